// The page's own workbench for the shot-image chain's DOM tests: `createWorkbench()` with its store, job control,
// identity registry and object URLs, seen through the handle one render builds, for a hydrated project. What a
// test reads back is recorded on the real calls: status lines, saves, the stop questions (answered through the
// page's confirm box) and revoked addresses. The browser's picture decoding stands in as a 1 by 1 bitmap; tests
// that need real decoding run in Chromium.
import { afterEach, vi } from "vitest";
import { setDirectorStoreAccount } from "../../../director/data/project-store";
import { defaultDirectorSettings } from "../../../director/data/settings";
import { resetWorkbenchAccess } from "../../../director/data/workbench-access";
import { initialAccountReaderState } from "../../../director/screens/account";
import { createWorkbench, type Workbench, workbenchHandleOf } from "../../../director/screens/workbench-actions";
import { deriveWorkbench } from "../../../director/screens/workbench-derive";
import type { Frame, WorkbenchHandle, WorkbenchSlots } from "../../../director/screens/workbench-handle";

export const SHOT_PROJECT_ID = "project-1";

export interface ShotWorkbench extends WorkbenchHandle {
  workbench: Workbench;
  /** The slots as the store holds them now. */
  readonly slots: WorkbenchSlots;
  statusLines: string[];
  saves: Record<string, unknown>[];
  /** What each stop question was about; `answer` is the user's reply to the next one. */
  questions: string[];
  answer: boolean;
  revoked: string[];
}

const open: Array<() => void> = [];

afterEach(() => {
  for (const close of open.splice(0)) close();
});

/** A hydrated project in `mode` (life-instance unless given) holding `frames`, `characters` and the script they
 * were cut from. */
export function shotWorkbench(init: { mode?: string; script?: string; frames?: any[]; characters?: any[] } = {}): ShotWorkbench {
  setDirectorStoreAccount("");
  const account = { setAccount: () => {}, refreshAccount: async () => null };
  const workbench = createWorkbench(account);
  const removeAccess = workbench.installAccess();
  workbench.workbenchProjectIdRef.current = SHOT_PROJECT_ID;
  workbench.update({
    workbenchProjectId: SHOT_PROJECT_ID,
    hydrated: true,
    settings: { ...defaultDirectorSettings },
    creationMode: init.mode ?? "life-instance",
    script: init.script ?? "",
    frames: (init.frames ?? []) as Frame[],
    characters: init.characters ?? [],
  });
  const slots = workbench.store.get();
  const handle = workbenchHandleOf(workbench, {
    slots,
    derived: deriveWorkbench({
      ...slots,
      account: null,
      imageCreditCost: 0,
      isStaleBlobUrl: (address) => workbench.trackedObjectUrlsRef.isStaleBlobUrl(typeof address === "string" ? address : ""),
      now: Date.now(),
    }),
    directorAccountState: { ...initialAccountReaderState(), ...account },
    account: null,
    projectSnapshot: workbench.projectSnapshotRef.current,
    projectList: [],
    autoEditPanelRef: { current: null },
  });
  workbench.handleRef.current = handle;

  const w = Object.assign(handle, {
    workbench,
    statusLines: [] as string[],
    saves: [] as Record<string, unknown>[],
    questions: [] as string[],
    answer: true,
    revoked: [] as string[],
  });
  Object.defineProperty(w, "slots", { get: () => workbench.store.get() });
  const setStatusMessage = handle.setStatusMessage;
  w.setStatusMessage = (text) => {
    w.statusLines.push(text);
    setStatusMessage(text);
  };
  const saveCurrentProject = handle.saveCurrentProject;
  w.saveCurrentProject = (state, options) => {
    w.saves.push(state);
    return saveCurrentProject(state, options);
  };
  const confirmCancel = handle.confirmCancelWithoutRefund;
  w.confirmCancelWithoutRefund = (what = "本次生成") => {
    w.questions.push(what);
    return confirmCancel(what);
  };
  vi.stubGlobal("confirm", () => w.answer);
  vi.stubGlobal("createImageBitmap", async () => ({ width: 1, height: 1, close() {} }));
  const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((address) => void w.revoked.push(address));

  open.push(() => {
    workbench.jobs.dispose();
    workbench.trackedObjectUrlsRef.revokeAll();
    removeAccess();
    revoke.mockRestore();
    resetWorkbenchAccess();
    localStorage.clear();
  });
  return w as ShotWorkbench;
}

export const frameOf = (w: { framesRef: { current: readonly any[] } }, id: string) => w.framesRef.current.find((f) => f.id === id);
