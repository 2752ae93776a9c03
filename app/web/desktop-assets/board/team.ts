// Team rooms: one canvas several members edit. Each page keeps the whole room canvas, sends it after edits
// (tested by the service against the version it last applied), polls for newer versions and exchanges
// presence so that the others' pointers show.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { byId } from "../state/dom";
import { setStudioStatus, showToast } from "../state/status";
import { memberColorForId, memberIdPattern, parseTeamRoomId, safeMemberColor, isMemberColor } from "../rules/link-ids";
import { createTeamRoomRequest, getTeamRoom, sendPresence, syncTeamRoom, type JsonAnswer } from "../services/collab";
import { restoreWorkspace, sanitizedCanvasState, type WorkspaceSnapshot } from "./snapshot";
import { saveWorkspaceNow, scheduleWorkspaceSave, setProjectName } from "./autosave";
import { canvasToClientPoint } from "./view-points";
import { copyTextWithFallback } from "./share";
import { onProjectSwitch } from "./project-switch";
import { storageKeys } from "../../../../lib/storage-keys";

export { memberColorForId, parseTeamRoomId };

/**
 * Each save request restarts this wait, so a run of quick edits goes out as one sync. Polls and
 * presence run at fixed intervals instead.
 */
export const teamSyncDelayMs = 650;
export const teamPollMs = 2200;
export const teamPresenceMs = 1800;
const pillLimit = 8;
const pointerMarginPx = 80;
const defaultMemberName = "协作者";

export interface TeamMemberRecord {
  id: string;
  name: string;
  color: string;
}

/**
 * The pointer is in canvas coordinates, so each page can place it with its own camera. It is null
 * until this page has recorded a pointer position.
 */
export interface TeamPresence {
  pointer: { x: number; y: number } | null;
  camera: { x: number; y: number; scale: number };
}

/** Request flags and timers of the room; one record per page. */
export const teamRuntime = {
  teamPushInFlight: false,
  /** A sync fell due while one ran: it goes out as soon as the running one succeeds. */
  syncPending: false,
  presenceInFlight: false,
  pollInFlight: false,
  applying: false,
  localPointerWorld: null as null | { x: number; y: number },
  teamPushTimer: 0 as any,
  presenceTimer: 0 as any,
  teamPollTimer: 0 as any,
  /** The room content this page last applied or synced, to send no state the room already holds. */
  lastRoomContent: "",
};

/** True while a room state from the server is being applied (its saves must not sync back). */
export function applyingTeamState(): boolean {
  return teamRuntime.applying;
}

/**
 * Room links and the parsing of typed links need an origin; the fixed one serves where location
 * cannot be read.
 */
function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return "https://localhost";
  }
}

function account(): any {
  return (globalThis as any).__canvasAccount || null;
}

/**
 * Trimmed a second time because the cut at 32 characters can leave a space at the end. Null and
 * undefined become an empty string.
 */
function cutName(value: unknown): string {
  return String(value ?? "")
    .trim()
    .slice(0, 32)
    .trim();
}

/**
 * Empty when there is no account record, so that callers can go on to the next name with ||.
 */
function accountName(): string {
  const a = account();
  return cutName(a?.phone || a?.username || a?.name || "");
}

/**
 * The time in base 36 followed by six random characters; each number from 0 to 35 turns into one
 * character of 0-9 or a-z.
 */
function newMemberId(now = Date.now()): string {
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `member-${now.toString(36)}-${random}`;
}

function storeIdentity(record: TeamMemberRecord): void {
  try {
    localStorage.setItem(storageKeys.teamMember, JSON.stringify(record));
  } catch {
    /* storage refused: the identity lives for this page */
  }
}

/**
 * Each stored field is checked on its own, so a bad colour does not cost the member id. The result
 * is written back at once: a newly made id must outlast a reload, or the same browser would join
 * as another member.
 */
