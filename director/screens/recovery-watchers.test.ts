// The recovery watchers the page's effects call write life-instance's answers into the shots only for a project
// whose own mode is life-instance; a project of another mode shown in it keeps its shots as stored.
import { describe, expect, it, vi } from "vitest";
import { pipelineHooks } from "../pipeline/hooks";
import { directionOf } from "./creation-mode-choice";
import "./recovery-watchers";

/**
 * A failed status together with a task id, error and number gives the clearing something to reset.
 * The first case expects all four shots back at idle.
 */
const failedShot = (n: number) => ({ id: `f${n}`, frameNumber: n, firstImageStatus: "failed", firstImageTaskId: `t${n}`, error: "超时" });

/**
 * A null heldMode means the project's own mode is the life-instance set in the slots. A
 * documentary direction means the page shows life-instance over a project that belongs to another
 * mode.
 */
function fakeWorkbench(heldMode: ReturnType<typeof directionOf> | null) {
  const frames = [1, 2, 3, 4].map(failedShot);
  const slots: Record<string, unknown> = { hydrated: true, creationMode: "life-instance", heldMode, frames };
  const patchProjectById = vi.fn();
  const w = {
    slotsRef: { current: slots },
    framesRef: { current: frames },
    charactersRef: { current: [] },
    // Patches merge into the same slots object, so the test reads the outcome from slots. Only
    // plain patches work here, not the function form.
    update: (patch: Record<string, unknown>) => Object.assign(slots, patch),
    setStatusMessage: (text: string) => Object.assign(slots, { statusMessage: text }),
    getCurrentProjectId: () => "p-1",
    patchProjectById,
    directorAccountState: { loading: false },
    account: { id: "a" },
    trackedObjectUrlsRef: { isStaleBlobUrl: () => false },
  };
  return { w, slots, frames, patchProjectById };
}

describe("the clearing of an interrupted picture batch", () => {
  it.each([
    ["a life-instance project of its own is cleared", null, true],
    ["a documentary project shown in life-instance is left as stored", directionOf({ creationMode: "documentary" }), false],
  ])("%s", (_, heldMode, cleared) => {
    const { w, slots, frames, patchProjectById } = fakeWorkbench(heldMode);
    // The optional call does nothing when no operation is installed, so the cleared case is the
    // one that proves the installation.
    pipelineHooks().clearInterruptedImageBatches?.(w);
    if (cleared) {
      expect((slots.frames as Array<Record<string, unknown>>).map((f) => f.firstImageStatus)).toEqual(["idle", "idle", "idle", "idle"]);
      expect(patchProjectById).toHaveBeenCalledWith("p-1", { frames: slots.frames });
    } else {
      // Identity, not equality: even an equal copy would count as a write.
      expect(slots.frames).toBe(frames);
      expect(patchProjectById).not.toHaveBeenCalled();
      expect(slots.statusMessage).toBeUndefined();
    }
  });
});
