"use client";
// The script-chat panel beside the script editor: threads, the optional private agent, the conversation with its
// agent traces, the waiting queue, the images for the next message and the input. Server texts are set as text.
import { type ReactNode, useEffect, useRef } from "react";
import { visibleAgentOutput } from "../data/agent-traces";
import { directorTextModelLabel } from "../data/catalogues";
import { newChatThread, saveChatThreads, type ScriptChatMessage, type ScriptChatThread, CHAT_THREAD_LIMIT } from "../data/chat-threads";
import {
  addChatAttachments,
  cancelChatReply,
  sendNextQueuedChatMessage,
  setQueuedChatMessages,
  submitOrQueueChatMessage,
} from "./script-chat";
import { IMAGES_ONLY_TEXT, type QueuedChatMessage, type ScriptChatAttachment } from "./script-chat-rules";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { installWorkbenchSections } from "./workbench-sections";

/**
 * The workbench state object is shared by the whole panel: rendering reads its plain fields, while
 * handlers change it through update and the functions of script-chat. The thread list, the
 * messages and the active thread id also exist as refs, and switching threads has to write both,
 * refs first, so that code reading a ref gets the new thread without waiting for a render.
 * Sending, queueing and cancelling are passed on to script-chat; this module decides which of them
 * a click or key means.
 */
type W = DirectorWorkbenchState;

/**
 * Shown in the note box while no private agent is selected; a selected agent's description takes
 * its place.
 */
const SWARM_NOTE =
  "会先拆解选题，再由多个写作/审稿节点并行推敲，最后做质量评审和必要返工；耗时和额度高于普通 AI，但目标是减少跑偏、空泛和返工。";

/**
 * Text of only spaces or line breaks counts as empty, but a single image is enough without text.
 * The send label, the button's disabled state and onSend all use this test, so they agree on what
 * an empty draft is.
 */
export function chatHasContent(w: Pick<W, "chatInput" | "chatAttachments">): boolean {
  return !!w.chatInput.trim() || w.chatAttachments.length > 0;
}

/**
 * The label has to match what onSend does. During a reply, a draft "abc" gives 排队发送 and an empty
 * draft gives 取消, whether or not an agent is selected; the agent matters only when no reply is
 * running.
 */
export function chatSendLabel(w: Pick<W, "chatInput" | "chatAttachments" | "chatReplying" | "selectedPrivateAgent">): string {
  if (w.chatReplying) return chatHasContent(w) ? "排队发送" : "取消";
  return w.selectedPrivateAgent ? "发送给智能体" : "发送";
}

export function chatPlaceholder(w: Pick<W, "selectedPrivateAgent">): string {
  // The || also covers an agent whose placeholder is an empty string, not just a missing agent or
  // field.
  return w.selectedPrivateAgent?.placeholder || "例如：让开头更有力，结尾更震撼。";
}