export function loadTeamMemberIdentity(): TeamMemberRecord {
  let stored: any = null;
  try {
    stored = JSON.parse(localStorage.getItem(storageKeys.teamMember) || "null");
  } catch {
    stored = null;
  }
  if (!stored || typeof stored !== "object") stored = {};
  const id = typeof stored.id === "string" && memberIdPattern.test(stored.id) ? stored.id : newMemberId();
  // The stored name comes first here, while teamMemberIdentity prefers the account's name and so
  // corrects it on the next use.
  const name = cutName(stored.name) || accountName() || defaultMemberName;
  const color = isMemberColor(stored.color) ? stored.color : memberColorForId(id);
  const record = { id, name, color };
  storeIdentity(record);
  board.teamMember = record;
  return record;
}

/**
 * The identity as sent with syncs and presence. An account name that appears or changes later is
 * taken over, and storage is written only when the name differs. Callers get a copy, so changing
 * it does not touch the record on the board.
 */
export function teamMemberIdentity(): TeamMemberRecord {
  const member: TeamMemberRecord = board.teamMember || loadTeamMemberIdentity();
  const name = accountName() || cutName(member.name) || defaultMemberName;
  if (name !== member.name) {
    member.name = name;
    storeIdentity(member);
  }
  return { id: member.id, name: member.name, color: member.color };
}

export function teamRoomLink(roomId: string | null = board.teamRoomId): string {
  return roomId ? `${pageOrigin()}/team/${roomId}` : "";
}

export function presencePayload(): TeamPresence {
  const c = board.canvasCamera;
  return {
    pointer: teamRuntime.localPointerWorld ? { ...teamRuntime.localPointerWorld } : null,
    camera: { x: c.x, y: c.y, scale: c.scale },
  };
}

/**
 * The canvas as it is now with the room's stamps. The same function serves for what is sent and
 * for what is compared, so both have the same shape.
 */
function roomState(): WorkspaceSnapshot & { teamRoomId: string; teamVersion: number } {
  return { ...sanitizedCanvasState(), currentView: "canvas", teamRoomId: board.teamRoomId || "", teamVersion: board.teamVersion || 0 };
}

/** The part of a room state that edits change; the camera and the stamps are left out. */
function roomContent(state: any): string {
  if (!state || typeof state !== "object") return "";
  // Each member looks at the canvas through their own camera and the stamps change with the
  // version, so neither may count as an edit: panning alone must not cause a sync.
  const {
    camera: _camera,
    teamRoomId: _room,
    teamVersion: _version,
    updatedAt: _updated,
    projectId: _id,
    currentView: _view,
    ...rest
  } = state;
  try {
    return JSON.stringify(rest);
  } catch {
    // An empty string means the content cannot be compared; pushTeamState then sends the state
    // instead of taking it as unchanged.
    return "";
  }
}

export function setTeamError(text = ""): void {
  const line = byId("teamError");
  if (line) line.textContent = text;
}

// ---------------------------------------------------------------- drawing

function memberList(members: unknown): any[] {
  // Entries that are not objects are dropped, so the drawing code can read fields of each member
  // without a test.
  return Array.isArray(members) ? members.filter((m) => m && typeof m === "object") : [];
}

/**
 * With a list it first becomes the board's list; without one the list already known is drawn
 * again.
 */
export function renderTeamMemberPills(members?: unknown[]): void {
  if (Array.isArray(members)) board.teamMembers = members;
  const box = byId("teamMembers");
  if (!box) return;
  const self = teamMemberIdentity();
  let list = memberList(board.teamMembers);
  // Before the first member list arrives the page shows at least its own member.
  if (!list.length) list = [self];
  // The own member sorts first and the rest follow by name. Sorting comes before the cut to eight,
  // so the own pill stays visible in a crowded room.
  const sorted = [...list].sort((a, b) => {
    const aSelf = a.id === self.id;
    const bSelf = b.id === self.id;
    if (aSelf !== bSelf) return aSelf ? -1 : 1;
    return String(a.name || "").localeCompare(String(b.name || ""), "zh-CN");
  });
  const pills = sorted.slice(0, pillLimit).map((member) => {
    const name = String(member.name || "") || defaultMemberName;
    const pill = document.createElement("span");
    pill.className = "team-member-pill";
    pill.title = name;
    const dot = document.createElement("span");
    dot.className = "team-member-dot";
    dot.style.background = safeMemberColor(member.color);
    const label = document.createElement("span");
    label.className = "team-member-name";
    label.textContent = member.id === self.id ? "我" : name;
    pill.append(dot, label);
    return pill;
  });
  box.replaceChildren(...pills);
}

