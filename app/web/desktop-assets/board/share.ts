// Share links: the share dialog, the read-only view of a shared canvas with its bar, and cloning it into a
// project of one's own.
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { byId } from "../state/dom";
import { closeAccountMenu } from "../state/account-menu";
import { showToast } from "../state/status";
import { parseShareId } from "../rules/link-ids";
import { putWorkspaceRecord } from "../services/store";
import { createShare } from "../services/collab";
import { restoreWorkspace, sanitizedCanvasState } from "./snapshot";
import { saveWorkspaceNow, scheduleWorkspaceSave, setProjectName } from "./autosave";
import { refreshProjectList } from "./projects";
import { hideContextMenu } from "./selection";
import { closeCreationMenu } from "./creation-menu";
import { onProjectSwitch } from "./project-switch";

export { parseShareId };

/**
 * The flags are read at each call, and a page that sets none gets an empty object, so every flag
 * then reads as off.
 */
function releaseFlags(): any {
  return (globalThis as any).__canvasReleaseFeatures || {};
}

export function deepClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    // structuredClone throws on values such as functions. The JSON copy accepts those but drops
    // them along with undefined fields, and turns dates into strings.
    return JSON.parse(JSON.stringify(value));
  }
}

function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return "https://localhost";
  }
}

/** Puts the text into the field (selected) and onto the clipboard; false, with the fallback shown, when refused. */
export async function copyTextWithFallback(
  text: string,
  input: HTMLInputElement | null | undefined,
  writeError: (message: string) => void,
  fallbackMessage: string,
): Promise<boolean> {
  // The field is filled and selected before the clipboard is tried, so when the browser refuses,
  // the text is ready to be copied by hand.
  if (input) {
    input.value = text;
    input.focus();
    input.select();
  }
  const clipboard = (globalThis as any).navigator?.clipboard;
  // Browsers leave the clipboard out on pages that are not served securely, so a missing one is
  // treated like a refusal.
  if (!clipboard || typeof clipboard.writeText !== "function") {
    writeError(fallbackMessage);
    return false;
  }
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    writeError(fallbackMessage);
    return false;
  }
}

export function setShareError(text = ""): void {
  const line = byId("shareError");
  if (line) line.textContent = text;
}

export function openShareModal(): void {
  if (releaseFlags().canvasOnly) return;
  const modal = byId("shareModal");
  if (!modal) return;
  modal.classList.add("visible");
  byId("canvasShareButton")?.setAttribute("aria-expanded", "true");
  setShareError("");
  const clone = byId("shareClone");
  // In a share view the dialog offers cloning and creates nothing. On one's own board, opening it
  // starts a new link right away.
  if (clone) clone.hidden = !board.shareReadOnly;
  if (!board.shareReadOnly) void createShareLink();
}

export function shareModalOpen(): boolean {
  return !!byId("shareModal")?.classList.contains("visible");
}

export function closeShareModal(): void {
  byId("shareModal")?.classList.remove("visible");
  byId("canvasShareButton")?.setAttribute("aria-expanded", "false");
  setShareError("");
}

// The share box belongs to the project on screen: it closes when the canvas goes back to a plain board.
onProjectSwitch((event) => {
  if (event.kind === "reset") closeShareModal();
});

export async function createShareLink(options: { copy?: boolean } = {}): Promise<void> {
  const button = byId<HTMLButtonElement>("shareCreate");
  const input = byId<HTMLInputElement>("shareLinkInput");
  // The disabled button doubles as the busy mark: a second call returns while one is running, and
  // the finally block below releases it on success and failure alike.
  if (!button || !input || button.disabled) return;
  setShareError("");
  button.disabled = true;
  button.textContent = "正在生成...";
  try {
    // If this save rejects, the catch below shows the message and no share is created.
    await saveWorkspaceNow();
    // currentView comes after the spread so that it wins: a shared board opens on the canvas
    // whichever view the owner was in.
    const answer = await createShare({ title: board.currentProjectName, state: { ...sanitizedCanvasState(), currentView: "canvas" } });
    if (!answer.ok) throw new Error(String(answer.body.error || "生成分享链接失败"));
    const body = answer.body;
    // An address from the answer is preferred; only when there is none is one built from the
    // page's origin and the share's id.
    const link = String(body.shareUrl || body.url || `${pageOrigin()}/share/${body.id ?? ""}`);
    let copied = false;
    if (options.copy !== false) {
      copied = await copyTextWithFallback(link, input, setShareError, "浏览器阻止了自动复制，可以手动复制输入框里的链接");
    }
    // With copy set to false nothing has put the link into the field yet, so it is done here.
    if (!copied) {
      input.value = link;
      input.focus();
      input.select();
    }
    showToast(copied ? "分享链接已生成并复制" : "分享链接已生成");
  } catch (error) {
    setShareError((error as any)?.message || "生成分享链接失败");
  } finally {
    button.disabled = false;
    button.textContent = "重新生成并复制";
  }
}

