// @vitest-environment happy-dom
// When a save that is asked for at once runs: at once, except while the page handles an input event, where it
// waits for the frame that shows the event's change (the test page has no event of its own being dispatched:
// the one being handled is given as the window's event, as the browser does).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { workspaceStore } from "../services/store";
import { scheduleWorkspaceSave } from "./save-schedule";

let saves = 0;

function during(event: Event | undefined, ask: () => void): void {
  Object.defineProperty(window, "event", { value: event, configurable: true });
  try {
    ask();
  } finally {
    Object.defineProperty(window, "event", { value: undefined, configurable: true });
  }
}

async function settled(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await workspaceStore.workspaceSaveChain;
}

// The frames of the test page come as its own immediate callbacks; a frame held back by the browser never comes.
let frames: Array<() => void> = [];

function nextFrame(): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  saves = 0;
  boardHooks.saveWorkspaceNow = async () => {
    saves += 1;
  };
  Object.assign(board, { shareReadOnly: false, autosaveReady: true, restoringWorkspace: false, autosavePaused: false, teamMode: false });
  workspaceStore.saveDebounceTimer = 0;
  workspaceStore.workspaceSaveChain = Promise.resolve();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.defineProperty(document, "hidden", { value: false, configurable: true });
});

describe("an immediate save", () => {
  it("runs at once outside an input event", async () => {
    scheduleWorkspaceSave(true);
    await Promise.resolve();
    await workspaceStore.workspaceSaveChain;
    expect(saves).toBe(1);
  });

  it("asked for inside a click, runs once after the next frame, not in the click", async () => {
    during(new MouseEvent("click"), () => scheduleWorkspaceSave(true));
    await Promise.resolve();
    await workspaceStore.workspaceSaveChain;
    expect(saves).toBe(0);
    nextFrame();
    await settled();
    expect(saves).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toBe(1);
  });

  it("waits for a frame at most a tenth of a second", async () => {
    during(new KeyboardEvent("keydown", { key: "Delete" }), () => scheduleWorkspaceSave(true));
    await vi.advanceTimersByTimeAsync(99);
    expect(saves).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(saves).toBe(1);
    nextFrame();
    await settled();
    expect(saves).toBe(1);
  });

  it("is replaced by a later request, and dropped by whatever drops a pending save (the save on leaving)", async () => {
    during(new MouseEvent("click"), () => scheduleWorkspaceSave(true));
    scheduleWorkspaceSave();
    nextFrame();
    await settled();
    expect(saves).toBe(0);
    await vi.advanceTimersByTimeAsync(350);
    await settled();
    expect(saves).toBe(1);

    during(new MouseEvent("click"), () => scheduleWorkspaceSave(true));
    clearTimeout(workspaceStore.saveDebounceTimer);
    workspaceStore.saveDebounceTimer = 0;
    nextFrame();
    await vi.advanceTimersByTimeAsync(1000);
    await settled();
    expect(saves).toBe(1);
  });

  it("runs at once inside an input event of a hidden page, which draws no frame", async () => {
    Object.defineProperty(document, "hidden", { value: true, configurable: true });
    during(new MouseEvent("click"), () => scheduleWorkspaceSave(true));
    await Promise.resolve();
    await workspaceStore.workspaceSaveChain;
    expect(saves).toBe(1);
  });
});