/**
 * Brings the cursor layer in line with the member list: an element is reused by member id, made
 * when missing, and removed at the end if its member was not drawn in this pass.
 */
export function renderRemoteCursors(members: unknown = board.teamMembers): void {
  const layer = byId("remotePresenceLayer");
  if (!layer) return;
  if (!board.teamMode) {
    layer.replaceChildren();
    return;
  }
  const selfId = board.teamMember?.id;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const seen = new Set<string>();
  for (const member of memberList(members)) {
    const id = String(member.id || "");
    const pointer = member.pointer;
    // Skips the page's own pointer, members without one, and coordinates that are not finite
    // numbers, which would give an invalid transform.
    if (!id || id === selfId || !pointer || !Number.isFinite(Number(pointer.x)) || !Number.isFinite(Number(pointer.y))) continue;
    const point = canvasToClientPoint(Number(pointer.x), Number(pointer.y));
    // A pointer may lie up to 80 px outside the window: at a width of 1000, x 1080 is still drawn
    // and 1081 is not. A skipped member is missing from seen, so its old cursor is removed below.
    if (point.x < -pointerMarginPx || point.y < -pointerMarginPx || point.x > width + pointerMarginPx || point.y > height + pointerMarginPx)
      continue;
    seen.add(id);
    // Compared through dataset instead of a selector string, so an id with quotes or brackets
    // needs no escaping.
    let cursor = Array.from(layer.children).find((el) => (el as HTMLElement).dataset.memberId === id) as HTMLElement | undefined;
    if (!cursor) {
      cursor = document.createElement("div");
      cursor.className = "remote-cursor";
      cursor.dataset.memberId = id;
      const arrow = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      arrow.setAttribute("class", "remote-cursor-arrow");
      arrow.setAttribute("viewBox", "0 0 16 16");
      arrow.setAttribute("aria-hidden", "true");
      const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
      path.setAttribute("d", "M1 1 L1 13 L4.5 9.8 L7 15 L9 14 L6.6 9 L11.5 9 Z");
      arrow.appendChild(path);
      const label = document.createElement("span");
      label.className = "remote-cursor-name";
      cursor.append(arrow, label);
      layer.appendChild(cursor);
    }
    // Colour, place and name are set for reused elements too, since each of them can change
    // between two answers.
    cursor.style.setProperty("--cursor-color", safeMemberColor(member.color));
    cursor.style.transform = `translate(${point.x.toFixed(1)}px, ${point.y.toFixed(1)}px)`;
    const label = cursor.querySelector(".remote-cursor-name");
    if (label) label.textContent = String(member.name || "") || defaultMemberName;
  }
  for (const el of Array.from(layer.children)) if (!seen.has((el as HTMLElement).dataset.memberId || "")) el.remove();
}

/**
 * Draws title, status, link, pills and cursors from the board, with an optional server answer for
 * a newer title and members. It does not change the version or the canvas, so it can be called
 * after any answer and also after leaving.
 */
export function renderTeamState(answer?: any): void {
  const title = String(answer?.title || board.currentProjectName || "团队画布");
  document.body.classList.toggle("team-active", !!board.teamMode);
  byId("teamModal")?.classList.toggle("team-active", !!board.teamMode);
  const presenceTitle = byId("teamPresenceTitle");
  if (presenceTitle) presenceTitle.textContent = title;
  const status = byId("teamStatusText");
  // The version last applied here is shown first; the answer's number serves only while the board
  // has none.
  if (status) status.textContent = board.teamMode ? `${title} · v${board.teamVersion || Number(answer?.version) || 1}` : "未进入团队房间";
  const link = byId<HTMLInputElement>("teamLinkInput");
  if (link) link.value = board.teamMode ? teamRoomLink() : "";
  renderTeamMemberPills(Array.isArray(answer?.members) ? answer.members : undefined);
  renderRemoteCursors(board.teamMembers);
}

