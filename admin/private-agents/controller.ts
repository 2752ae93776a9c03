// The private-agents page without React: who is signed in, the agent list, one conversation with the chosen agent
// and its notice line. The service checks admin rights and agent use on every request; the page's own check only
// picks the screen. A conversation epoch, raised whenever the conversation is left (another agent, 清空, 退出),
// keeps a reply that arrives late from landing in a conversation it was never part of.
import { isRecord, type AnyRecord } from "../helpers";
import { readingForm, readJsonOrEmpty, replyError, writingForm } from "../request";

/**
 * An agent as readAgentList leaves it: the id is never empty, the other texts may be.
 */
export interface PrivateAgentSummary {
  id: string;
  name: string;
  description: string;
  placeholder: string;
}

/**
 * Sent to the service unchanged as history. Failure texts are stored under the assistant role too.
 */
export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

/**
 * Only isAdmin is checked before an account is adopted. The other fields are as the service sent
 * them, which is why the page passes username through String().
 */
export interface PrivateAgentsAccount extends AnyRecord {
  username?: string;
  isAdmin?: boolean;
}

export interface PrivateAgentsState {
  /**
   * Starts true and goes false when open() or a login attempt ends; nothing sets it back.
   */
  checking: boolean;
  account: PrivateAgentsAccount | null;
  username: string;
  password: string;
  loginMessage: string;
  loggingIn: boolean;
  agents: PrivateAgentSummary[];
  /**
   * May be empty or name an agent that is not listed; read it through chosenAgent, which falls
   * back to the first.
   */
  chosenId: string;
  input: string;
  conversation: ChatMessage[];
  replying: boolean;
  notice: string;
}

/**
 * What the controller needs from the browser, passed in so that tests can replace it. Either call
 * may reject.
 */
export interface PrivateAgentsPlatform {
  fetch(path: string, init: RequestInit): Promise<Response>;
  writeClipboard(text: string): Promise<void>;
}

/**
 * Counts messages, not exchanges: 8 is four questions with their answers. Of ten earlier messages
 * the first two are left out.
 */
export const HISTORY_LIMIT = 8;
/**
 * The *Failed texts stand in when the service refuses without a reason. loginBroken is for a login
 * that threw, such as on a lost network.
 */
export const TEXTS = {
  notAdmin: "这个账号不是管理员，不能查看私有智能体。",
  loginFailed: "登录失败，请检查账号密码。",
  loginBroken: "登录失败，请稍后再试。",
  listFailed: "无法加载私有智能体。",
  agentFailed: "智能体调用失败。",
  switched: "已切换智能体，对话上下文已清空。",
  copied: "已复制最新结果。",
  copyFailed: "复制失败，请手动选择结果。",
  signedOut: "已退出管理员账号。",
  signOutFailed: "退出失败，请稍后再试。",
} as const;

export function initialPrivateAgentsState(): PrivateAgentsState {
  return {
    checking: true,
    account: null,
    username: "",
    password: "",
    loginMessage: "",
    loggingIn: false,
    agents: [],
    chosenId: "",
    input: "",
    conversation: [],
    replying: false,
    notice: "",
  };
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** List entries with a text id; the other fields read as empty texts when missing. */
export function readAgentList(body: AnyRecord): PrivateAgentSummary[] {
  if (!Array.isArray(body.agents)) return [];
  return body.agents
    .filter((entry): entry is AnyRecord => isRecord(entry) && typeof entry.id === "string" && entry.id !== "")
    .map((entry) => ({
      id: entry.id as string,
      name: textOf(entry.name),
      description: textOf(entry.description),
      placeholder: textOf(entry.placeholder),
    }));
}

/** The agent the id names, else the first of the list, else none. */
export function chosenAgent(state: Pick<PrivateAgentsState, "agents" | "chosenId">): PrivateAgentSummary | undefined {
  // With agents a and b, the id "b" gives b, while "" or "x" gives a.
  return state.agents.find((a) => a.id === state.chosenId) ?? state.agents[0];
}

/**
 * Only the boolean true passes; 1 or "true" does not.
 */
export function isAdminAccount(value: unknown): value is PrivateAgentsAccount {
  return isRecord(value) && value.isAdmin === true;
}

export function latestAssistantMessage(conversation: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = conversation.length - 1; i >= 0; i--) if (conversation[i].role === "assistant") return conversation[i];
  return undefined;
}

const postJson = (body?: unknown): RequestInit => writingForm("POST", body);

/**
 * The methods close over shared variables and do not use this, so they can be passed around
 * detached. Of the async ones only loadPrivateAgents rejects on a failed request; the others end
 * in a state change.
 */
export interface PrivateAgentsController {
  getState(): PrivateAgentsState;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<PrivateAgentsState>): void;
  open(): Promise<void>;
  submitPrivateAgentLogin(): Promise<void>;
  loadPrivateAgents(): Promise<void>;
  sendPrivateAgentMessage(): Promise<void>;
  chooseAgent(id: string): void;
  clearConversation(): void;
  copyLatestResult(): Promise<void>;
  signOut(): Promise<void>;
}

