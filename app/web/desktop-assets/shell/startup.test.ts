// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://korvel.test/canvas"}
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Checks when leaving the page saves, and where picked files go, with the saving and file-handling
 * calls replaced by recorders. Every recorder writes to this one object, which is hoisted because
 * vitest lifts the mock factories above the imports. The rest of each mocked module stays real,
 * and the tests set the real board and route flags to choose a path.
 */
const calls = vi.hoisted(() => ({ saves: [] as unknown[], cameras: 0, replaced: [] as string[], attached: [] as string[], studio: 0 }));
vi.mock("../board/autosave", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  scheduleWorkspaceSave: (immediate?: unknown) => void calls.saves.push(immediate),
  saveWorkspaceOnLeave: () => void calls.saves.push("leave"),
}));
vi.mock("../board/camera-memory", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  saveLastCanvasCamera: () => {
    calls.cameras += 1;
    return true;
  },
}));
vi.mock("../board/media-replace", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  // Deciding by type alone lets bare nodes with just an id and a type stand in for uploaded
  // images.
  canReplaceUpload: (node: any) => node?.type === "image",
  replaceNodeMediaFromFile: async (_files: File[], node: any) => void calls.replaced.push(node.id),
}));
vi.mock("../board/media-import", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  attachFilesToGenerator: async (_files: File[], node: any) => void calls.attached.push(node.id),
}));
vi.mock("../features/studio/panel", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  addStudioRefFiles: async () => void (calls.studio += 1),
}));

import { board } from "../state/board";
import { flushWorkspaceOnLeave, onStudioFileInputChange } from "./startup";
import { routeFlags } from "./views";

// The arrays are emptied in place because the recorders keep pushing to the same object. The board
// flags start in the state that allows a save, so a test changes only what it is about.
beforeEach(() => {
  calls.saves.length = 0;
  calls.cameras = 0;
  calls.replaced.length = 0;
  calls.attached.length = 0;
  calls.studio = 0;
  Object.assign(board, { autosaveReady: true, restoringWorkspace: false, shareReadOnly: false });
});

describe("flush on leave", () => {
  it("stores the camera memory and saves at once once autosave is ready", () => {
    flushWorkspaceOnLeave();
    expect(calls.cameras).toBe(1);
    expect(calls.saves).toEqual(["leave"]);
  });

  // Each case breaks one condition of the guard while the others still pass, so a dropped check
  // fails its own row.
  it.each([
    ["before the bootstrap completed", { autosaveReady: false }, {}],
    ["during a restore", { restoringWorkspace: true }, {}],
    ["on the chat-only route", {}, { chatOnlyRoute: true }],
  ])("does nothing %s", (_label, flags, route) => {
    Object.assign(board, flags);
    // The route flags are shared and the reset before each test leaves them alone, so they are put
    // back even when the call throws.
    const saved = { ...routeFlags };
    Object.assign(routeFlags, route);
    try {
      flushWorkspaceOnLeave();
    } finally {
      Object.assign(routeFlags, saved);
    }
    expect(calls.cameras).toBe(0);
    expect(calls.saves).toEqual([]);
  });
});

describe("studio file input", () => {
  function pick(targetId: string) {
    const input = document.createElement("input");
    input.type = "file";
    const file = new File(["x"], "a.png", { type: "image/png" });
    // An own property replaces the input's file list, since a script cannot assign a plain array
    // to it; the handler only needs something Array.from accepts.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    board.uploadTargetNodeId = targetId;
    onStudioFileInputChange({ target: input } as any);
    return input;
  }

  it("routes picked files to the node waiting for a replacement, a generator, or the studio, and forgets the target", async () => {
    board.canvasNodes.set("node-img", { id: "node-img", type: "image" } as any);
    board.canvasNodes.set("node-gen", { id: "node-gen", type: "generator" } as any);
    // The target is read and cleared before the router first awaits, so the next pick can set its
    // own without waiting. The empty id matches no node and, with no canvas point pending, falls
    // through to the studio.
    pick("node-img");
    pick("node-gen");
    pick("");
    await Promise.resolve();
    expect(calls.replaced).toEqual(["node-img"]);
    expect(calls.attached).toEqual(["node-gen"]);
    expect(calls.studio).toBe(1);
    expect(board.uploadTargetNodeId).toBe("");
    board.canvasNodes.clear();
  });

  it("takes nothing in a share view", async () => {
    board.shareReadOnly = true;
    pick("");
    await Promise.resolve();
    expect(calls.studio).toBe(0);
  });
});