function threadTime(ms: number): string {
  const date = new Date(ms);
  // An invalid Date doesn't throw in toLocaleString but prints "Invalid Date", so a bad timestamp
  // is caught here and shown as nothing.
  if (!Number.isFinite(date.getTime())) return "";
  return date.toLocaleString("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
}

/** Leaving the chat's thread: the running reply is dropped silently and nothing queued follows it. */
function leaveThread(w: W): void {
  // Callers run this before they replace the refs, so the reply is cancelled while the refs still
  // name the thread it belongs to.
  cancelChatReply(w, { silent: true });
  setQueuedChatMessages(w, []);
}

/**
 * Leaves the old thread, puts an empty one at the front of the list, then writes refs, storage and
 * state in that order. The draft text and images are cleared as well, so the new conversation
 * starts blank.
 */
function startNewThread(w: W): void {
  leaveThread(w);
  const thread = newChatThread([], w.slotsRef.current.creationMode, w.currentTextModel);
  // The new thread goes first and the cut is made at the end: a list already holding
  // CHAT_THREAD_LIMIT threads grows by one and loses its last entry. A new array is built, so the
  // previous list stays unchanged.
  const list = [thread, ...(w.chatThreadsRef.current as ScriptChatThread[])].slice(0, CHAT_THREAD_LIMIT);
  w.chatThreadsRef.current = list;
  w.chatMessagesRef.current = [];
  w.activeThreadIdRef.current = thread.id;
  saveChatThreads(list, w.getCurrentProjectId(), thread.id);
  w.update({ chatThreads: list, activeThreadId: thread.id, chatMessages: [], chatInput: "", chatAttachments: [], chatHistoryOpen: false });
}

/**
 * Switches to a stored thread without reordering the list; saving is still needed because the
 * active thread id is stored along with it. Unlike startNewThread, this leaves chatInput alone, so
 * typed text carries over while pending images are dropped.
 */
function openThread(w: W, thread: ScriptChatThread): void {
  leaveThread(w);
  const list = w.chatThreadsRef.current as ScriptChatThread[];
  // This is the thread's own array, not a copy, and the state below gets the same one. Changing it
  // in place would also change the thread in the list.
  w.chatMessagesRef.current = thread.messages;
  w.activeThreadIdRef.current = thread.id;
  saveChatThreads(list, w.getCurrentProjectId(), thread.id);
  w.update({ activeThreadId: thread.id, chatMessages: thread.messages, chatAttachments: [], chatHistoryOpen: false });
}

/**
 * A plain function rather than a component: it is called inside map, so the key has to sit on the
 * article it returns. Attachments show by name only, and agent traces follow the text as collapsed
 * details.
 */
export function renderChatMessage(message: ScriptChatMessage, w: W): ReactNode {
  // Any role other than user takes the agent's name, and a missing or empty name falls back to the
  // label of the currently selected text model, not one stored with the message.
  const speaker = message.role === "user" ? "你" : message.agentName || directorTextModelLabel(w.currentTextModel);
  const traces = message.agentTraces ?? [];
  return (
    <article key={message.id} className={`script-chat-message script-chat-${message.role}`} data-role={message.role}>
      <p className="script-chat-speaker">{speaker}</p>
      <p className="script-chat-content">{message.content}</p>
      {message.attachments?.length ? (
        <p className="script-chat-attachment-names">{message.attachments.map((a) => a.name).join("、")}</p>
      ) : null}
      {traces.length ? (
        <section className="script-chat-traces" aria-label="Agent Swarm">
          <p className="script-chat-traces-title">
            <strong>Agent Swarm</strong> <span>{`${traces.length} 个节点`}</span>
          </p>
          {traces.map((trace) => {
            // An empty result leaves out the pre element, so the trace then shows only its summary
            // and findings.
            const output = visibleAgentOutput(trace);
            return (
              <details key={trace.id} className="script-chat-trace">
                <summary>
                  <span>{trace.name}</span> <span className="director-muted">{trace.role}</span>
                </summary>
                <p>{trace.summary}</p>
                {trace.findings.length ? (
                  <p className="script-chat-findings">
                    {trace.findings.map((f) => (
                      <small key={f}>{f}</small>
                    ))}
                  </p>
                ) : null}
                {output ? <pre>{output}</pre> : null}
              </details>
            );
          })}
        </section>
      ) : null}
    </article>
  );
}

/** A wheel turn scrolls the list and stays out of the page while the list can still move that way. */
function useContainedWheel(ref: { current: HTMLElement | null }): void {
  // The ref object stays the same between renders, so the listener is attached once per mount. The
  // list element must be present at that point, which holds because the panel renders it
  // unconditionally.
  useEffect(() => {
    const list = ref.current;
    if (!list) return;
    const onWheel = (event: WheelEvent) => {
      const down = event.deltaY > 0;
      // The one pixel of slack absorbs fractional scroll positions. With clientHeight 420 and
      // scrollHeight 900, scrollTop 300 gives 720 < 899 and the list moves; at 479.5 the sum 899.5
      // is no longer below 899, so the turn goes to the page.
      const canMove = down ? list.scrollTop + list.clientHeight < list.scrollHeight - 1 : list.scrollTop > 0;
      // A purely sideways turn has deltaY 0 and would count as upward above, so it is let through
      // here.
      if (!canMove || event.deltaY === 0) return;
      event.preventDefault();
      event.stopPropagation();
      // The browser's own scrolling was just cancelled, so the list is moved by hand. Values past
      // either end are clamped by the browser.
      list.scrollTop += event.deltaY;
    };
    // React registers its wheel handlers as passive, where preventDefault has no effect, hence a
    // native listener with passive set to false.
    list.addEventListener("wheel", onWheel, { passive: false });
    return () => list.removeEventListener("wheel", onWheel);
  }, [ref]);
}

/**
 * Lists the messages waiting behind the running reply, each with buttons to delete it, edit it or
 * send it next. With an empty queue it renders nothing, not even the list element.
 */
function QueueList({ w }: { w: W }) {
  const queue = w.chatQueue as QueuedChatMessage[];
  if (queue.length === 0) return null;
  // Returns a new array without the given message, leaving the queue held in state untouched.
  const without = (id: string) => queue.filter((q) => q.id !== id);
  return (
    <ol className="script-chat-queue" aria-live="polite" aria-label="排队消息">
      {queue.map((item) => (
        <li key={item.id} data-queue-id={item.id}>
          <span className="script-chat-queue-text">
            {(item.text || IMAGES_ONLY_TEXT) + (item.attachments.length ? `（${item.attachments.length} 张图）` : "")}
          </span>
          <button type="button" onClick={() => setQueuedChatMessages(w, without(item.id))}>
            删除
          </button>
          <button
            type="button"
            onClick={() => {
              // Editing takes the message out of the queue first, so it can't be sent from there
              // while it is being rewritten. Its text and images then replace whatever draft was
              // in the input.
              setQueuedChatMessages(w, without(item.id));
              w.update({ chatInput: item.text, chatAttachments: item.attachments });
            }}
          >
            编辑
          </button>
          <button
            type="button"
            onClick={() => {
              // Moves the clicked message to the front before asking for the next one to be sent.
              // With a queue of A, B, C, a click on C makes it C, A, B; the others keep their
              // order.
              setQueuedChatMessages(w, [item, ...without(item.id)]);
              sendNextQueuedChatMessage(w);
            }}
          >
            引导
          </button>
        </li>
      ))}
    </ol>
  );
}

/**
 * Draws the whole panel from the workbench object. Only two things are kept locally, both as refs:
 * the list element for scrolling and the flag for a running text composition.
 */
function ScriptChatPanel({ workbench: w }: { workbench: W }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because the key handler needs the value at once and nothing on screen
  // depends on it.
  const composingRef = useRef(false);
  useContainedWheel(listRef);
  const messages = w.chatMessages as ScriptChatMessage[];
  const threads = w.chatThreads as ScriptChatThread[];
  const attachments = w.chatAttachments as ScriptChatAttachment[];
  // Without a selected agent the panel shows its multi-agent texts; this one value switches the
  // note, the pending bubble and the checkbox caption.
  const agent = w.selectedPrivateAgent;
  // Affects only the caption beside the checkbox, and only when no agent name takes its place.
  const hasScript = !!w.script.trim();
  const sendLabel = chatSendLabel(w);
  // The scroll effect depends on the count, not the array, so a new array with as many messages
  // doesn't pull the reader back to the end.
  const messageCount = messages.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message or the running bubble scrolls to the end
  useEffect(() => {
    // Effects run after the DOM is updated, so scrollHeight already includes the new message or
    // the pending bubble.
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [messageCount, w.chatReplying]);

  // Shared by the send button and the Enter key. With a reply running and an empty draft it means
  // cancel; otherwise the draft goes to submitOrQueueChatMessage. Keep the condition in step with
  // chatSendLabel, or the button will say one thing and do another. Enter gets here even while the
  // button is disabled.
  const onSend = () => {
    if (w.chatReplying && !chatHasContent(w)) cancelChatReply(w);
    else submitOrQueueChatMessage(w);
  };

  return (
    <section className="director-card script-chat-panel" id="script-chat-panel">
      <style>{SCRIPT_CHAT_STYLES}</style>
      <p className="director-eyebrow">创意沟通</p>
      <header className="script-chat-head">
        <div>
          <h3>沟通记录</h3>
          <p className="director-muted">当前项目沟通</p>
        </div>
        <div className="script-chat-actions">
          <button type="button" onClick={() => startNewThread(w)}>
            新对话
          </button>
          <button type="button" aria-expanded={w.chatHistoryOpen} onClick={() => w.update({ chatHistoryOpen: !w.chatHistoryOpen })}>
            {`历史 ${threads.length}`}
          </button>
          <label className="script-chat-swarm" title="创意助手固定使用多 Agent 综合">
            <input id="script-chat-use-swarm" name="scriptChatUseSwarm" type="checkbox" checked readOnly />
            <span>{agent?.name || (hasScript ? "多 Agent 已启用" : "多 Agent 文案生成")}</span>
          </label>
        </div>
        {w.chatHistoryOpen ? (
          <div className="script-chat-history" role="dialog" aria-label="沟通历史">
            {threads.length === 0 ? (
              <p className="director-muted">暂无沟通记录</p>
            ) : (
              threads.map((thread) => (
                <button
                  key={thread.id}
                  type="button"
                  className={thread.id === w.activeThreadId ? "active" : ""}
                  aria-current={thread.id === w.activeThreadId ? "true" : undefined}
                  data-thread-id={thread.id}
                  onClick={() => openThread(w, thread)}
                >
                  <strong>{thread.title || "未命名对话"}</strong>
                  <span>{`${thread.messages.length ? `${thread.messages.length} 条` : "空对话"} / ${threadTime(thread.updatedAt)}`}</span>
                </button>
              ))
            )}
          </div>
        ) : null}
      </header>

      {w.privateAgents.length ? (
        <fieldset className="script-chat-agents">
          <legend>封装智能体</legend>
          <button
            type="button"
            className={!agent ? "active" : ""}
            aria-pressed={!agent}
            onClick={() => w.update({ selectedPrivateAgentId: "" })}
          >
            多 Agent
          </button>
          {w.privateAgents.map((a) => (
            <button
              key={a.id}
              type="button"
              title={a.description ?? ""}
              className={agent?.id === a.id ? "active" : ""}
              aria-pressed={agent?.id === a.id}
              onClick={() => w.update({ selectedPrivateAgentId: a.id })}
            >
              {a.name}
            </button>
          ))}
        </fieldset>
      ) : null}

      <div className="script-chat-note">
        {agent ? (
          <>
            <strong>封装智能体已启用</strong>
            <p>{agent.description ?? ""}</p>
          </>
        ) : (
          <>
            <strong>多 Agent 不是普通快答</strong>
            <p>{SWARM_NOTE}</p>
          </>
        )}
      </div>

      <div className="script-chat-list" ref={listRef}>
        {messages.length === 0 && !w.chatReplying ? (
          <div className="script-chat-empty">
            <p>聊聊选题角度，或让AI修改开头、增加转折、收紧节奏。</p>
            <p className="script-chat-hints">
              <span>开头钩子</span>
              <span>中段转折</span>
              <span>结尾回扣</span>
            </p>
          </div>
        ) : (
          messages.map((m) => renderChatMessage(m, w))
        )}
        {w.chatReplying ? (
          <article className="script-chat-message script-chat-assistant script-chat-pending">
            <p className="script-chat-speaker">{agent?.name || directorTextModelLabel(w.currentTextModel)}</p>
            <p className="script-chat-content">{agent ? "封装智能体正在生成..." : "正在调度多 Agent..."}</p>
          </article>
        ) : null}
      </div>

      <QueueList w={w} />

      {attachments.length ? (
        <ul className="script-chat-attachments">
          {attachments.map((a) => (
            <li key={a.id}>
              {/* biome-ignore lint/performance/noImgElement: a data URL read in the page, nothing to optimise */}
              <img src={a.previewUrl} alt={a.name} />
              <span>{a.name}</span>
              <button
                type="button"
                aria-label={`移除 ${a.name}`}
                onClick={() =>
                  w.update((s) => ({ chatAttachments: (s.chatAttachments as ScriptChatAttachment[]).filter((x) => x.id !== a.id) }))
                }
              >
                x
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      <div className="script-chat-input-row">
        <textarea
          id="script-chat-input"
          name="scriptChatInput"
          rows={3}
          value={w.chatInput}
          placeholder={chatPlaceholder(w)}
          onChange={(event) => w.update({ chatInput: event.target.value })}
          onCompositionStart={() => void (composingRef.current = true)}
          onCompositionEnd={() => void (composingRef.current = false)}
          onKeyDown={(event) => {
            // Shift+Enter keeps its normal meaning of a line break. Enter pressed to confirm a
            // candidate in an input method must not send the half-written text, so both the local
            // flag and the browser's isComposing are checked.
            if (event.key !== "Enter" || event.shiftKey || composingRef.current || event.nativeEvent.isComposing) return;
            // Stops the textarea from adding a line break to the draft that is being sent.
            event.preventDefault();
            onSend();
          }}
        />
        <label className="script-chat-upload">
          上传图片
          <input
            id="script-chat-image-upload"
            name="scriptChatImageUpload"
            type="file"
            accept="image/*"
            multiple
            onChange={(event) => {
              // The files are copied into an array before the input is reset, because resetting it
              // empties the input's file list. A cancelled picker gives an empty array.
              const files = Array.from(event.target.files ?? []);
              // Browsers fire no change event when the same file is picked twice in a row, so the
              // value is cleared to let a removed image be chosen again.
              event.target.value = "";
              void addChatAttachments(w, files);
            }}
          />
        </label>
        <button type="button" className="script-chat-send" disabled={!w.chatReplying && !chatHasContent(w)} onClick={onSend}>
          {sendLabel}
        </button>
      </div>
    </section>
  );
}

/**
 * Rendered in a style element inside the panel, so the class names here must match those in the
 * markup. Some rules carry behaviour: the max-height and overflow on script-chat-list make it a
 * scroll area, which useContainedWheel and the scroll to the end rely on; pre-wrap keeps the line
 * breaks of messages; the file input is hidden because its label opens the picker; and the history
 * popup is placed against the header, which therefore needs position relative.
 */
const SCRIPT_CHAT_STYLES = `
.script-chat-panel { display: flex; flex-direction: column; gap: 10px; position: relative; }
.script-chat-head { display: flex; justify-content: space-between; gap: 8px; align-items: flex-start; position: relative; }
.script-chat-head h3 { margin: 0; font-size: 16px; }
.script-chat-head p { margin: 2px 0 0; }
.script-chat-actions { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
.script-chat-actions button, .script-chat-agents button, .script-chat-queue button, .script-chat-send, .script-chat-upload {
  border: 1px solid rgba(148, 163, 184, 0.4); border-radius: 8px; padding: 4px 10px; background: rgba(15, 23, 42, 0.6);
  color: inherit; cursor: pointer; font: inherit; font-size: 13px; }
.script-chat-agents button.active, .script-chat-history button.active { border-color: #38bdf8; color: #7dd3fc; }
.script-chat-swarm { display: inline-flex; gap: 4px; align-items: center; font-size: 12px; }
.script-chat-history { position: absolute; right: 0; top: 100%; z-index: 5; display: flex; flex-direction: column; gap: 4px;
  min-width: 240px; max-height: 300px; overflow: auto; padding: 8px; border-radius: 10px; background: #0f172a;
  border: 1px solid rgba(148, 163, 184, 0.4); }
.script-chat-history button { display: flex; flex-direction: column; align-items: flex-start; text-align: left; gap: 2px;
  border: 1px solid transparent; border-radius: 8px; padding: 6px 8px; background: transparent; color: inherit; cursor: pointer; }
.script-chat-history span { font-size: 12px; opacity: 0.7; }
.script-chat-agents { border: 0; margin: 0; padding: 0; display: flex; gap: 6px; flex-wrap: wrap; align-items: center; font-size: 13px; }
.script-chat-agents legend { float: left; margin-right: 6px; padding: 0; }
.script-chat-note { font-size: 12px; opacity: 0.85; }
.script-chat-note p { margin: 2px 0 0; }
.script-chat-list { max-height: 420px; min-height: 120px; overflow-y: auto; display: flex;
  flex-direction: column; gap: 8px; padding: 4px; }
.script-chat-message { border-radius: 10px; padding: 8px 10px; background: rgba(30, 41, 59, 0.7); max-width: 92%; }
.script-chat-user { align-self: flex-end; background: rgba(14, 116, 144, 0.45); }
.script-chat-speaker { margin: 0 0 4px; font-size: 12px; opacity: 0.7; }
.script-chat-content { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.script-chat-attachment-names { margin: 4px 0 0; font-size: 12px; opacity: 0.7; }
.script-chat-traces { margin-top: 8px; font-size: 12px; }
.script-chat-traces-title { margin: 0 0 4px; }
.script-chat-trace pre { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 12px; }
.script-chat-findings { display: flex; gap: 4px; flex-wrap: wrap; }
.script-chat-findings small { border-radius: 6px; padding: 1px 6px; background: rgba(148, 163, 184, 0.2); }
.script-chat-empty p { margin: 4px 0; }
.script-chat-hints { display: flex; gap: 6px; }
.script-chat-hints span { border-radius: 6px; padding: 2px 8px; background: rgba(148, 163, 184, 0.15); font-size: 12px; }
.script-chat-queue { margin: 0; padding-left: 18px; display: flex; flex-direction: column; gap: 4px; font-size: 13px; }
.script-chat-queue li { display: flex; gap: 6px; align-items: center; }
.script-chat-queue-text { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.script-chat-attachments { list-style: none; margin: 0; padding: 0; display: flex; gap: 8px; }
.script-chat-attachments li { display: flex; flex-direction: column; align-items: center; gap: 2px; font-size: 11px; max-width: 80px; }
.script-chat-attachments img { width: 64px; height: 64px; object-fit: cover; border-radius: 6px; }
.script-chat-input-row { display: flex; gap: 6px; align-items: flex-end; }
.script-chat-input-row textarea { flex: 1; resize: vertical; min-height: 60px; border-radius: 8px; padding: 8px; font: inherit;
  background: rgba(15, 23, 42, 0.6); color: inherit; border: 1px solid rgba(148, 163, 184, 0.4); }
.script-chat-upload input { display: none; }
.script-chat-send:disabled { opacity: 0.5; cursor: not-allowed; }
`;

// Runs as a side effect of importing this module. The panel component isn't exported, so this
// registration is how it gets to the workbench. It stands last so that the style constant above is
// already initialised by then.
installWorkbenchSections<W>({ ScriptChatPanel });
