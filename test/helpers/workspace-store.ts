// The canvas's project store as its tests start it: a fresh fake database, no remembered project, the board's
// save flags at their defaults, and the store's chains and marks emptied.
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { board } from "../../app/web/desktop-assets/state/board";
import { closeWorkspaceDb, workspaceStore } from "../../app/web/desktop-assets/services/store";

export const nodeRecord = (id: string) => ({ id, type: "text", x: 0, y: 0, width: 700, height: 676, text: "hi", createdAt: 1 });
export const snapshotWith = (nodes: any[]) => ({ version: 1, projectId: "", projectName: "", nodes, links: [], results: [] });

/** IndexedDB work of the fake runs on real immediates, outside the faked clock. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The store retries a failed database call once with a fresh connection, after its back-off. */
export async function throughRetryBackoff(): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(250);
  await settle();
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

export function resetWorkspaceStore(): void {
  closeWorkspaceDb();
  (globalThis as any).indexedDB = new IDBFactory();
  localStorage.clear();
  Object.assign(board, {
    currentProjectId: "default",
    currentProjectName: "未命名项目",
    shareReadOnly: false,
    teamMode: false,
    autosaveReady: true,
    restoringWorkspace: false,
    autosavePaused: false,
  });
  workspaceStore.bootCompletedAt = 0;
  workspaceStore.workspaceSaveChain = Promise.resolve();
  workspaceStore.mirrorMarks.clear();
  workspaceStore.recordMeta.clear();
  workspaceStore.unwritten.clear();
}
