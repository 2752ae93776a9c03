"use client";
// The private-agents page: checking, the login form, or the agent list beside one conversation. Texts from the
// service are set as text; nothing is stored in the browser.
import { useEffect, useRef, useSyncExternalStore } from "react";
import {
  chosenAgent,
  createPrivateAgentsController,
  latestAssistantMessage,
  type PrivateAgentsController,
  type PrivateAgentsState,
} from "./controller";
import { PRIVATE_AGENTS_STYLES } from "./styles";

/**
 * A state snapshot and the controller it came from. Both screens draw from s and send every edit
 * back through c, so neither holds form values of its own.
 */
type Props = { s: PrivateAgentsState; c: PrivateAgentsController };

/**
 * Both inputs are controlled: each keystroke goes through c.set and returns as a new snapshot. The
 * button is disabled while a login runs, matching the guard in submitPrivateAgentLogin.
 */
function LoginScreen({ s, c }: Props) {
  return (
    <div className="pa-center">
      <form
        className="pa-card pa-login"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state held in memory.
          event.preventDefault();
          // The promise can be dropped because the controller turns a failed request into
          // loginMessage.
          void c.submitPrivateAgentLogin();
        }}
      >
        <p className="pa-eyebrow">Private Agents</p>
        <h1>私有智能体</h1>
        <p className="pa-muted">这个入口只允许管理员账号使用。普通用户不会看到任何智能体列表或封装内容。</p>
        <label className="pa-field">
          <span>管理员账号</span>
          <input name="username" autoComplete="username" value={s.username} onChange={(event) => c.set({ username: event.target.value })} />
        </label>
        <label className="pa-field">
          <span>密码</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={s.password}
            onChange={(event) => c.set({ password: event.target.value })}
          />
        </label>
        {s.loginMessage ? (
          <p className="pa-warning" role="alert">
            {s.loginMessage}
          </p>
        ) : null}
        <button type="submit" className="pa-primary" disabled={s.loggingIn}>
          {s.loggingIn ? "登录中..." : "进入私有智能体"}
        </button>
        <a className="pa-link" href="/director">
          返回导演台
        </a>
      </form>
    </div>
  );
}

/**
 * Draws the agent list and the conversation from one snapshot. The buttons' disabled rules repeat
 * the controller's own guards for sending and copying, so a click that would do nothing is not
 * offered.
 */
