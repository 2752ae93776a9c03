// The project list: the project modal with its rows, the rename and delete dialog and opening a project. The
// list's mirror in the signed-in account's cloud is cloud-projects.ts.
import { board } from "../state/board";
import { resumedTasksText } from "../rules/resumed-tasks";
import { defaultProjectName, noteCanvasClean } from "./cloud-projects";
import { boardHooks } from "../state/board-hooks";
import { byId } from "../state/dom";
import { setStudioStatus, showToast } from "../state/status";
import { attachErrorCode } from "../services/error-reports";
import {
  deleteWorkspaceRecord,
  inSaveChain,
  listWorkspaceRecords,
  projectDisplayName,
  putWorkspaceRecord,
  readWorkspaceRecord,
  saveCurrentProjectId,
  stateHasContent,
  workspaceKeyHeldElsewhere,
  workspaceStore,
  workspaceViewerId,
  type CanvasProjectRecord,
} from "../services/store";
import { blankWorkspaceSnapshot, restoreWorkspace, snapshotWorkspace } from "./snapshot";
import { createNewCanvasProject, newProjectId, saveWorkspaceNow, scheduleCloudPush, setProjectName, wireCloudPulls } from "./autosave";
import { onProjectSwitch } from "./project-switch";
import { forgetBoardMove } from "../services/tasks";

/**
 * The last list read from the store, replaced whole by ensureOneProject. The rows are drawn from
 * it and openProjectActionDialog looks its record up here, so a dialog opens only for a project
 * that was in the last read.
 */
export let localProjectList: CanvasProjectRecord[] = [];

/**
 * The open dialog: its action, the key of its record, and the element that had focus before it
 * opened and gets focus back on closing.
 */
interface ActionDialogState {
  kind: "rename" | "delete";
  id: string;
  trigger: Element | null;
}

/**
 * Non-null while a dialog is open. It bars a second dialog and tells Escape whether to close the
 * dialog or the whole modal.
 */
export let projectActionDialogState: ActionDialogState | null = null;

// ---------------------------------------------------------------- list and rows

/** The local project list; an empty store first gets the current canvas as the default project. */
export async function ensureOneProject(): Promise<CanvasProjectRecord[]> {
  let records = await listWorkspaceRecords();
  if (!records.length) {
    // "default" may be another account's project in this profile; this account's first project then gets a key of its own.
    const key = (await workspaceKeyHeldElsewhere("default")) ? newProjectId() : "default";
    // A canvas without a mark, or with the mark of the present viewer, may be stored as the first
    // project. With another mark it is not even snapshotted, and a blank project is written
    // instead.
    const shownMark = workspaceStore.mirrorMarks.get(board.currentProjectId) || "";
    const shownIsOwn = !shownMark || shownMark === workspaceViewerId();
    // An empty canvas gives a blank project: the camera on screen may still be another account's remembered view.
    const shown = shownIsOwn ? snapshotWorkspace() : null;
    await putWorkspaceRecord(shown && stateHasContent(shown) ? shown : blankWorkspaceSnapshot("默认项目"), key, "默认项目");
    records = await listWorkspaceRecords();
  }
  localProjectList = records;
  return records;
}

/**
 * A missing value, an empty string or text that gives no valid date reads as 刚刚. The number 0
 * passes both tests and shows the epoch's date. The year is not shown, so the same day and time in
 * two years look alike.
 */
