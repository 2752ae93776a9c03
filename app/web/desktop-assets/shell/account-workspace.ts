// The canvas of the account that signs in on a running page. Several accounts may share one profile: when an
// account signs in (or registers) inside the page, the page reads that account's cloud list as its start-up does,
// so that its backups resume at once, and the canvas shows that account's own work; what another account made
// stays stored, out of sight. Signing out leaves the page (the next page shows nobody's work).
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import {
  deleteWorkspaceRecord,
  inSaveChain,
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
import { cloudMirror, noteCanvasClean, queueCloudSync, resetCloudMirror } from "../board/cloud-projects";
import { newProjectId, scheduleWorkspaceSave, setProjectName } from "../board/autosave";
import { blankWorkspaceSnapshot, restoreWorkspace, snapshotWorkspace } from "../board/snapshot";
import { forgetNamedAssets } from "../features/assets/library";
import { forgetServerHistory } from "../features/history/panel";
import { routeFlags } from "./views";
import { SERVICE_UNREACHABLE_TEXT, workspaceBootstrapSettled } from "./bootstrap";
import { setStudioStatus } from "../state/status";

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
  noteCanvasClean(board.currentProjectId);
  attempt("resume tasks", () => void boardHooks.resumeProjectTasks?.());
}

/**
 * After a sign-in inside the page: the signed-in account's cloud list is read and merged (the work on screen that
 * meets the account's own version of its project is kept as a copy), and the canvas shows the account's work:
 * the project on screen stays when it is the account's own, or nobody's with content while the account has no
 * cloud projects yet (it becomes the account's first); otherwise the account's active cloud project opens, else
 * its latest local one with content, else, over another account's board, a fresh default project.
 */
export async function adoptSignedInAccount(): Promise<void> {
  if (routeFlags.chatOnlyRoute || routeFlags.directorEmbed) return;
  await workspaceBootstrapSettled;
  const account = workspaceViewerId();
  if (!account || board.shareReadOnly || board.teamMode || cloudMirror.syncedFor === account) return;
  const run = ++adoptionRun;
  const stale = () => run !== adoptionRun || workspaceViewerId() !== account;
  attempt("assets", forgetNamedAssets);
  attempt("history", forgetServerHistory);
  await workspaceStore.workspaceSaveChain.catch(() => undefined);
  resetCloudMirror();
  try {
    const shownId = board.currentProjectId;
    const shownBefore = await readWorkspaceRecord(shownId).catch(() => null);
    const shownMark = workspaceStore.mirrorMarks.get(shownId) || ownerMark(shownBefore);
    const outcome = await queueCloudSync({ onScreen: true }).catch((error) => {
      console.warn("Account workspace cloud read failed", error);
      return null;
    });
    if (stale()) return;
    // The service answers again: the outage the status line told of is over.
    if (outcome && document.getElementById("studioStatus")?.textContent === SERVICE_UNREACHABLE_TEXT) {
      attempt("status", () => setStudioStatus("", false));
    }
    const moved = board.currentProjectId !== shownId;
    const hadCloudProjects = (outcome?.heldBefore ?? 0) > 0;
    const keep = shownMark === account || (!moved && !shownMark && stateHasContent(snapshotWorkspace()) && !hadCloudProjects);
    if (!keep) {
      await inSaveChain(async () => {
        const local = await listWorkspaceRecords();
        if (stale()) return;
        const current = board.currentProjectId;
        const active = outcome?.activeProjectId ? local.find((r) => r.key === outcome.activeProjectId) : undefined;
        let target = active ?? local.find((r) => r.key !== current && ownerMark(r) === account && stateHasContent(r.state)) ?? null;
        const shownIsOthers = !!shownMark && shownMark !== account;
        if (!target && shownIsOthers) target = local.find((r) => r.key !== current) ?? (await freshProject());
        if (stale() || !target?.state || target.key === current) return;
        // A blank canvas of the signed-out page that nobody owns was only standing in; it goes with it.
        const placeholder = !moved && shownBefore && !shownMark && !stateHasContent(shownBefore.state) ? shownId : "";
        attempt("close project list", closeProjectModal);
        openRecord(target);
        if (placeholder && placeholder !== board.currentProjectId) {
          await deleteWorkspaceRecord(placeholder).catch((error) => console.warn("Placeholder project removal failed", error));
        }
      });
    }
  } catch (error) {
    console.warn("Account workspace switch failed", error);
  }
  await refreshProjectList();
  // As the start-up's completion does: the canvas is saved now, and the sync that follows carries what was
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
