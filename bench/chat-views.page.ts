// Page side of the chat views benchmark: the full-screen message list and the drawer's thread drawn whole,
// for a 500-message conversation and a 5-message one.
import { installChatCore } from "../app/web/desktop-assets/features/chat/install";
import { installChatViews } from "../app/web/desktop-assets/features/chat/views-install";
import { renderEntryChatMessages } from "../app/web/desktop-assets/features/chat/view";
import { renderCanvasChatThread } from "../app/web/desktop-assets/features/chat/canvas-drawer";
import { canvasChat } from "../app/web/desktop-assets/features/chat/canvas-sessions";
import { chat } from "../app/web/desktop-assets/features/chat/state";

/**
 * Oldest first, one second apart, the last stamped a second before now. Even indexes are the
 * user's, so a count of 5 gives three user messages and two answers, stamped from 5000 to 1000 ms
 * ago.
 */
function conversation(
  count: number,
): Array<{ role: "user" | "assistant"; text: string; at: number; model: string; mode: ""; attachments: [] }> {
  const now = Date.now();
  return Array.from({ length: count }, (_, m) => ({
    role: m % 2 ? "assistant" : "user",
    text: `第 ${m} 条消息：${"今天我们聊一聊分镜、画面与节奏。".repeat(6)}`,
    at: now - (count - m) * 1000,
    model: m % 2 ? "zevo-gpt55-low" : "",
    mode: "",
    attachments: [],
  }));
}

// Runs once at page load, so no timed draw includes the setup.
installChatCore();
installChatViews();

/**
 * The messages are built and assigned before the clock starts, leaving only the synchronous render
 * call in the figure; painting that the browser does after it returns is not counted.
 */
function fullScreen(count: number): number {
  chat.activeMessages = conversation(count) as typeof chat.activeMessages;
  const start = performance.now();
  renderEntryChatMessages();
  return performance.now() - start;
}

/**
 * Each call replaces the whole message array, so a repeated run draws the same count instead of a
 * growing thread.
 */
function drawer(count: number): number {
  canvasChat.messages = conversation(count) as typeof canvasChat.messages;
  const start = performance.now();
  renderCanvasChatThread();
  return performance.now() - start;
}

// The bench picks the function by these key names, so renaming one breaks its call.
(window as any).__chatViewsBench = { fullScreen, drawer };
