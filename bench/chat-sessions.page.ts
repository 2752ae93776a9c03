// Page side of the chat sessions benchmark: 30 stored conversations of 200 messages beside one short one that is
// shown; times one appended message with its save of the whole list, and one keystroke of the history search.
import { installChatCore } from "../app/web/desktop-assets/features/chat/install";
import { restoreChatAgents } from "../app/web/desktop-assets/features/chat/agents";
import { restoreEntryChatSessions, renderEntryChatSearchResults } from "../app/web/desktop-assets/features/chat/sessions";
import { appendEntryChatMessage } from "../app/web/desktop-assets/features/chat/send";
import { chat } from "../app/web/desktop-assets/features/chat/state";

function build(sessions: number, messages: number): { sessions: number; messages: number; bytes: number } {
  const now = Date.now();
  const list = [];
  for (let s = 0; s < sessions; s += 1) {
    const items = [];
    for (let m = 0; m < messages; m += 1) {
      items.push({
        role: m % 2 ? "assistant" : "user",
        text: `第 ${s} 个对话的第 ${m} 条消息：${"今天我们聊一聊分镜、画面与节奏。".repeat(6)}`,
        at: now - (messages - m) * 1000,
        model: m % 2 ? "zevo-gpt55-low" : "",
      });
    }
    list.push({
      id: `entry-chat-${s}`,
      title: "",
      fixedTitle: "",
      agentId: "default",
      messages: items,
      createdAt: now - s,
      updatedAt: now - 100000 - s,
    });
  }
  list.push({
    id: "entry-chat-short",
    title: "",
    fixedTitle: "",
    agentId: "default",
    messages: [{ role: "user", text: "你好", at: now }],
    createdAt: now,
    updatedAt: now,
  });
  localStorage.clear();
  installChatCore();
  restoreChatAgents();
  restoreEntryChatSessions();
  // In memory as a long page life leaves them: the short conversation shown first, the 30 long ones behind it.
  const short = list.pop()!;
  chat.sessions = [short, ...list] as typeof chat.sessions;
  chat.activeSessionId = short.id;
  chat.activeMessages = short.messages as typeof chat.activeMessages;
  return {
    sessions: chat.sessions.length,
    messages: chat.sessions.reduce((n, s) => n + s.messages.length, 0),
    bytes: JSON.stringify(list).length,
  };
}

function append(): number {
  const start = performance.now();
  appendEntryChatMessage("assistant", "好的，我们继续。", { model: "zevo-gpt55-low" });
  return performance.now() - start;
}

let keystroke = 0;
function search(): number {
  keystroke += 1;
  const start = performance.now();
  chat.searchText = keystroke % 2 ? "节奏" : "节奏。";
  renderEntryChatSearchResults();
  return performance.now() - start;
}

(window as any).__chatBench = { build, append, search, results: () => document.querySelectorAll(".entry-chat-search-result").length };