export function createPrivateAgentsController(platform: PrivateAgentsPlatform): PrivateAgentsController {
  let state = initialPrivateAgentsState();
  let epoch = 0;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<PrivateAgentsState>) => {
    // Always a new object: React compares snapshots by identity, so a field changed in place would
    // not be drawn.
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  // The way out of a conversation for chooseAgent, clearConversation and signOut. It leaves
  // replying alone, so a pending request still blocks the next message until it settles.
  const leaveConversation = (patch: Partial<PrivateAgentsState>) => {
    epoch += 1;
    set({ conversation: [], ...patch });
  };

  async function loadPrivateAgents(): Promise<void> {
    const response = await platform.fetch("/api/admin/private-agents", readingForm());
    const body = await readJsonOrEmpty(response);
    if (!response.ok) throw new Error(replyError(body) || TEXTS.listFailed);
    const agents = readAgentList(body);
    // A choice already made survives a reload of the list; only an empty one becomes the first
    // agent's id, or stays empty when the list is.
    set({ agents, chosenId: state.chosenId || agents[0]?.id || "" });
  }

  /** A failed list load leaves the list as it was; the signed-in view says nothing about it. */
  const loadQuietly = () => loadPrivateAgents().catch(() => undefined);

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,

    async open() {
      try {
        const response = await platform.fetch("/api/auth/me", readingForm());
        const body = await readJsonOrEmpty(response);
        if (response.ok && isAdminAccount(body.account)) {
          // Set while checking is still true, so the signed-in view does not show before the list
          // load ends.
          set({ account: body.account });
          await loadQuietly();
        }
      } catch {
        // no account: the login form shows
      } finally {
        // Runs on every path, or the page would stay on the checking card.
        set({ checking: false });
      }
    },

    async submitPrivateAgentLogin() {
      // loggingIn is set before the first await, so a second call during a login returns here.
      if (state.loggingIn) return;
      set({ loggingIn: true, loginMessage: "" });
      try {
        const response = await platform.fetch("/api/auth/login", postJson({ username: state.username.trim(), password: state.password }));
        const body = await readJsonOrEmpty(response);
        if (!response.ok) {
          set({ loginMessage: replyError(body) || TEXTS.loginFailed });
          return;
        }
        // The service accepted the login, so a session may exist for an account this page cannot
        // use; it is signed out before the message shows.
        if (!isAdminAccount(body.account)) {
          // This sign-out claims nothing, so its failure stays unreported.
          await platform.fetch("/api/auth/logout", { method: "POST", credentials: "same-origin" }).catch(() => undefined);
          set({ loginMessage: TEXTS.notAdmin, account: null });
          return;
        }
        // The password leaves the state once it has served. After a failed login it stays, so the
        // user can correct it.
        set({ account: body.account, password: "" });
        await loadQuietly();
      } catch {
        set({ loginMessage: TEXTS.loginBroken });
      } finally {
        // The early returns above pass through here too. checking is cleared as well, for a login
        // made without open().
        set({ loggingIn: false, checking: false });
      }
    },

    loadPrivateAgents,

    async sendPrivateAgentMessage() {
      const agent = chosenAgent(state);
      const message = state.input.trim();
      // One message at a time, and none without an agent or with blank input. These hold even if
      // the button's disabled state is bypassed.
      if (state.replying || !agent || !message) return;
      // Taken before the new message is appended, so that message travels only as message and not
      // a second time in history.
      const history = state.conversation.slice(-HISTORY_LIMIT);
      const started = epoch;
      // The question shows at once and the input is free for the next draft while the reply is
      // pending.
      set({ conversation: [...state.conversation, { role: "user", content: message }], input: "", replying: true, notice: "" });
      let reply: string;
      try {
        const response = await platform.fetch("/api/admin/private-agents", postJson({ agentId: agent.id, message, history }));
        const body = await readJsonOrEmpty(response);
        if (!response.ok) throw new Error(replyError(body) || TEXTS.agentFailed);
        reply = textOf(body.text).trim();
      } catch (error) {
        // Takes the service's reason thrown above, or the browser's own text when the request
        // failed; an error with an empty message gets the default.
        reply = (error instanceof Error && error.message) || TEXTS.agentFailed;
      }
      // If the epoch was 2 at sending and a switch made it 3, the reply is dropped, but replying
      // must still end or no further message could be sent. The conversation is read anew here,
      // not from before the request.
      if (started === epoch) set({ conversation: [...state.conversation, { role: "assistant", content: reply }], replying: false });
      else set({ replying: false });
    },

    chooseAgent(id) {
      leaveConversation({ chosenId: id, notice: TEXTS.switched });
    },

    clearConversation() {
      // The chosen agent, the notice and the typed draft stay as they are.
      leaveConversation({});
    },

    async copyLatestResult() {
      const latest = latestAssistantMessage(state.conversation);
      if (!latest) return;
      try {
        // Awaited inside the try, so a thrown error and a rejected promise both lead to the
        // failure notice.
        await platform.writeClipboard(latest.content);
        set({ notice: TEXTS.copied });
      } catch {
        set({ notice: TEXTS.copyFailed });
      }
    },

    /** Only a sign-out the service confirmed leaves the view; otherwise the session is still there and so is the page. */
    async signOut() {
      try {
        const response = await platform.fetch("/api/auth/logout", { method: "POST", credentials: "same-origin" });
        if (response.ok) {
          // Clearing the account brings the login form back, and the raised epoch drops a reply
          // still on its way.
          leaveConversation({ account: null, notice: TEXTS.signedOut });
          return;
        }
        // A body that cannot be read counts as empty, which leads to the default text below.
        const body = await readJsonOrEmpty(response).catch(() => ({}) as AnyRecord);
        set({ notice: replyError(body) || TEXTS.signOutFailed });
      } catch {
        set({ notice: TEXTS.signOutFailed });
      }
    },
  };
}