// ---------------------------------------------------------------- timers

export function stopTeamTimers(): void {
  clearTimeout(teamRuntime.teamPushTimer);
  clearInterval(teamRuntime.presenceTimer);
  clearInterval(teamRuntime.teamPollTimer);
  // The zeros are read as well as the timers: localEditUnsent takes a teamPushTimer other than 0
  // for an armed sync, and a stale id would hold back polls.
  teamRuntime.teamPushTimer = 0;
  teamRuntime.presenceTimer = 0;
  teamRuntime.teamPollTimer = 0;
}

function startTeamTimers(): void {
  // Old intervals are stopped first, so entering a second room does not double the requests. This
  // also cancels an armed sync.
  stopTeamTimers();
  if (!board.teamMode) return;
  teamRuntime.presenceTimer = setInterval(() => void sendTeamPresence(), teamPresenceMs);
  teamRuntime.teamPollTimer = setInterval(() => void pollTeamRoom(), teamPollMs);
}

// ---------------------------------------------------------------- room state

function takeMembers(answer: any): void {
  // An answer without a member list leaves the known one in place.
  if (Array.isArray(answer?.members)) board.teamMembers = answer.members;
}

/**
 * Turns the page into a member of the room, for a loaded room and a created one alike. The canvas
 * must already hold the room's content and lastRoomContent must be set, since the timers started
 * at the end soon compare against them. An answer without a version counts as version 1 if the
 * board has none.
 */
export function enterTeamRoom(answer: any): void {
  board.teamRoomId = String(answer?.id || board.teamRoomId || "") || null;
  board.teamVersion = Number(answer?.version) || board.teamVersion || 1;
  // Set before the drawing and the timers below, as both test it.
  board.teamMode = !!board.teamRoomId;
  board.currentProjectId = `team-${board.teamRoomId}`;
  setProjectName(String(answer?.title || board.currentProjectName || "团队画布"));
  takeMembers(answer);
  renderTeamState(answer);
  startTeamTimers();
}

/**
 * Returns true only when the canvas was replaced. An answer without a usable state, or one
 * arriving outside a room, changes nothing.
 */
export function applyTeamRoomState(answer: any, options: { conflict?: boolean } = {}): boolean {
  const state = answer?.state;
  if (!state || typeof state !== "object" || Array.isArray(state) || !board.teamMode) return false;
  const version = Number(answer.version) || 0;
  // With version 5 on the board an answer of 5 updates just the members and the display, and 6
  // replaces the canvas. After a refused sync the version is not tested: the local edit has to
  // give way in any case.
  if (!options.conflict && version <= board.teamVersion) {
    takeMembers(answer);
    renderTeamState(answer);
    return false;
  }
  // Saves requested during the restore would otherwise send the room's own state back as an edit.
  // The finally clears the flag even if the restore throws, or syncs and polls would stay off.
  teamRuntime.applying = true;
  try {
    restoreWorkspace({
      ...state,
      projectName: String(answer.title || state.projectName || board.currentProjectName),
      currentView: "canvas",
    });
    if (version) board.teamVersion = version;
    board.currentProjectId = `team-${answer.id || board.teamRoomId}`;
    // Read back from the board rather than taken from the answer, because the next sync compares
    // it with text produced in this same way.
    teamRuntime.lastRoomContent = roomContent(roomState());
    takeMembers(answer);
    renderTeamState(answer);
    if (options.conflict) showToast("团队画布已更新为最新版本");
    return true;
  } finally {
    teamRuntime.applying = false;
  }
}

/** How the page replaces its address without a reload (tests replace it). */
function replaceAddress(path: string): void {
  try {
    history.replaceState(history.state, "", path);
  } catch {
    /* the address stays */
  }
}

