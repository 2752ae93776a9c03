// The full-screen chat's conversations: session and message records, titles, the change fingerprint, the list
// operations, the thread list and history search, their storage and the start-up restore (which takes over
// the canvas chat's conversations when the full-screen chat has none of its own).
import { escapeHtml } from "../../rules/escape";
import { closeAgentPage } from "./agent-host";
import { DEFAULT_AGENT_ID, resolveAgentId, syncAndSaveAgents } from "./agents";
import { queueUi, stopEntryChatRequest } from "./pending";
import { chat, chatView, randomHex } from "./state";

export type { EntryChatMessage, EntryChatSession, SwarmTrace } from "./types";
import type { EntryChatMessage, EntryChatSession } from "./types";
import { storageKeys } from "../../../../../lib/storage-keys";

export const storedSessionLimit = 30;
/**
 * Limit for given titles, applied alike when a session is made, loaded or renamed.
 */
const fixedTitleLimit = 40;

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so callers get
 * null and carry on in memory.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Only null and undefined become empty; 0 and false keep their text, which `value || ""` would
 * lose.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));

// ---------------------------------------------------------------------------------------------- records

export function entryChatTitle(messages: unknown): string {
  const list = Array.isArray(messages) ? messages : [];
  // Assistant messages and user messages without text are passed over, so a chat keeps the
  // placeholder title until the user has written something.
  const first = list.find((m) => m?.role === "user" && textOf(m?.text).trim());
  if (!first) return "新对话";
  const text = textOf(first.text).trim().replace(/\s+/g, " ");
  // Text of 24 characters is shown whole; one of 30 gives its first 24 and three dots, 27 in all.
  return text.length > 24 ? `${text.slice(0, 24)}...` : text;
}

function sessionId(at: number): string {
  return `entry-chat-${at}-${randomHex()}`;
}

/**
 * Builds a record but does not put it in the list; that is up to the caller. An empty fixedTitle
 * means the title follows the messages at each update, while a given one stays. Without an agent
 * in the options the active one is used.
 */
