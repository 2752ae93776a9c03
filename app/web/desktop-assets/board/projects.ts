// seam: filled by the owner of the project list, its dialogs and the cloud mirror.
import { listWorkspaceRecords, putWorkspaceRecord, type CanvasProjectRecord } from "../services/store";
import { snapshotWorkspace, type WorkspaceSnapshot } from "./snapshot";

export let localProjectList: CanvasProjectRecord[] = [];
export const cloudProjectList: CanvasProjectRecord[] = [];

/** Pulls the signed-in user's cloud projects; null when there is nothing to pull (never throws). */
export async function pullCloudProjects(): Promise<{ records: CanvasProjectRecord[]; activeProjectId: string } | null> {
  return null;
}

/** Pushes the project list to the cloud; true only when a copy reached the cloud. */
export async function pushCloudProjects(_snapshot: WorkspaceSnapshot | null = null): Promise<boolean> {
  return false;
}

/** The local project list; an empty store first gets the current canvas as the default project. */
export async function ensureOneProject(): Promise<CanvasProjectRecord[]> {
  let records = await listWorkspaceRecords();
  if (!records.length) {
    await putWorkspaceRecord(snapshotWorkspace(), "default", "默认项目");
    records = await listWorkspaceRecords();
  }
  localProjectList = records;
  return records;
}

export async function refreshProjectList(): Promise<void> {
  await ensureOneProject();
}

export function closeProjectModal(): void {
  document.getElementById("projectModal")?.classList.remove("visible");
}