/**
 * Fetches a room, puts its state on the board and enters it. Failure gives false, with the message
 * in the dialog, the status line and a toast. navigate also changes the address; bootstrap marks a
 * start-up that opens the room directly.
 */
export async function loadTeamRoom(roomId: string, options: { navigate?: boolean; bootstrap?: boolean } = {}): Promise<boolean> {
  if (!roomId) return false;
  const join = byId<HTMLButtonElement>("teamJoin");
  setTeamError("");
  if (join) join.disabled = true;
  setStudioStatus("正在进入团队画布...", false);
  try {
    const answer = await getTeamRoom(roomId);
    if (!answer.ok) throw new Error(String(answer.body.error || "团队房间不存在或已失效"));
    const room = answer.body;
    // Tested before the restore, so a damaged answer leaves the present canvas as it is.
    if (!room.state || typeof room.state !== "object" || Array.isArray(room.state)) throw new Error("团队画布数据损坏");
    teamRuntime.applying = true;
    try {
      restoreWorkspace({ ...room.state, projectName: String(room.title || room.state.projectName || "团队画布"), currentView: "canvas" });
    } finally {
      teamRuntime.applying = false;
    }
    // The board still has its former room id and version here; that does no harm, since
    // roomContent leaves both out. Setting it before entering keeps an unchanged canvas from being
    // sent as an edit.
    teamRuntime.lastRoomContent = roomContent(roomState());
    enterTeamRoom({ ...room, id: room.id || roomId });
    boardHooks.switchWorkspaceView?.("canvas", { preserveCamera: true, skipUrlSync: true });
    if (options.navigate) replaceAddress(`/team/${board.teamRoomId}`);
    closeTeamModal();
    setStudioStatus("", false);
    // The room is entered once its board is on the page; the start-up that opened it must not wait on a slow
    // presence answer, since the board takes no gesture until the start-up is done.
    void sendTeamPresence();
    return true;
  } catch (error) {
    teamRuntime.applying = false;
    // When the start-up fails to open the room, the board on screen is not the room's content.
    // With this flag scheduleTeamSync arms nothing.
    if (options.bootstrap) board.autosavePaused = true;
    const message = (error as any)?.message || "进入团队房间失败";
    setTeamError(message);
    setStudioStatus(message, true);
    showToast(message, 3600);
    renderTeamState();
    return false;
  } finally {
    if (join) join.disabled = false;
  }
}

/**
 * Saves the board, sends it as the first state of a new room, enters that room and offers its
 * link. The button is disabled meanwhile, so a second click cannot create another room.
 */
export async function createTeamRoom(): Promise<void> {
  const button = byId<HTMLButtonElement>("teamCreate");
  setTeamError("");
  if (button) {
    button.disabled = true;
    button.textContent = "正在创建...";
  }
  try {
    await saveWorkspaceNow();
    // The stamps are emptied, so the first state does not carry the id or version of a room the
    // board was in before.
    const state = { ...sanitizedCanvasState(), currentView: "canvas", teamRoomId: "", teamVersion: 0 };
    const answer = await createTeamRoomRequest({
      title: board.currentProjectName,
      state,
      member: teamMemberIdentity(),
      presence: presencePayload(),
    });
    if (!answer.ok) throw new Error(String(answer.body.error || "创建团队房间失败"));
    const room = answer.body;
    // Taken from the state that was sent, not from the board afterwards: an edit made during the
    // request still differs from it and gets synced.
    teamRuntime.lastRoomContent = roomContent(state);
    enterTeamRoom(room);
    const link = String(room.teamUrl || room.url || teamRoomLink(room.id));
    const linkInput = byId<HTMLInputElement>("teamLinkInput");
    if (linkInput) {
      linkInput.value = link;
      linkInput.focus();
      linkInput.select();
    }
    const joinInput = byId<HTMLInputElement>("teamJoinInput");
    if (joinInput) joinInput.value = link;
    replaceAddress(`/team/${board.teamRoomId}`);
    boardHooks.switchWorkspaceView?.("canvas", { preserveCamera: true, skipUrlSync: true });
    // A failed presence request is caught inside sendTeamPresence, so it does not make the
    // creation look failed.
    await sendTeamPresence();
    const copied = await copyTextWithFallback(link, linkInput, setTeamError, "浏览器阻止了自动复制，可以手动复制输入框里的链接");
    // A refused clipboard does not count as an error; the room exists and the link stays selected
    // in the field for copying by hand.
    showToast(copied ? "团队链接已创建并复制" : "团队房间已创建");
  } catch (error) {
    setTeamError((error as any)?.message || "创建团队房间失败");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = "用当前画布创建团队房间";
    }
  }
}