export async function copyShareLink(): Promise<void> {
  try {
    const link = (byId<HTMLInputElement>("shareLinkInput")?.value || "").trim();
    if (!link) {
      setShareError("请先生成分享链接");
      return;
    }
    const copied = await copyTextWithFallback(
      link,
      byId<HTMLInputElement>("shareLinkInput"),
      setShareError,
      "浏览器阻止了复制，可以手动复制输入框里的链接",
    );
    if (copied) showToast("链接已复制");
  } catch (error) {
    setShareError((error as any)?.message || "复制失败");
  }
}

/** How the page goes to another address with a full load (tests replace it). */
export const shareNavigation = { go: (path: string) => window.location.assign(path) };

export function openShareFromInput(): void {
  const id = parseShareId(byId<HTMLInputElement>("shareImportInput")?.value, pageOrigin());
  if (!id) {
    setShareError("请输入正确的分享链接或分享 ID");
    return;
  }
  shareNavigation.go(`/share/${id}`);
}

/**
 * Runs one step and logs its failure, so that a menu that cannot be closed does not stop the
 * closing steps after it.
 */
function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn("Share view step failed", error);
  }
}

export function enterShareReadOnly(title = "分享项目"): void {
  // Set before any menu closes: savesBlocked turns true with it, so a save asked for by one of the
  // closing steps is dropped.
  board.shareReadOnly = true;
  document.body.classList.add("share-readonly");
  const bar = byId("shareViewTitle");
  // The default parameter covers a missing title only; an empty one is caught here.
  if (bar) bar.textContent = title || "分享项目";
  attempt(() => closeAccountMenu());
  attempt(() => boardHooks.closeCanvasChatDrawer?.());
  attempt(() => boardHooks.closeAllCanvasMenus?.());
  attempt(() => closeCreationMenu());
  attempt(() => hideContextMenu());
}

/**
 * The time in base 36 is followed by five random base-36 digits, so two clones made in the same
 * millisecond are still very unlikely to share an id. A time of 36, for example, gives
 * "project-10-" and the digits.
 */
function newCloneId(now = Date.now()): string {
  const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `project-${now.toString(36)}-${random}`;
}

export async function cloneSharedProject(): Promise<void> {
  if (!board.shareState) {
    setShareError("当前没有可克隆的分享项目");
    return;
  }
  try {
    const name = `${String(board.shareState.projectName || "").trim() || "分享项目"} 副本`;
    const id = newCloneId();
    // The new id and name go onto a deep copy, so the shared state on the board stays as it was
    // loaded.
    const copy = deepClone(board.shareState);
    copy.projectId = id;
    copy.projectName = name;
    copy.currentView = "canvas";
    board.shareReadOnly = false;
    board.shareId = null;
    document.body.classList.remove("share-readonly");
    // The one way out of a pause: the clone is a new project, so nothing stored can be overwritten by it.
    board.autosavePaused = false;
    board.currentProjectId = id;
    setProjectName(name);
    // The record is written before the board is restored from it. If the write rejects, control
    // goes to the catch, and the restore, the list refresh and the success message are skipped.
    await putWorkspaceRecord(copy, id, name);
    restoreWorkspace(copy);
    await refreshProjectList();
    // scheduleWorkspaceSave drops requests until this is true, so it must be set before the save
    // at the end.
    board.autosaveReady = true;
    closeShareModal();
    try {
      // Replacing the entry changes the address without a page load, so a reload opens the canvas
      // and not the share again.
      history.replaceState(history.state, "", "/canvas");
    } catch {
      /* the address stays */
    }
    boardHooks.switchWorkspaceView?.("canvas", { preserveCamera: true });
    showToast("已克隆到你的本地项目");
    // No input event is current after the awaits, so this immediate save starts without waiting
    // for a frame.
    scheduleWorkspaceSave(true);
  } catch (error) {
    const message = (error as any)?.message || "克隆项目失败";
    setShareError(message);
    showToast(message, 3600);
  }
}

let wired = false;

export function wireShareControls(): void {
  // A second call would add every listener again, and one click on clone would then make two
  // projects.
  if (wired) return;
  wired = true;
  byId("canvasShareButton")?.addEventListener("click", (event) => {
    event.stopPropagation();
    openShareModal();
  });
  byId("shareClose")?.addEventListener("click", () => closeShareModal());
  const modal = byId("shareModal");
  modal?.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up to here with an inner element as their target; only a
    // press on the backdrop itself closes it.
    if (event.target === modal) closeShareModal();
  });
  byId("shareCreate")?.addEventListener("click", () => void createShareLink());
  byId("shareCopy")?.addEventListener("click", () => void copyShareLink());
  byId("shareOpen")?.addEventListener("click", () => openShareFromInput());
  byId("shareImportInput")?.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter confirms the candidate text and must not open the
    // link.
    if ((event as KeyboardEvent).key !== "Enter" || (event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    openShareFromInput();
  });
  byId("shareClone")?.addEventListener("click", () => void cloneSharedProject());
  byId("shareViewClone")?.addEventListener("click", () => void cloneSharedProject());
}
