// Module state of the chats for the life of the page, and the table of view steps the chat core calls.
// The core (agents, sessions, requests, queue) never draws a message itself: it calls `chatView`, which the
// full-screen chat's drawing fills at start-up, so the restores and the resume also run where the view is
// never shown.
import type { ChatAgent, ChatAttachment, ChatImageRef, EntryChatMessage, EntryChatQueueItem, EntryChatSession } from "./types";

export const defaultEntryChatModel = "zevo-gpt55-low";
export const defaultReasoningLevel = "medium";

export const chat = {
  /** The default agent first, then the user's agents in the order they were added. */
  agents: [] as ChatAgent[],
  activeAgentId: "default",
  /** "" editor closed, "__new__" a new agent, else the agent's id. */
  editingAgentId: "",

  sessions: [] as EntryChatSession[],
  activeSessionId: "",
  activeMessages: [] as EntryChatMessage[],
  searchText: "",

  busy: false,
  abortController: null as AbortController | null,
  sendQueue: [] as EntryChatQueueItem[],
  composerRefs: [] as ChatAttachment[],
  /** The model and level a run uses while the view has no select and no level buttons of its own. */
  selectedModel: defaultEntryChatModel,
  selectedReasoningLevel: defaultReasoningLevel,

  /** Thread row that plays its animation at the next drawing of the thread list, and which one. */
  animatedThreadId: "",
  threadAnimationKind: "" as "" | "enter" | "activate",
  sessionEnterPending: false,

  canvasChatRefs: [] as ChatImageRef[],
  canvasChatAttachments: [] as ChatAttachment[],
};

export interface ThinkingOptions {
  sessionId?: string;
  model?: string;
  useSwarm?: boolean;
}

/** Drawing steps of the chat view. Every entry is present; the view replaces the plain ones at start-up. */
export interface ChatView {
  /** Draw the shown session's messages. */
  renderEntryChatMessages(): void;
  /** One message element (also used when a message is appended to the shown session). */
  buildEntryChatMessageElement(message: EntryChatMessage, index: number): HTMLElement;
  /** Thinking bubble at the end of the shown session's list; null when that session is not shown. */
  showEntryChatThinking(options: ThinkingOptions): HTMLElement | null;
  updateEntryChatEmptyState(): void;
  /** Composer chips of `chat.composerRefs`, then the send button. */
  renderEntryChatRefs(): void;
  updateEntryChatSendButton(): void;
  /** Empty input collapsed to its one-row height (at once, next frame, 180 ms later). */
  collapseEntryChatComposer(): void;
  autosizeEntryChatComposer(): void;
  /** Rebuild the model menu after the run's model changed. */
  renderEntryChatModelMenu(): void;
  /** Show the level; stored only when `persist` is not false. */
  setEntryChatReasoningLevel(level: string, options?: { persist?: boolean }): void;
  /** Close the search panel (used when the shown session is left). */
  closeEntryChatSearch(options?: { clear?: boolean }): void;
  /** The canvas chat drawer's chips (references and attachments). */
  renderCanvasChatContext(): void;
  /** True while the canvas chat drawer is open on the canvas view. */
  isCanvasChatDrawerOpen(): boolean;
  closeCanvasChatDrawer(): void;
  focusCanvasChatInput(): void;
}

const noop = () => {};

export const chatView: ChatView = {
  renderEntryChatMessages: noop,
  buildEntryChatMessageElement: () => document.createElement("div"),
  showEntryChatThinking: () => null,
  updateEntryChatEmptyState: noop,
  renderEntryChatRefs: noop,
  updateEntryChatSendButton: noop,
  collapseEntryChatComposer: noop,
  autosizeEntryChatComposer: noop,
  renderEntryChatModelMenu: noop,
  setEntryChatReasoningLevel: noop,
  closeEntryChatSearch: noop,
  renderCanvasChatContext: noop,
  isCanvasChatDrawerOpen: () => false,
  closeCanvasChatDrawer: noop,
  focusCanvasChatInput: noop,
};

export function randomHex(): string {
  return Math.random().toString(16).slice(2);
}