export function newEntryChatSession(
  messages: EntryChatMessage[] = [],
  options: { title?: string; agentId?: string } = {},
): EntryChatSession {
  const now = Date.now();
  const fixedTitle = textOf(options.title).trim().slice(0, fixedTitleLimit);
  const agentId = options.agentId ? resolveAgentId(options.agentId) : resolveAgentId(chat.activeAgentId);
  return {
    id: sessionId(now),
    title: fixedTitle || entryChatTitle(messages),
    fixedTitle,
    agentId,
    messages,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Accepts whatever was in storage and returns a complete session; something that is not an object
 * becomes an empty one. The messages are taken as they are, so readers of stored messages have to
 * allow for missing fields, as the `m?.text` checks in this module do.
 */
export function normalizeEntryChatSession(raw: unknown): EntryChatSession {
  const entry = raw && typeof raw === "object" ? (raw as Record<string, any>) : {};
  const messages = Array.isArray(entry.messages) ? entry.messages : [];
  const createdAt = typeof entry.createdAt === "number" && Number.isFinite(entry.createdAt) ? entry.createdAt : Date.now();
  const fixedTitle = textOf(entry.fixedTitle).trim().slice(0, fixedTitleLimit);
  // Ids are compared with ===, so a stored number such as 7 is turned into "7". A missing or empty
  // id gets a new one.
  const id = entry.id !== undefined && entry.id !== null && textOf(entry.id) ? textOf(entry.id) : sessionId(createdAt);
  return {
    id,
    title: fixedTitle || textOf(entry.title) || entryChatTitle(messages),
    fixedTitle,
    agentId: resolveAgentId(entry.agentId),
    messages,
    createdAt,
    updatedAt: typeof entry.updatedAt === "number" && Number.isFinite(entry.updatedAt) ? entry.updatedAt : createdAt,
  };
}

/**
 * Reduces a list to a string of the fields that count as a change, so two different arrays with
 * equal content compare as equal. A field left out here, such as reasoningLevel, does not move a
 * session's updatedAt when it alone changes.
 */
export function entryChatFingerprint(messages: unknown): string {
  const list = Array.isArray(messages) ? messages : [];
  return JSON.stringify(
    list.map((m: any) => ({
      role: textOf(m?.role),
      text: textOf(m?.text),
      at: Number(m?.at) || 0,
      model: textOf(m?.model),
      traces: (Array.isArray(m?.swarmTraces) ? m.swarmTraces : []).map((t: any) => ({
        id: textOf(t?.id),
        name: textOf(t?.name),
        summary: textOf(t?.summary),
      })),
      attachments: (Array.isArray(m?.attachments) ? m.attachments : []).map((a: any) => ({
        kind: textOf(a?.kind),
        title: textOf(a?.title),
        src: textOf(a?.src),
      })),
    })),
  );
}

export function relativeTimeText(time: unknown, now = Date.now()): string {
  // A missing, zero or unreadable time counts as now and reads "刚刚", as does a time in the future,
  // whose minutes are negative.
  const t = Number(time) || now;
  // Both steps round down: 59 minutes stay minutes, and 90 minutes give 1 hour.
  const minutes = Math.floor((now - t) / 60000);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, "0");
  // From 24 hours on the local date and time are shown, with only hour and minute padded: 5 March,
  // 8:07 gives "3/5 08:07".
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------- list

export function findEntryChatSession(id: unknown): EntryChatSession | undefined {
  return chat.sessions.find((session) => session.id === id);
}

/**
 * The shown session is read from chat.activeMessages, the working list, because its record is only
 * brought up to date by a sync. An unknown id gives an empty list.
 */
export function entrySessionMessages(id: string = chat.activeSessionId): EntryChatMessage[] {
  if (id === chat.activeSessionId) return chat.activeMessages;
  return findEntryChatSession(id)?.messages || [];
}

/**
 * Same rule for a session already at hand, which spares the search by id.
 */
function messagesOf(session: EntryChatSession): EntryChatMessage[] {
  return session.id === chat.activeSessionId ? chat.activeMessages : session.messages || [];
}

export function entrySessionsWithMessages(): EntryChatSession[] {
  return chat.sessions.filter((session) => messagesOf(session).length > 0);
}

/**
 * The one place where a message list is written into a session's record; title, agent and update
 * time follow from it.
 */
export function updateEntryChatSession(
  id: string | undefined,
  messages: EntryChatMessage[],
  options: { touch?: boolean; agentId?: string } = {},
): EntryChatSession | undefined {
  const wanted = id || chat.activeSessionId;
  let record = findEntryChatSession(wanted);
  if (!record) {
    // Another session's id that is not in the list is refused, so a late reply cannot bring a
    // deleted chat back. If the active session itself is missing, a new one is made and becomes
    // active, so the returned id can differ from the one passed in.
    if (id && id !== chat.activeSessionId) return undefined;
    record = newEntryChatSession([]);
    chat.sessions.unshift(record);
    chat.activeSessionId = record.id;
  }
  // Taken before the list is replaced. A caller that has changed the record's own array in place
  // gets equal fingerprints and must pass touch to move the time.
  const before = entryChatFingerprint(record.messages);
  record.messages = messages;
  record.agentId = options.agentId ? resolveAgentId(options.agentId) : resolveAgentId(record.agentId || chat.activeAgentId);
  record.title = record.fixedTitle || entryChatTitle(messages);
  // Merely opening or saving a chat leaves its time alone, which keeps the relative times and the
  // start-up order tied to real changes.
  if (options.touch || entryChatFingerprint(messages) !== before) record.updatedAt = Date.now();
  return record;
}

export function syncActiveEntryChatSession(options: { touch?: boolean } = {}): EntryChatSession | undefined {
  return updateEntryChatSession(chat.activeSessionId, chat.activeMessages, options);
}

/**
 * What is stored: the first 30 sessions that hold messages, plus the shown one when it is still empty, in
 * list order. Empty sessions never push conversations out of storage.
 */
export function storedSessionsOf<T extends { id: string; messages: unknown[] }>(
  sessions: T[],
  activeId: string,
  messagesOf: (s: T) => unknown[] = (s) => s.messages,
): T[] {
  // With 35 sessions that hold messages and an empty one shown, 31 are kept: the first 30 with
  // messages and the empty one. Since the first ones win, the order of the list passed in decides
  // which are stored.
  let withMessages = 0;
  return sessions.filter((session) => {
    if (messagesOf(session).length > 0) {
      withMessages += 1;
      return withMessages <= storedSessionLimit;
    }
    return session.id === activeId;
  });
}

export function saveEntryChatSessions(options: { skipPersistActive?: boolean; touch?: boolean } = {}): void {
  // Brings the shown session's record up to date first, because the filter and the JSON below read
  // session.messages and not chat.activeMessages. Callers that skip this have already set the
  // record.
  if (!options.skipPersistActive) syncActiveEntryChatSession(options);
  const store = storage();
  if (!store) return;
  try {
    // The list goes first; if writing it throws, the active id is not written either.
    store.setItem(storageKeys.entryChatSessions, JSON.stringify(storedSessionsOf(chat.sessions, chat.activeSessionId)));
    store.setItem(storageKeys.entryChatActiveSession, chat.activeSessionId);
  } catch {
    /* storage full: the sessions live on in memory until the next save succeeds */
  }
}

function focusEntryChatInput(): void {
  (document.getElementById("entryChatInput") as HTMLElement | null)?.focus?.();
}

/**
 * Leaves marks for the next drawing, so it has to run before the thread list and the messages are
 * drawn.
 */
function markThread(id: string, kind: "enter" | "activate"): void {
  chat.animatedThreadId = id;
  chat.threadAnimationKind = kind;
  chat.sessionEnterPending = true;
}

/** Shows a session after the list changed: its messages, its agent as the active one, an empty composer. */
function showSession(session: EntryChatSession, agentId: string): void {
  // Neither draws the messages nor saves; callers do both afterwards. They must also sync the
  // session being left beforehand, as its working list is replaced here.
  chat.activeSessionId = session.id;
  chat.activeMessages = session.messages;
  chat.activeAgentId = agentId;
  chat.editingAgentId = agentId;
  chat.composerRefs = [];
  // Queued messages belong to the chat being left and are dropped with the switch.
  chat.sendQueue = [];
  chatView.renderEntryChatRefs();
  queueUi.renderEntryChatQueue();
  syncAndSaveAgents();
}

/**
 * A running request is not stopped here: its context names its own session, so the reply still
 * reaches that chat. The sync has to come before showSession, while activeMessages is still the
 * list of the old session.
 */
export function activateEntryChatSession(id: string): void {
  const session = findEntryChatSession(id);
  if (!session) return;
  syncActiveEntryChatSession();
  markThread(session.id, "activate");
  showSession(session, resolveAgentId(session.agentId));
  saveEntryChatSessions();
  chatView.renderEntryChatMessages();
  renderEntryChatThreadList();
  closeAgentPage();
  focusEntryChatInput();
}

/** A new empty session first in the list and shown, with `agentId` (the default agent for "新聊天"). */
export function openNewEntryChatSession(options: { title?: string; agentId?: string } = {}): EntryChatSession {
  // Unlike switching to an existing chat, opening a new one ends the running request.
  if (chat.busy) stopEntryChatRequest();
  syncActiveEntryChatSession();
  const agentId = resolveAgentId(options.agentId || DEFAULT_AGENT_ID);
  chat.activeAgentId = agentId;
  const session = newEntryChatSession([], { title: options.title, agentId });
  chat.sessions.unshift(session);
  markThread(session.id, "enter");
  showSession(session, agentId);
  saveEntryChatSessions();
  chatView.renderEntryChatMessages();
  renderEntryChatThreadList();
  return session;
}

export function startNewEntryChat(): void {
  openNewEntryChatSession({ agentId: DEFAULT_AGENT_ID });
  const button = document.getElementById("entryChatNew");
  if (button) {
    // The class is taken off again after 420 ms, so the next click can add it afresh.
    button.classList.add("is-adding");
    setTimeout(() => button.classList.remove("is-adding"), 420);
  }
  closeAgentPage();
  focusEntryChatInput();
}

function shownTitle(session: EntryChatSession): string {
  return session.fixedTitle || session.title || entryChatTitle(messagesOf(session));
}

export function renameEntryChatSession(id: string): void {
  const session = findEntryChatSession(id);
  if (!session) return;
  // Where the prompt cannot be shown and throws, the answer stays null, the same as a cancel.
  let answer: string | null = null;
  try {
    answer = window.prompt("重命名聊天", shownTitle(session));
  } catch {
    answer = null;
  }
  const title = textOf(answer).trim().slice(0, fixedTitleLimit);
  // Cancel and a blank answer both end here and leave the old title, so a given title cannot be
  // cleared this way.
  if (!title) return;
  // Both are set: fixedTitle makes later updates keep the name, and title is what the thread list
  // draws. The rename also counts as a change and moves the update time.
  session.fixedTitle = title;
  session.title = title;
  session.updatedAt = Date.now();
  saveEntryChatSessions();
  renderEntryChatThreadList();
}

export function deleteEntryChatSession(id: string): void {
  const session = findEntryChatSession(id);
  if (!session) return;
  // Starts as no, so a confirm that throws never deletes.
  let sure = false;
  try {
    sure = window.confirm(`确定删除聊天「${shownTitle(session)}」吗？`);
  } catch {
    sure = false;
  }
  if (!sure) return;
  // Noted before the list changes, since showSession below moves the active id.
  const wasShown = session.id === chat.activeSessionId;
  if (wasShown && chat.busy) stopEntryChatRequest();
  chat.sessions = chat.sessions.filter((entry) => entry.id !== session.id);
  // The list is never left empty, so there is always a first session to show next.
  if (!chat.sessions.length) chat.sessions.push(newEntryChatSession([], { agentId: DEFAULT_AGENT_ID }));
  if (wasShown) {
    const next = chat.sessions[0];
    chat.sessionEnterPending = true;
    showSession(next, resolveAgentId(next.agentId));
    chatView.renderEntryChatMessages();
    // The working list is already the next session's own array, so there is nothing to sync.
    saveEntryChatSessions({ skipPersistActive: true });
  } else {
    saveEntryChatSessions();
  }
  renderEntryChatThreadList();
  closeAgentPage();
  focusEntryChatInput();
}

// ---------------------------------------------------------------------------------------------- thread list and search

function button(className: string, text: string): HTMLButtonElement {
  const b = document.createElement("button");
  // A button inside a form submits it by default; the explicit type prevents that.
  b.type = "button";
  b.className = className;
  b.textContent = text;
  return b;
}

export function renderEntryChatThreadList(): void {
  const list = document.getElementById("entryChatThreadList");
  if (!list) return;
  list.textContent = "";
  // Sessions without messages get no row, so a new chat appears in the list with its first
  // message.
  const sessions = entrySessionsWithMessages();
  list.classList.toggle("is-empty", sessions.length === 0);
  if (!sessions.length) return;
  for (const session of sessions) {
    const row = document.createElement("div");
    row.className = "entry-chat-thread";
    row.dataset.sessionId = session.id;
    if (session.id === chat.activeSessionId) row.classList.add("active");
    if (session.id === chat.animatedThreadId && chat.threadAnimationKind)
      row.classList.add(`is-${chat.threadAnimationKind === "enter" ? "entering" : "activating"}`);
    const main = document.createElement("button");
    main.type = "button";
    main.className = "entry-chat-thread-main";
    // Titles come from typed text and are put in as HTML, so they have to be escaped here; the
    // same goes for the search results.
    main.innerHTML = `<strong>${escapeHtml(session.title || entryChatTitle(messagesOf(session)))}</strong><span>${escapeHtml(relativeTimeText(session.updatedAt || session.createdAt))}</span>`;
    main.addEventListener("click", () => activateEntryChatSession(session.id));
    const rename = button("entry-chat-thread-action", "重命名");
    rename.addEventListener("click", (event) => {
      // Keeps the click on an action from also reaching listeners on the elements around it.
      event.stopPropagation();
      renameEntryChatSession(session.id);
    });
    const remove = button("entry-chat-thread-action danger", "删除");
    remove.addEventListener("click", (event) => {
      event.stopPropagation();
      deleteEntryChatSession(session.id);
    });
    row.append(main, rename, remove);
    list.append(row);
  }
  // The marks serve one drawing; left in place, the animation would play again each time the list
  // is redrawn, for instance after every message.
  chat.animatedThreadId = "";
  chat.threadAnimationKind = "";
}

export function sessionMatchesQuery(session: EntryChatSession, query: string): boolean {
  // Only this side is lowercased, so the query has to come in lowercase already. The line breaks
  // between the parts keep a one-line query from matching across the end of one message and the
  // start of the next.
  const haystack = [session.title, session.fixedTitle, ...messagesOf(session).map((m) => textOf(m?.text))].join("\n").toLowerCase();
  return haystack.includes(query);
}

export function searchSnippet(session: EntryChatSession, query: string, now = Date.now()): string {
  // The first message that matches supplies the snippet; if only a title matched, the title is
  // used.
  const hit = messagesOf(session).find((m) => textOf(m?.text).toLowerCase().includes(query));
  const text = textOf(hit ? hit.text : session.title)
    .replace(/\s+/g, " ")
    .trim();
  if (!text) return relativeTimeText(session.updatedAt || session.createdAt, now);
  // Starts 18 characters before the hit and shows 64. A hit at 50 in a text of 200 shows 32 to 96
  // with dots at both ends; a hit at 10 starts at 0 without leading dots. If the query is not
  // found in the text with its spaces collapsed, indexOf gives -1 and the snippet also starts at
  // 0.
  const start = Math.max(0, text.toLowerCase().indexOf(query) - 18);
  return `${start > 0 ? "..." : ""}${text.slice(start, start + 64)}${start + 64 < text.length ? "..." : ""}`;
}

export function renderEntryChatSearchResults(): void {
  const box = document.getElementById("entryChatSearchResults");
  if (!box) return;
  box.textContent = "";
  const query = chat.searchText.trim().toLowerCase();
  const hint = (text: string) => {
    const line = document.createElement("div");
    line.className = "entry-chat-search-hint";
    line.textContent = text;
    box.append(line);
  };
  // hint returns nothing; `return hint(...)` writes the line and leaves in one step.
  if (!query) return hint("输入关键词搜索历史聊天");
  const found = entrySessionsWithMessages().filter((session) => sessionMatchesQuery(session, query));
  if (!found.length) return hint("没有找到聊天");
  for (const session of found) {
    const result = document.createElement("button");
    result.type = "button";
    result.className = "entry-chat-search-result";
    if (session.id === chat.activeSessionId) result.classList.add("active");
    result.innerHTML = `<strong>${escapeHtml(session.title || entryChatTitle(messagesOf(session)))}</strong><span>${escapeHtml(searchSnippet(session, query))}</span>`;
    result.addEventListener("click", () => {
      activateEntryChatSession(session.id);
      chatView.closeEntryChatSearch({ clear: false });
    });
    box.append(result);
  }
}

// ---------------------------------------------------------------------------------------------- restore

function readJson(key: string): unknown {
  // A missing key, blocked storage and broken JSON all give null, so callers only have to check
  // the shape of what they get.
  try {
    const raw = storage()?.getItem(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

function takenOverMessages(list: unknown): EntryChatMessage[] {
  if (!Array.isArray(list)) return [];
  const out: EntryChatMessage[] = [];
  for (const m of list) {
    // The text may be stored under text or content; entries with neither are left out.
    const text = textOf(m?.text || m?.content).trim();
    if (!text) continue;
    // The first usable time wins: at, then createdAt, then now.
    const at =
      typeof m?.at === "number" && Number.isFinite(m.at)
        ? m.at
        : typeof m?.createdAt === "number" && Number.isFinite(m.createdAt)
          ? m.createdAt
          : Date.now();
    // Any role other than assistant becomes user.
    out.push({ role: m?.role === "assistant" ? "assistant" : "user", text, at, model: textOf(m?.model) });
  }
  return out;
}

/** The canvas chat's conversations as new full-screen sessions: one per stored session, one for the old list. */
export function takeOverCanvasConversations(): EntryChatSession[] {
  // Only reads the canvas chat's storage, so its conversations stay there as well.
  const made: EntryChatSession[] = [];
  const canvasSessions = readJson(storageKeys.canvasChatSessions);
  for (const entry of Array.isArray(canvasSessions) ? canvasSessions : []) {
    const messages = takenOverMessages((entry as any)?.messages);
    if (messages.length) made.push(newEntryChatSession(messages));
  }
  // The canvas chat rewrites its old single list with its open conversation at every save (its restore runs
  // first), so a list that repeats a taken conversation is that conversation again, not an older one.
  const history = takenOverMessages(readJson(storageKeys.canvasChatHistory));
  // Compares role and text but not times, because an entry stored without a time is given the
  // current one on each reading and would never match.
  const sameAs = (a: EntryChatMessage[], b: EntryChatMessage[]) =>
    a.length === b.length && a.every((m, i) => m.role === b[i].role && m.text === b[i].text);
  if (history.length && !made.some((session) => sameAs(session.messages, history))) made.push(newEntryChatSession(history));
  return made.slice(0, storedSessionLimit);
}

export function restoreEntryChatSessions(): void {
  const stored = readJson(storageKeys.entryChatSessions);
  let storedActive = "";
  try {
    storedActive = storage()?.getItem(storageKeys.entryChatActiveSession) || "";
  } catch {
    storedActive = "";
  }
  let sessions = Array.isArray(stored) ? stored.map(normalizeEntryChatSession) : [];
  // Filtered before the check below, so of the empty sessions only the one last shown can remain.
  sessions = storedSessionsOf(sessions, storedActive);
  // The canvas conversations are used only if no session of this chat holds a message; they then
  // replace whatever empty session was kept.
  if (!sessions.some((session) => session.messages.length > 0)) {
    const taken = takeOverCanvasConversations();
    if (taken.length) sessions = taken;
  }
  // Guarantees a first session for the fallback a few lines down.
  if (!sessions.length) sessions = [newEntryChatSession([])];
  sessions.sort((a, b) => b.updatedAt - a.updatedAt);
  chat.sessions = sessions;
  // The chat shown last time, or the most recently changed one if that id is no longer in the
  // list.
  const shown = sessions.find((session) => session.id === storedActive) || sessions[0];
  chat.activeSessionId = shown.id;
  chat.activeMessages = shown.messages;
  chat.activeAgentId = resolveAgentId(shown.agentId || chat.activeAgentId);
  chat.editingAgentId = chat.activeAgentId;
  syncAndSaveAgents();
  // Comes after the active id and messages are set, because the save syncs them into the record.
  // It also stores conversations just taken over, so the next start finds them as this chat's own.
  saveEntryChatSessions();
  chatView.renderEntryChatMessages();
  renderEntryChatThreadList();
}