export function joinTeamFromInput(): void {
  // Takes a full link or a bare room id; without a usable id no request is made.
  const id = parseTeamRoomId(byId<HTMLInputElement>("teamJoinInput")?.value, pageOrigin());
  if (!id) {
    setTeamError("请输入正确的团队链接或房间 ID");
    return;
  }
  void loadTeamRoom(id, { navigate: true });
}

export async function copyTeamLink(): Promise<void> {
  try {
    // What stands in the field comes first, so the address given by the service is copied if there
    // is one; otherwise the link is built from the room id.
    const link = (byId<HTMLInputElement>("teamLinkInput")?.value || "").trim() || teamRoomLink();
    if (!link) {
      setTeamError("请先创建或加入团队房间");
      return;
    }
    const copied = await copyTextWithFallback(
      link,
      byId<HTMLInputElement>("teamLinkInput"),
      setTeamError,
      "浏览器阻止了复制，可以手动复制输入框里的链接",
    );
    if (copied) showToast("团队链接已复制");
  } catch (error) {
    setTeamError((error as any)?.message || "复制失败");
  }
}

/**
 * Ends the membership on this page but keeps the canvas. A sync, poll or presence request still
 * open sees a changed room id when it returns and drops its answer. teamMode is off before the
 * save at the end, so that save arms no sync.
 */
export function leaveTeamRoom(): void {
  stopTeamTimers();
  board.teamRoomId = null;
  board.teamVersion = 0;
  board.teamMode = false;
  board.teamMembers = [];
  teamRuntime.teamPushInFlight = false;
  teamRuntime.syncPending = false;
  teamRuntime.applying = false;
  teamRuntime.lastRoomContent = "";
  document.body.classList.remove("team-active");
  byId("teamModal")?.classList.remove("team-active");
  const link = byId<HTMLInputElement>("teamLinkInput");
  if (link) link.value = "";
  const join = byId<HTMLInputElement>("teamJoinInput");
  if (join) join.value = "";
  byId("remotePresenceLayer")?.replaceChildren();
  // Drawn after the fields are cleared, so the status and the remote cursors show that no room is
  // open.
  renderTeamState();
  replaceAddress(board.currentView === "canvas" ? "/canvas" : "/generate");
  showToast("已退出团队模式");
  // The canvas stays under the room's "team-" key: a copy of a room is never one of the user's projects.
  scheduleWorkspaceSave(true);
}

// ---------------------------------------------------------------- sync, poll, presence

export function scheduleTeamSync(immediate = false): void {
  // A refused call leaves an armed timer alone. An accepted one replaces it, and even an immediate
  // one goes through a timer, so several in a row make one push.
  if (!board.teamMode || teamRuntime.applying || board.shareReadOnly || board.autosavePaused) return;
  clearTimeout(teamRuntime.teamPushTimer);
  teamRuntime.teamPushTimer = setTimeout(() => void pushTeamState(), immediate ? 0 : teamSyncDelayMs);
}

