// The records the chats keep and pass around: agents, attachments, sessions and messages, queue items.

export interface ChatAgent {
  id: string;
  name: string;
  description: string;
  prompt: string;
  privateAgentId: string;
  placeholder: string;
  badge: string;
  tag: string;
  createdAt: number;
  updatedAt: number;
}

export type AttachmentKind = "image" | "video" | "audio" | "document";

export interface ChatAttachment {
  kind: AttachmentKind;
  title: string;
  src: string;
  width: number;
  height: number;
  duration: number;
  mimeType: string;
  size: number;
  text: string;
  frames: string[];
}

/** An image reference of the canvas chat composer. */
export interface ChatImageRef {
  id: string;
  title: string;
  src: string;
  width: number;
  height: number;
  mimeType: string;
  /**
   * Further properties are let through but typed as unknown, so a reader has to narrow them before
   * use.
   */
  [extra: string]: unknown;
}

export interface SwarmTrace {
  id: string;
  name: string;
  role: string;
  status: "completed" | "skipped";
  summary: string;
  output: string;
  findings: string[];
  suggestions: string[];
}

export interface EntryChatMessage {
  role: "user" | "assistant";
  text: string;
  at: number;
  /**
   * Optional: when it is absent, the view labels the reply with the model selected at the time of
   * rendering.
   */
  model?: string;
  reasoningLevel?: string;
  attachments?: ChatAttachment[];
  swarmTraces?: SwarmTrace[];
}

export interface EntryChatSession {
  id: string;
  title: string;
  fixedTitle: string;
  agentId: string;
  /**
   * Order matters, because the message actions in the view address a message by its position in
   * the list.
   */
  messages: EntryChatMessage[];
  createdAt: number;
  updatedAt: number;
}

/**
 * Only id, text, refs and at are required; regenerating a reply builds an item with just these
 * four.
 */
export interface EntryChatQueueItem {
  id: string;
  text: string;
  refs: ChatAttachment[];
  sessionId?: string;
  model?: string;
  reasoningLevel?: string;
  forceSwarm?: boolean;
  at: number;
}