export function formatProjectTime(time: unknown): string {
  if (time === undefined || time === null || time === "") return "刚刚";
  const date = new Date(time as any);
  if (Number.isNaN(date.getTime())) return "刚刚";
  return date.toLocaleString("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
}

/**
 * Copies the toolbar's annotate icon, since appending the found element itself would move it out
 * of the toolbar. Without that icon a letter stands in, hidden from screen readers because the
 * button has its own label.
 */
function renameIcon(): Node {
  const icon = document.querySelector('#imageToolbar [data-action="annotate"] svg');
  if (icon) return icon.cloneNode(true);
  const glyph = document.createElement("span");
  glyph.className = "project-rename-glyph";
  glyph.setAttribute("aria-hidden", "true");
  glyph.textContent = "T";
  return glyph;
}

/**
 * Builds one row without listeners. The key is written into data attributes, from which
 * onProjectListClick reads it, so rows can be replaced at any time without wiring them again.
 */
function projectRow(record: CanvasProjectRecord, deletable: boolean): HTMLElement {
  const key = record.key;
  const current = key === board.currentProjectId;
  const name = projectDisplayName(record, defaultProjectName(key));
  const row = document.createElement("div");
  row.className = current ? "project-row active" : "project-row";
  row.dataset.projectId = key;
  const main = document.createElement("div");
  main.className = "project-row-main";
  const title = document.createElement("div");
  title.className = "project-row-name";
  title.textContent = name;
  const time = document.createElement("div");
  time.className = "project-row-time";
  time.textContent = `最后修改：${formatProjectTime(record.updatedAt)}`;
  main.append(title, time);
  const rename = document.createElement("button");
  rename.type = "button";
  rename.className = "project-rename";
  rename.dataset.projectRename = key;
  rename.title = "重命名项目";
  rename.setAttribute("aria-label", `重命名 ${name}`);
  rename.appendChild(renameIcon());
  const open = document.createElement("button");
  open.type = "button";
  open.className = "project-open";
  open.dataset.projectOpen = key;
  // The current row's button stays enabled: a click on it reaches openProject, which then only
  // closes the modal.
  open.textContent = current ? "当前" : "打开";
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "project-delete";
  remove.dataset.projectDelete = key;
  remove.textContent = "删除";
  // Neither the project on screen nor the last one left can be deleted. With A current and B
  // beside it, only B's button works; once B is gone, A's stays disabled on both counts.
  remove.disabled = current || !deletable;
  row.append(main, rename, open, remove);
  return row;
}

/**
 * Reads the store, then redraws the rows. Failures are logged and not passed on, so callers can
 * await this and carry on with their own steps.
 */
export async function refreshProjectList(): Promise<void> {
  try {
    await ensureOneProject();
    const list = byId("projectList");
    // The list in memory is already renewed here; only the drawing is skipped when the page lacks
    // these elements.
    if (!list || !byId("projectCurrentName") || !byId("projectButton")) return;
    setProjectName(board.currentProjectName);
    const deletable = localProjectList.length > 1;
    // All rows are swapped in one call, so overlapping refreshes leave one set of rows instead of
    // adding to each other.
    list.replaceChildren(...localProjectList.map((record) => projectRow(record, deletable)));
  } catch (error) {
    console.warn("Workspace list refresh failed", error);
  }
}

// ---------------------------------------------------------------- modal

export function openProjectModal(): void {
  if (board.shareReadOnly) return;
  if (board.teamMode) {
    showToast("请先退出团队模式，再切换本地项目");
    return;
  }
  const modal = byId("projectModal");
  if (!modal) return;
  modal.classList.add("visible");
  byId("projectButton")?.setAttribute("aria-expanded", "true");
  // Not awaited: the modal shows at once with the rows of the last drawing, and the fresh ones
  // replace them when the read ends.
  void refreshProjectList();
}

export function projectModalOpen(): boolean {
  return !!byId("projectModal")?.classList.contains("visible");
}

export function closeProjectModal(): void {
  // The dialog goes first, since its form sits inside the modal. Left open, its state would make
  // the next openProjectActionDialog return without doing anything.
  closeProjectActionDialog();
  byId("projectModal")?.classList.remove("visible");
  byId("projectButton")?.setAttribute("aria-expanded", "false");
}

// The project list closes when the canvas goes back to a plain board; after a new project it shows that one first.
onProjectSwitch((event) => {
  if (event.kind === "reset") {
    closeProjectModal();
    return;
  }
  // The list shown follows the store; the modal stays as it is.
  if (event.kind === "listed") return projectModalOpen() ? refreshProjectList() : undefined;
  // The close follows a failed read too, because refreshProjectList does not reject. The returned
  // promise ends after both steps.
  return refreshProjectList().then(() => {
    try {
      closeProjectModal();
    } catch (error) {
      console.warn("Interface reset step failed", error);
    }
  });
});

/**
 * The comma is added only when there is text to follow it, so the status line ends cleanly after
 * the project name otherwise. Note the order of the arguments: images, videos, seedance.
 */
function resumedText(counts: { seedance: number; images: number; videos: number }): string {
  const text = resumedTasksText(counts.images, counts.videos, counts.seedance);
  return text ? `，${text}` : "";
}

/**
 * Saves the project on screen, swaps the board to the chosen one inside the save chain, then
 * updates the list, the status and the cloud.
 */
export async function openProject(id: string): Promise<void> {
  if (!id || id === board.currentProjectId) {
    closeProjectModal();
    return;
  }
  try {
    // Must come before the current id changes, while the canvas and the id still belong to the
    // same project. If this save fails, the switch is given up and the old project stays open.
    await saveWorkspaceNow();
    // Read and shown as one step of the save chain: no merge with the cloud list writes the record in between.
    const opened = await inSaveChain(async () => {
      const record = await readWorkspaceRecord(id);
      // Leaves before anything on the board is touched, so a missing record keeps the current
      // project as it was.
      if (!record?.state) return null;
      board.currentProjectId = record.key || id;
      // Jobs started on this project from now on are its own, even if its board once moved to a copy here.
      forgetBoardMove(board.currentProjectId);
      saveCurrentProjectId(board.currentProjectId);
      const name = projectDisplayName(record, defaultProjectName(board.currentProjectId));
      setProjectName(name);
      try {
        restoreWorkspace(record.state);
      } catch (error) {
        // The chosen project's stored record must not be overwritten by what the failed restore left.
        board.autosavePaused = true;
        throw error;
      }
      noteCanvasClean(board.currentProjectId);
      // The hook is optional; zero counts stand in when it is not set, so resumedText has three
      // numbers in either case.
      const counts = boardHooks.resumeProjectTasks?.() ?? { seedance: 0, images: 0, videos: 0 };
      return { name, counts };
    });
    if (!opened) return;
    // From here on the save chain is free again: redrawing the list does not hold back other
    // saves.
    await refreshProjectList();
    closeProjectModal();
    setStudioStatus(`已打开 ${opened.name}${resumedText(opened.counts)}`, false);
    // Another computer may have a newer copy of the project just opened.
    scheduleCloudPush(true);
  } catch (error) {
    console.warn("Switch project failed", error);
    setStudioStatus(attachErrorCode("打开项目失败", "CANVAS_STATUS"), true);
  }
}

// ---------------------------------------------------------------- rename and delete dialog

function projectCard(): HTMLElement | null {
  return byId("projectModal")?.querySelector<HTMLElement>(".project-card") ?? null;
}

/**
 * The controls in document order, without disabled ones. While a rename runs, both buttons are
 * disabled and only the text field is left, so Tab stays on it; a running delete leaves none.
 */
function dialogControls(form: HTMLElement): HTMLElement[] {
  return Array.from(form.querySelectorAll<HTMLElement>("input, button")).filter((el) => !(el as HTMLInputElement).disabled);
}

/**
 * The flag on the form is what submitProjectAction and closeProjectActionDialog test. The text
 * field stays editable, but the new name was read before this call, so later typing does not
 * change it.
 */
function setDialogBusy(form: HTMLFormElement, busy: boolean): void {
  form.dataset.busy = busy ? "true" : "false";
  for (const button of Array.from(form.querySelectorAll("button"))) button.disabled = busy;
}

export function openProjectActionDialog(kind: "rename" | "delete", id: string): void {
  const record = localProjectList.find((r) => r.key === id);
  const modal = byId("projectModal");
  if (!record || projectActionDialogState || !modal) return;
  const name = projectDisplayName(record, defaultProjectName(id));
  const form = document.createElement("form");
  form.id = "projectActionDialog";
  form.className = "project-action-dialog";
  form.setAttribute("role", "dialog");
  form.setAttribute("aria-modal", "true");
  form.setAttribute("aria-labelledby", "projectActionTitle");
  // The browser's own check is off; submitProjectAction tests the trimmed name instead, which also
  // refuses a name of spaces alone.
  form.noValidate = true;
  form.dataset.busy = "false";
  const heading = document.createElement("h3");
  heading.id = "projectActionTitle";
  heading.textContent = kind === "rename" ? "重命名项目" : "是否删除这个项目？";
  const subject = document.createElement("p");
  subject.className = "project-action-name";
  subject.textContent = name;
  form.append(heading, subject);
  let input: HTMLInputElement | null = null;
  if (kind === "rename") {
    input = document.createElement("input");
    input.name = "projectName";
    input.type = "text";
    // Limits typing only: a longer name set by the script below still appears whole.
    input.maxLength = 100;
    input.required = true;
    input.setAttribute("aria-label", "项目名称");
    input.value = name;
    form.append(input);
  } else {
    const warning = document.createElement("p");
    warning.className = "project-action-warning";
    warning.textContent = "删除后无法撤销。";
    form.append(warning);
  }
  const error = document.createElement("div");
  error.className = "project-action-error";
  error.setAttribute("role", "alert");
  const actions = document.createElement("div");
  actions.className = "project-action-buttons";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.dataset.cancel = "true";
  cancel.textContent = "取消";
  const submit = document.createElement("button");
  submit.type = "submit";
  submit.className = kind === "rename" ? "primary" : "danger";
  submit.textContent = kind === "rename" ? "保存" : "删除";
  actions.append(cancel, submit);
  form.append(error, actions);

  // The focused element must be noted before the card turns inert and the form takes the focus;
  // afterwards it would no longer be the button that was pressed.
  projectActionDialogState = { kind, id, trigger: document.activeElement };
  modal.appendChild(form);
  // The form is a child of the modal and not of the card, so the card behind it goes inert while
  // the form stays usable.
  projectCard()?.setAttribute("inert", "");

  cancel.addEventListener("click", () => closeProjectActionDialog());
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    // Read anew at each press, since the buttons are disabled during an action. Only the two ends
    // are handled: Tab on the last control wraps to the first, Shift+Tab the other way.
    const controls = dialogControls(form);
    if (!controls.length) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    }
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitProjectAction(form, kind, id, input, error);
  });
  // A rename starts with the whole name selected, so typing replaces it. A delete starts on the
  // cancel button, so a stray Enter does not delete.
  if (input) {
    input.focus();
    input.select();
  } else cancel.focus();
}