export async function pushTeamState(): Promise<void> {
  // The timer has fired, so it no longer counts as armed. Left unchanged, the id would make
  // localEditUnsent true and hold back polls.
  teamRuntime.teamPushTimer = 0;
  if (!board.teamMode || !board.teamRoomId || teamRuntime.applying) return;
  if (teamRuntime.teamPushInFlight) {
    // The running sync carries an older state: this one goes out once it has succeeded.
    teamRuntime.syncPending = true;
    return;
  }
  // State and content are taken together before the request. After success this content is
  // remembered, not the canvas of that moment, so an edit made meanwhile still counts as unsent.
  const state = roomState();
  const content = roomContent(state);
  if (content && content === teamRuntime.lastRoomContent) return;
  const roomId = board.teamRoomId;
  teamRuntime.teamPushInFlight = true;
  // The state just read holds every edit so far; only a push that falls due from here on needs a
  // follow-up.
  teamRuntime.syncPending = false;
  // Carries the wish for a follow-up past the finally, since pushTeamState called while
  // teamPushInFlight is still set would only mark itself as pending again.
  let again = false;
  try {
    const answer: JsonAnswer = await syncTeamRoom(roomId, {
      baseVersion: board.teamVersion,
      title: board.currentProjectName,
      state,
      member: teamMemberIdentity(),
      presence: presencePayload(),
    });
    // The page left the room or changed to another while the request ran; the answer's version and
    // members must not reach the present one.
    if (board.teamRoomId !== roomId) return;
    if (answer.status === 409) {
      // The room moved on: its state replaces the local edit, and a remembered sync would undo that.
      teamRuntime.syncPending = false;
      applyTeamRoomState(answer.body, { conflict: true });
      return;
    }
    if (!answer.ok) throw new Error(String(answer.body.error || "团队同步失败"));
    // Must be taken before the follow-up starts: a sync that began on version 3 and was answered
    // with 4 is followed by one based on 4, or the service would refuse it as outdated.
    board.teamVersion = Number(answer.body.version) || board.teamVersion || 1;
    teamRuntime.lastRoomContent = content;
    takeMembers(answer.body);
    renderTeamState(answer.body);
    again = teamRuntime.syncPending;
  } catch (error) {
    // lastRoomContent and the version stay as they were, so the next save request finds a
    // difference and sends the canvas again.
    const message = (error as any)?.message || "团队同步失败";
    console.warn("Team sync failed", error);
    setTeamError(message);
  } finally {
    teamRuntime.teamPushInFlight = false;
    // After a failure or a refusal nothing is remembered. A follow-up comes only from a success,
    // so a failing service is not called in a tight loop.
    if (!again) teamRuntime.syncPending = false;
  }
  if (again) {
    teamRuntime.syncPending = false;
    void pushTeamState();
  }
}

/**
 * A local edit the room has not taken yet: its sync is armed, running, or due after the running one. A room state
 * applied now would replace that edit, and the sync would then find nothing to send; instead the sync goes out
 * first and the room settles it (a newer room answers 409 and replaces the canvas with a notice).
 */
export function localEditUnsent(): boolean {
  // These cover the three stages in turn: the timer is set until the push starts, the flag while
  // the request runs, and syncPending for an edit that fell due during it.
  return !!teamRuntime.teamPushTimer || teamRuntime.teamPushInFlight || teamRuntime.syncPending;
}

export async function pollTeamRoom(): Promise<void> {
  // The interval can come round again before a slow answer is in; pollInFlight skips that turn, so
  // polls do not pile up.
  if (!board.teamMode || !board.teamRoomId || teamRuntime.applying || localEditUnsent() || teamRuntime.pollInFlight) return;
  const roomId = board.teamRoomId;
  teamRuntime.pollInFlight = true;
  try {
    const answer = await getTeamRoom(roomId);
    if (!answer.ok) throw new Error(String(answer.body.error || "团队轮询失败"));
    // An edit made or a sync started meanwhile decides the version; this older look at the room must not undo it.
    if (board.teamRoomId !== roomId || localEditUnsent() || teamRuntime.applying) return;
    // Most of the time the version is unchanged, and this then only refreshes the members and the
    // display.
    applyTeamRoomState(answer.body);
  } catch (error) {
    console.warn("Team poll failed", error);
  } finally {
    teamRuntime.pollInFlight = false;
  }
}