function SignedInView({ s, c }: Props) {
  // Resolved as the controller does when sending, so the highlighted button, the heading and the
  // agent that receives the message agree even when chosenId names no listed agent.
  const agent = chosenAgent(s);
  const listRef = useRef<HTMLDivElement | null>(null);
  const count = s.conversation.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message or the waiting line scrolls to the end
  useEffect(() => {
    const list = listRef.current;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands at the end. Typing in the box changes neither dependency and leaves the reader's
    // scroll position alone.
    if (list) list.scrollTop = list.scrollHeight;
  }, [count, s.replying]);
  // A failure text is stored as an assistant message as well, so it also enables the copy button.
  const hasResult = !!latestAssistantMessage(s.conversation);
  return (
    <div className="pa-page">
      <header className="pa-header">
        <div>
          <p className="pa-eyebrow">Private Agents</p>
          <h1>私有智能体</h1>
          <p className="pa-muted">提示词已封装在服务端；管理员只能使用智能体，不能查看源文档。</p>
        </div>
        <div className="pa-header-actions">
          <span className="pa-chip">{String(s.account?.username ?? "")}</span>
          <a className="pa-link" href="/admin">
            管理后台
          </a>
          <button type="button" onClick={() => void c.signOut()}>
            退出
          </button>
        </div>
      </header>
      <div className="pa-grid">
        <section className="pa-card pa-agents" aria-label="选择智能体">
          <h2>选择智能体</h2>
          {s.agents.map((a) => (
            <button
              key={a.id}
              type="button"
              className={`pa-agent${agent?.id === a.id ? " active" : ""}`}
              aria-pressed={agent?.id === a.id}
              data-agent-id={a.id}
              onClick={() => c.chooseAgent(a.id)}
            >
              <strong>{a.name}</strong>
              <span>{a.description}</span>
            </button>
          ))}
          <p className="pa-lock">保护状态：不返回 prompt 字段，不提供查看源文档按钮，疑似提取提示词请求会被直接拒绝。</p>
        </section>
        <section className="pa-card pa-chat" aria-label="对话">
          <div className="pa-chat-head">
            <div>
              <h2>{agent?.name || "私有智能体"}</h2>
              {agent?.description ? <p className="pa-muted">{agent.description}</p> : null}
            </div>
            <button type="button" disabled={s.conversation.length === 0 || s.replying} onClick={() => c.clearConversation()}>
              清空
            </button>
          </div>
          <div className="pa-messages" ref={listRef}>
            {s.conversation.length === 0 ? (
              <div className="pa-empty">
                <strong>开始使用</strong>
                <p>{agent?.placeholder ?? ""}</p>
              </div>
            ) : (
              s.conversation.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: messages have no id and are only ever appended
                <article key={i} className={`pa-bubble pa-${m.role}`} data-role={m.role}>
                  <p className="pa-speaker">{m.role === "user" ? "你" : "智能体"}</p>
                  <p className="pa-text">{m.content}</p>
                </article>
              ))
            )}
            {s.replying ? <p className="pa-waiting">智能体正在生成...</p> : null}
          </div>
          {s.notice ? (
            <button type="button" className="pa-notice" onClick={() => c.set({ notice: "" })}>
              {s.notice}
            </button>
          ) : null}
          <form
            className="pa-compose"
            onSubmit={(event) => {
              // Keeps the browser from navigating away, which would drop the conversation.
              event.preventDefault();
              void c.sendPrivateAgentMessage();
            }}
          >
            <textarea
              name="message"
              rows={5}
              value={s.input}
              placeholder={agent?.placeholder || "请输入任务"}
              onChange={(event) => c.set({ input: event.target.value })}
            />
            <div className="pa-compose-actions">
              <button type="button" disabled={!hasResult} onClick={() => void c.copyLatestResult()}>
                复制最新结果
              </button>
              <button type="submit" className="pa-primary" disabled={s.replying || !s.input.trim()}>
                {s.replying ? "生成中..." : "发送给智能体"}
              </button>
            </div>
          </form>
        </section>
      </div>
    </div>
  );
}

/**
 * Owns the controller for the life of the page and picks the screen. While checking is true it
 * wins over account: open() sets the account before the agent list has loaded, so the signed-in
 * view first appears once that load has ended, with or without a list.
 */
export function PrivateAgentsPage() {
  const controllerRef = useRef<PrivateAgentsController | null>(null);
  // Created on the first render and reused afterwards; a new controller per render would start
  // again from the initial state and lose the conversation.
  controllerRef.current ??= createPrivateAgentsController({
    // The arrow calls the global fetch plainly. Handing over fetch itself would make it run as a
    // method of the platform object, which browsers reject as an illegal invocation.
    fetch: (path, init) => fetch(path, init),
    // navigator is read only at the click, so rendering on a server does not touch it, and a
    // browser without a clipboard object throws inside the controller's try and gets the
    // copy-failed notice.
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  });
  const c = controllerRef.current;
  // getState returns the same object until set replaces it, as React requires of a snapshot. The
  // third argument serves server rendering and hydration: both start from the initial state, so
  // both draw the checking card.
  const s = useSyncExternalStore(c.subscribe, c.getState, c.getState);
  const openedRef = useRef(false);
  useEffect(() => {
    // React's Strict Mode runs effects twice in development; the ref survives that, so open()
    // sends its requests once.
    if (openedRef.current) return;
    openedRef.current = true;
    void c.open();
  }, [c]);
  return (
    <div className="pa-root">
      <style>{PRIVATE_AGENTS_STYLES}</style>
      {s.checking ? (
        <div className="pa-center">
          <div className="pa-card" role="status">
            正在校验管理员身份...
          </div>
        </div>
      ) : s.account ? (
        <SignedInView s={s} c={c} />
      ) : (
        <LoginScreen s={s} c={c} />
      )}
    </div>
  );
}