async function submitProjectAction(
  form: HTMLFormElement,
  kind: "rename" | "delete",
  id: string,
  input: HTMLInputElement | null,
  error: HTMLElement,
): Promise<void> {
  // One action at a time: a second submit during the first is dropped.
  if (form.dataset.busy === "true") return;
  const newName = input ? input.value.trim() : "";
  if (kind === "rename" && !newName) {
    input?.focus();
    return;
  }
  setDialogBusy(form, true);
  let ok = false;
  try {
    if (kind === "delete") {
      await deleteWorkspaceRecord(id);
      // The cloud hears of it at once, as of a rename.
      scheduleCloudPush(true);
    } else {
      // Waits for queued saves, so that the record read next includes them and the rename does not
      // write older content back. An earlier save's failure must not fail the rename, hence the
      // catch.
      await workspaceStore.workspaceSaveChain.catch(() => undefined);
      const record = await readWorkspaceRecord(id);
      if (!record) throw new Error("项目已不存在，请重新打开项目列表");
      // For the project on screen the canvas may be ahead of the stored record, so the whole
      // canvas is saved under the new name. Any other project keeps its stored state and only
      // changes name.
      if (id === board.currentProjectId) {
        setProjectName(newName);
        await saveWorkspaceNow();
      } else {
        // A new name is a change of the project, made here.
        await putWorkspaceRecord(record.state, id, newName, { updatedAt: Date.now(), edited: true });
      }
      scheduleCloudPush(true);
    }
    ok = true;
  } catch (failure) {
    console.warn("Project action failed", failure);
    error.textContent = kind === "delete" ? "删除失败，请重试" : "重命名失败，请重试";
  } finally {
    // Has to run before the close below, which refuses while the form is busy. After a failure it
    // frees the buttons for another try in the same dialog.
    setDialogBusy(form, false);
  }
  if (ok) {
    closeProjectActionDialog();
    await refreshProjectList();
  }
}

