// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://korvel.test/canvas"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { createImageNode } from "./kinds/image-node";
import { createAudioNode } from "./kinds/audio-node";
import { createTextNode } from "./kinds/text-node";
import { clearCanvas } from "./snapshot";
import { restoreLastCanvasCamera, saveBootPreview, saveLastCanvasCamera, showWorkspaceBootPreview } from "./camera-memory";
import { storageKeys } from "../../../../lib/storage-keys";

const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// Each test starts from one signed-in-free baseline: empty storage, an unshared project and a
// camera at 100, 100, 1. The markup holds the elements the preview code looks up by id: the boxes
// go into world, dropHint gets the hidden class and projectCurrentName shows the stored name.
beforeEach(() => {
  document.body.innerHTML = `<div id="app"><div id="world"></div><div id="dropHint"></div></div><div id="projectCurrentName"></div><button id="projectButton"></button>`;
  clearCanvas();
  localStorage.clear();
  Object.assign(board, { currentProjectId: "project-a", currentProjectName: "A", shareReadOnly: false, teamMode: false });
  Object.assign(board.canvasCamera, { x: 100, y: 100, scale: 1 });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("camera memory", () => {
  it("belongs to the account it was saved for: another account's view of the same project id is not applied", () => {
    (globalThis as any).__canvasAccount = { id: "acc-a" };
    Object.assign(board.canvasCamera, { x: 40, y: 50, scale: 0.5 });
    expect(saveLastCanvasCamera()).toBe(true);
    expect(JSON.parse(localStorage.getItem(storageKeys.lastCanvasCamera)!).account).toBe("acc-a");
    // A refused restore leaves the record in storage, so the last row can still apply what the
    // first two turned down. The null viewer shows that a view saved under an account is also
    // withheld when nobody is signed in.
    for (const [viewer, applied] of [
      ["acc-b", false],
      [null, false],
      ["acc-a", true],
    ] as const) {
      (globalThis as any).__canvasAccount = viewer ? { id: viewer } : null;
      Object.assign(board.canvasCamera, { x: 100, y: 100, scale: 1 });
      expect(restoreLastCanvasCamera({ render: false })).toBe(applied);
    }
    // A record of an older build, without an account, is applied as before.
    (globalThis as any).__canvasAccount = { id: "acc-b" };
    localStorage.setItem(
      storageKeys.lastCanvasCamera,
      JSON.stringify({ version: 1, projectId: "project-a", camera: { x: 1, y: 2, scale: 1 } }),
    );
    expect(restoreLastCanvasCamera({ render: false })).toBe(true);
    // Set back by hand, because this global was assigned directly and unstubAllGlobals only undoes
    // what vi.stubGlobal put there.
    (globalThis as any).__canvasAccount = null;
  });

  it("clamps a remembered scale and ignores another version or project", () => {
    const write = (record: unknown) => localStorage.setItem(storageKeys.lastCanvasCamera, JSON.stringify(record));
    // The record is otherwise valid, so only the scale changes on the way in: 20 is cut to the
    // upper limit of 8, while x and y arrive as stored.
    write({ version: 1, projectId: "project-a", camera: { x: 5, y: 6, scale: 20 }, updatedAt: 1 });
    expect(restoreLastCanvasCamera({ render: false })).toBe(true);
    expect(board.canvasCamera).toMatchObject({ x: 5, y: 6, scale: 8 });
    // Each record breaks one check: the version, the project, then the type of x. The string "1"
    // is refused and not converted, since restoring asks for real numbers.
    for (const record of [
      { version: 2, projectId: "project-a", camera: { x: 1, y: 1, scale: 1 } },
      { version: 1, projectId: "project-b", camera: { x: 1, y: 1, scale: 1 } },
      { version: 1, projectId: "project-a", camera: { x: "1", y: 1, scale: 1 } },
    ]) {
      write(record);
      expect(restoreLastCanvasCamera({ render: false })).toBe(false);
    }
    localStorage.setItem(storageKeys.lastCanvasCamera, "{not json");
    expect(restoreLastCanvasCamera({ render: false })).toBe(false);
    // Still the values of the first, accepted record, which proves that no refused record wrote
    // part of itself to the camera.
    expect(board.canvasCamera).toMatchObject({ x: 5, y: 6, scale: 8 });
  });

  // The project id and the camera stay valid in both rows, so the flag alone has to stop the two
  // writes.
  it.each([
    ["a share view", { shareReadOnly: true }],
    ["a team room", { teamMode: true }],
  ])("changes neither record in %s", (_l, flags) => {
    createImageNode(png, 0, 0, 1, 1, { animate: false, select: false });
    Object.assign(board, flags);
    expect(saveLastCanvasCamera()).toBe(false);
    saveBootPreview();
    expect(localStorage.getItem(storageKeys.lastCanvasCamera)).toBeNull();
    expect(localStorage.getItem(storageKeys.workspaceBootPreview)).toBeNull();
  });
});

describe("boot preview", () => {
  it("keeps the first 16 visual nodes in creation order, never audio nodes", () => {
    // The audio node comes first on purpose: if skipped nodes used up a slot, only 15 images would
    // follow. The text node comes after 30 images, well past the limit.
    createAudioNode("data:audio/wav;base64,AA", 0, 0, { animate: false, select: false });
    const images = Array.from({ length: 30 }, (_, i) => createImageNode(png, i * 500, 0, 1, 1, { animate: false, select: false }));
    createTextNode("t", 0, 900, { animate: false, select: false, focus: false });
    saveBootPreview();
    const record = JSON.parse(localStorage.getItem(storageKeys.workspaceBootPreview)!);
    expect(record).toMatchObject({ version: 1, projectId: "project-a", projectName: "A" });
    expect(record.nodes.map((n: any) => n.id)).toEqual(images.slice(0, 16).map((n) => n.id));
    expect(record.nodes.every((n: any) => n.kind === "image" && n.width >= 80)).toBe(true);
  });

  it("writes once more without thumbnails when storage refuses the record", () => {
    createImageNode(png, 0, 0, 1, 1, { animate: false, select: false });
    // Taken before the stub replaces the global; the stub's own methods would otherwise call
    // themselves.
    const real = localStorage;
    let calls = 0;
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: (k: string, v: string) => {
        calls += 1;
        // Only the first write fails, as a full storage would. The second reaches the real
        // storage, where the assertions read it back.
        if (calls === 1) throw new DOMException("full", "QuotaExceededError");
        real.setItem(k, v);
      },
    });
    saveBootPreview();
    const record = JSON.parse(localStorage.getItem(storageKeys.workspaceBootPreview)!);
    expect(calls).toBe(2);
    expect(record.nodes.every((n: any) => n.thumb === "")).toBe(true);
  });

  it("is painted only for the remembered project, or when none is remembered, keeping a zero camera x", () => {
    // No account is stored, so the ownership check lets the record through and the remembered
    // project id alone decides whether it is painted.
    const record = {
      version: 1,
      projectId: "project-a",
      projectName: "A",
      camera: { x: 0, y: 40, scale: 2 },
      nodes: [{ id: "n", kind: "video", x: 1, y: 2, width: 10, height: 300, thumb: "" }],
      updatedAt: 1,
    };
    localStorage.setItem(storageKeys.workspaceBootPreview, JSON.stringify(record));
    localStorage.setItem("vuzadoze-rozivo.current-project-id", "project-b");
    showWorkspaceBootPreview();
    expect(document.getElementById("workspaceBootPreview")).toBeNull();
    localStorage.removeItem("vuzadoze-rozivo.current-project-id");
    showWorkspaceBootPreview();
    const box = document.querySelector<HTMLElement>("#workspaceBootPreview .workspace-boot-preview-node.video")!;
    // The stored width of 10 is raised to the 80 px minimum, and the empty thumbnail makes the box
    // show an icon.
    expect(box.style.width).toBe("80px");
    expect(box.querySelector("svg")).not.toBeNull();
    // The stored x of 0 counts as not set, so the 100 from the setup stays, while y and scale are
    // taken over. Storage holds no separate camera record here that could replace them afterwards.
    expect(board.canvasCamera).toMatchObject({ x: 100, y: 40, scale: 2 });
    expect(document.getElementById("dropHint")!.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("projectCurrentName")!.textContent).toBe("A");
  });
});