/**
 * Reports this member's name, pointer and camera, and takes the others' from the answer. It runs
 * on an interval and after pointer moves; neither the canvas nor the version changes here.
 */
export async function sendTeamPresence(): Promise<void> {
  // Pointer moves come faster than answers, so moves during a request send nothing. The latest
  // point stays in localPointerWorld and goes out with the next request, at the latest by way of
  // the interval.
  if (!board.teamMode || !board.teamRoomId || teamRuntime.presenceInFlight) return;
  const roomId = board.teamRoomId;
  teamRuntime.presenceInFlight = true;
  try {
    const answer = await sendPresence(roomId, { member: teamMemberIdentity(), presence: presencePayload() });
    if (!answer.ok) throw new Error(String(answer.body.error || "团队在线状态失败"));
    if (board.teamRoomId !== roomId) return;
    takeMembers(answer.body);
    renderTeamState(answer.body);
  } catch (error) {
    console.warn("Team presence failed", error);
  } finally {
    teamRuntime.presenceInFlight = false;
  }
}

/** The pointer moved over the canvas: keep its world point and tell the room. */
export function onLocalPointerWorld(point: { x: number; y: number }): void {
  teamRuntime.localPointerWorld = { x: point.x, y: point.y };
  void sendTeamPresence();
}

// ---------------------------------------------------------------- dialog

function releaseFlags(): any {
  return (globalThis as any).__canvasReleaseFeatures || {};
}

export function openTeamModal(): void {
  // With the canvasOnly flag set the dialog does not open at all.
  if (releaseFlags().canvasOnly) return;
  const modal = byId("teamModal");
  if (!modal) return;
  renderTeamState();
  modal.classList.add("visible");
  byId("canvasTeamButton")?.setAttribute("aria-expanded", "true");
  setTeamError("");
  const join = byId<HTMLInputElement>("teamJoinInput");
  // Filled only when empty, so an address someone has typed survives closing and opening the
  // dialog.
  if (join && !join.value && board.teamMode) join.value = teamRoomLink();
}

export function teamModalOpen(): boolean {
  return !!byId("teamModal")?.classList.contains("visible");
}

export function closeTeamModal(): void {
  byId("teamModal")?.classList.remove("visible");
  byId("canvasTeamButton")?.setAttribute("aria-expanded", "false");
  setTeamError("");
}

// The team room box belongs to the project on screen: it closes when the canvas goes back to a plain board.
onProjectSwitch((event) => {
  if (event.kind === "reset") closeTeamModal();
});

// The save request sits below the room: a save made while the room's own state is being applied is not sent back.
boardHooks.syncTeamRoomOnSave = (immediate) => {
  if (!applyingTeamState()) scheduleTeamSync(immediate);
};

let wired = false;

export function wireTeamControls(): void {
  // The flag keeps a second call from doubling the listeners, which would create two rooms on one
  // click.
  if (wired) return;
  wired = true;
  // renderRemoteCursors reads the member on the board without loading it, so the identity has to
  // be there before a room is drawn, or the page could show its own pointer as another's.
  if (!board.teamMember) loadTeamMemberIdentity();
  byId("canvasTeamButton")?.addEventListener("click", (event) => {
    event.stopPropagation();
    openTeamModal();
  });
  byId("teamClose")?.addEventListener("click", () => closeTeamModal());
  const modal = byId("teamModal");
  modal?.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up with another target; only one on the surrounding layer
    // itself closes it.
    if (event.target === modal) closeTeamModal();
  });
  byId("teamCreate")?.addEventListener("click", () => void createTeamRoom());
  byId("teamCopy")?.addEventListener("click", () => void copyTeamLink());
  byId("teamLeave")?.addEventListener("click", () => leaveTeamRoom());
  byId("teamJoin")?.addEventListener("click", () => joinTeamFromInput());
  byId("teamJoinInput")?.addEventListener("keydown", (event) => {
    // During input with an IME, Enter confirms the characters being composed and must not join a
    // room yet.
    if ((event as KeyboardEvent).key !== "Enter" || (event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    joinTeamFromInput();
  });
}
