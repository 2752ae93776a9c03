// The canvas of the account that signs in on a running page. Several accounts may share one profile: when an
// account signs in (or registers) inside the page, the page reads that account's cloud list as its start-up does,
// so that its backups resume at once, and the canvas shows that account's own work; what another account made
// stays stored, out of sight. Signing out leaves the page (the next page shows nobody's work).
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import {
  deleteWorkspaceRecord,
  listWorkspaceRecords,
  ownerMark,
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
import { closeProjectModal, refreshProjectList } from "../board/projects";
import { cloudMirror, openableCloudRecords, pullCloudProjects, pushCloudProjects, resetCloudMirror } from "../board/cloud-projects";
import { newProjectId, scheduleWorkspaceSave, setProjectName } from "../board/autosave";
import { blankWorkspaceSnapshot, restoreWorkspace, snapshotWorkspace } from "../board/snapshot";
import { forgetNamedAssets } from "../features/assets/library";
import { forgetServerHistory } from "../features/history/panel";
import { routeFlags } from "./views";
import { workspaceBootstrapSettled } from "./bootstrap";

let adoptionRun = 0;

function attempt(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`Account workspace step failed: ${label}`, error);
  }
}

function defaultNameFor(key: string): string {
  return key === "default" ? "默认项目" : "未命名项目";
}

async function freshProject(): Promise<CanvasProjectRecord> {
  const key = (await workspaceKeyHeldElsewhere("default")) ? newProjectId() : "default";
  const state = blankWorkspaceSnapshot("默认项目");
  await putWorkspaceRecord(state, key, "默认项目");
  return { key, version: 1, name: "默认项目", updatedAt: Date.now(), state };
}

function openRecord(record: CanvasProjectRecord): void {
  board.currentProjectId = record.key || "default";
  saveCurrentProjectId(board.currentProjectId);
  setProjectName(projectDisplayName(record, defaultNameFor(board.currentProjectId)));
  try {
    restoreWorkspace(record.state);
  } catch (error) {
    // The chosen project's stored record must not be overwritten by what the failed restore left.
    board.autosavePaused = true;
    console.warn("Account workspace restore failed; autosave paused", error);
    return;
  }
  attempt("resume tasks", () => void boardHooks.resumeProjectTasks?.());
}

/**
 * After a sign-in inside the page: the signed-in account's cloud list is read, and the canvas keeps the work on
 * screen only when it is this account's (or nobody's) and has content; otherwise it opens the account's active
 * cloud project, else its latest local one with content, else a fresh default project.
 */
export async function adoptSignedInAccount(): Promise<void> {
  if (routeFlags.chatOnlyRoute || routeFlags.directorEmbed) return;
  await workspaceBootstrapSettled;
  const account = workspaceViewerId();
  if (!account || board.shareReadOnly || board.teamMode || cloudMirror.pulledFor === account) return;
  const run = ++adoptionRun;
  const stale = () => run !== adoptionRun || workspaceViewerId() !== account;
  attempt("assets", forgetNamedAssets);
  attempt("history", forgetServerHistory);
  await workspaceStore.workspaceSaveChain.catch(() => undefined);
  resetCloudMirror();
  const pulled = await pullCloudProjects();
  if (stale()) return;
  try {
    const shownId = board.currentProjectId;
    const shown = await readWorkspaceRecord(shownId);
    const shownMark = workspaceStore.mirrorMarks.get(shownId) || ownerMark(shown);
    const shownIsOwn = !shownMark || shownMark === account;
    const shownHasContent = shownIsOwn && stateHasContent(snapshotWorkspace());
    if (!shownHasContent) {
      const local = await listWorkspaceRecords();
      if (stale()) return;
      const active = pulled?.activeProjectId ? local.find((r) => r.key === pulled.activeProjectId) : undefined;
      let target = active ?? local.find((r) => r.key !== shownId && stateHasContent(r.state)) ?? null;
      if (!target && !shownIsOwn) target = local.find((r) => r.key !== shownId) ?? (await freshProject());
      if (stale()) return;
      if (target?.state) {
        // A blank canvas of the signed-out page that nobody owns was only standing in; it goes with it.
        const placeholder = shown && shownIsOwn && !shownMark && !stateHasContent(shown.state) ? shownId : "";
        attempt("close project list", closeProjectModal);
        openRecord(target);
        if (placeholder && placeholder !== board.currentProjectId) {
          await deleteWorkspaceRecord(placeholder).catch((error) => console.warn("Placeholder project removal failed", error));
        }
      }
    }
    // The account's first backup, as at start-up: its cloud list is empty.
    if (!board.autosavePaused && openableCloudRecords().length === 0) {
      await pushCloudProjects(snapshotWorkspace()).catch((error) => console.warn("Initial local workspace cloud backup failed", error));
    }
  } catch (error) {
    console.warn("Account workspace switch failed", error);
  }
  await refreshProjectList();
  // As the start-up's completion does: the canvas is saved now, and the push that follows carries what was
  // edited while the list was being read.
  if (!stale()) scheduleWorkspaceSave(true);
}

let wired = false;

export function wireAccountWorkspace(): void {
  if (wired || typeof window === "undefined") return;
  wired = true;
  window.addEventListener("canvas-auth-success", () => {
    adoptSignedInAccount().catch((error) => console.warn("Account workspace switch failed", error));
  });
}