/**
 * Does nothing while an action runs. Without an open dialog it is harmless, so closeProjectModal
 * calls it without asking first.
 */
export function closeProjectActionDialog(): void {
  const form = document.getElementById("projectActionDialog") as HTMLFormElement | null;
  if (form?.dataset.busy === "true") return;
  const state = projectActionDialogState;
  form?.remove();
  projectActionDialogState = null;
  // Comes before the focus call, because an element inside an inert card cannot take focus.
  projectCard()?.removeAttribute("inert");
  const trigger = state?.trigger as HTMLElement | null | undefined;
  // A redraw of the list may have removed the button meanwhile; focus is then left alone.
  if (trigger?.isConnected && typeof trigger.focus === "function") trigger.focus();
}

/**
 * One listener on the list serves all rows. The search goes upwards from the clicked element, so a
 * click on the icon inside a rename button counts as that button.
 */
export function onProjectListClick(event: MouseEvent): void {
  if (board.shareReadOnly) return;
  const target = event.target as Element | null;
  const rename = target?.closest?.<HTMLElement>("[data-project-rename]");
  if (rename) {
    openProjectActionDialog("rename", rename.dataset.projectRename || "");
    return;
  }
  const open = target?.closest?.<HTMLElement>("[data-project-open]");
  if (open) {
    void openProject(open.dataset.projectOpen || "");
    return;
  }
  const remove = target?.closest?.<HTMLButtonElement>("[data-project-delete]");
  if (remove && !remove.disabled) openProjectActionDialog("delete", remove.dataset.projectDelete || "");
}

let wired = false;

export function wireProjectControls(): void {
  // A second call would add every listener again, and one click on the new-project button would
  // then create two projects.
  if (wired) return;
  wired = true;
  // Back at the window, the list is read again: another computer may have changed a project meanwhile.
  wireCloudPulls();
  byId("projectButton")?.addEventListener("click", (event) => {
    event.stopPropagation();
    openProjectModal();
  });
  byId("projectClose")?.addEventListener("click", () => closeProjectModal());
  const modal = byId("projectModal");
  modal?.addEventListener("click", (event) => {
    // Only a click on the backdrop itself closes the modal; clicks within the card bubble up here
    // with another target.
    if (event.target === modal) closeProjectModal();
  });
  modal?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    // Escape goes back one level at a time: first the dialog, then the modal.
    if (projectActionDialogState) closeProjectActionDialog();
    else closeProjectModal();
  });
  byId("projectNew")?.addEventListener("click", () => {
    if (board.shareReadOnly) return;
    createNewCanvasProject().catch((error) => {
      console.warn("Create project failed", error);
      setStudioStatus("新建项目失败", true);
    });
  });
  byId("projectList")?.addEventListener("click", onProjectListClick);
}
