// @vitest-environment happy-dom
// Retry of a failed result slot: it waits for a busy generator, resumes a task the service still runs, and only
// otherwise starts a new generation of the slot's generator.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the spies they use have to be created in
 * vi.hoisted to exist by then.
 */
const engine = vi.hoisted(() => ({
  resumeNodeImageTask: vi.fn((_generator: unknown, _request: { taskId: string; resultIndex: number }) => false),
  generateNodeImage: vi.fn(async (_id: string) => undefined),
  setGeneratorStatus: vi.fn(),
}));
// Only the two spied functions are replaced; the rest of the module stays real, so other importers
// still find its exports.
vi.mock("../../features/generator/images", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  resumeNodeImageTask: engine.resumeNodeImageTask,
  generateNodeImage: engine.generateNodeImage,
}));
vi.mock("../../features/generator/references", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  setGeneratorStatus: engine.setGeneratorStatus,
}));

import { board, type CanvasNode } from "../../state/board";
import { createImageNode, retryGenerationSlot } from "./image-node";
// The generator node fills the board's generator steps.
import "../../features/generator/install";

/**
 * The factory copies the task id to taskId, imageTaskId and the element's dataset. Index 3 differs
 * from the minimum of 1, so a test can tell that it was passed on.
 */
function failedSlot(): CanvasNode {
  const slot = createImageNode("", 0, 0, 1024, 1024, { select: false, taskId: "task_slot" });
  slot.failed = true;
  slot.generationIndex = 3;
  slot.element.classList.add("generation-slot", "failed");
  slot.frame!.setAttribute("data-error-label", "生成失败");
  slot.retryButton!.hidden = false;
  (slot.badge as HTMLElement).textContent = "失败";
  return slot;
}

/**
 * The record holds just enough for a retry: an element and a separate preview, so each loading
 * mark can be set alone, and a link that runs from the generator to the slot.
 */
function generatorInto(slot: CanvasNode): CanvasNode {
  const element = document.createElement("div");
  const preview = document.createElement("div");
  element.appendChild(preview);
  const generator = { id: "node-gen", type: "generator", element, preview, x: 0, y: 0, width: 420, height: 700 } as unknown as CanvasNode;
  board.canvasNodes.set(generator.id, generator);
  board.canvasLinks.push({ from: generator.id, to: slot.id, fromSide: "right", toSide: "left", pulse: false } as any);
  return generator;
}

/**
 * The element is looked up on each call because the setup replaces the whole body before every
 * test.
 */
const status = () => document.getElementById("studioStatus")!.textContent || "";

beforeEach(() => {
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
  document.body.innerHTML = `<main id="app"><div id="world"></div></main><div id="studioStatus"></div><div id="appToast"></div>`;
  board.canvasNodes.clear();
  // Setting the length to 0 empties the shared array in place, so modules that hold a reference to
  // it see the change.
  board.canvasLinks.length = 0;
  board.selectedNodeIds.clear();
  // The default answer is false, meaning nothing was resumed; a test that needs a running task
  // overrides it.
  engine.resumeNodeImageTask.mockReset().mockReturnValue(false);
  engine.generateNodeImage.mockReset().mockResolvedValue(undefined);
  engine.setGeneratorStatus.mockReset();
});
afterEach(() => vi.restoreAllMocks());

describe("retry of a failed result slot", () => {
  it("refuses while the generator is busy or its preview loading, and leaves the slot failed", () => {
    // The setup runs once per test, not per pass, so the loop clears the nodes and links itself.
    for (const mark of ["busy", "derived-loading"]) {
      board.canvasNodes.clear();
      board.canvasLinks.length = 0;
      const slot = failedSlot();
      const generator = generatorInto(slot);
      (mark === "busy" ? generator.element : generator.preview!).classList.add(mark);
      retryGenerationSlot(slot);
      // The mark is part of both arrays so that a failure message shows which pass broke.
      expect([mark, status()]).toEqual([mark, expect.stringContaining("原生成节点正在生成中，请稍后")]);
      expect(slot.element.classList.contains("failed")).toBe(true);
      expect(engine.resumeNodeImageTask).not.toHaveBeenCalled();
      expect(engine.generateNodeImage).not.toHaveBeenCalled();
    }
  });

  it("turns the slot back into a waiting slot and resumes a task the service still runs, starting nothing new", () => {
    const slot = failedSlot();
    const generator = generatorInto(slot);
    engine.resumeNodeImageTask.mockReturnValue(true);
    retryGenerationSlot(slot);
    expect(engine.resumeNodeImageTask).toHaveBeenCalledWith(generator, { taskId: "task_slot", resultIndex: 3 });
    expect(engine.generateNodeImage).not.toHaveBeenCalled();
    // The generator's status is set only on the path that starts a new generation, so a resumed
    // task must leave it untouched.
    expect(engine.setGeneratorStatus).not.toHaveBeenCalled();
    const classes = slot.element.classList;
    expect(["generation-slot", "generating", "derived-loading"].every((c) => classes.contains(c))).toBe(true);
    expect(classes.contains("failed") || classes.contains("pending")).toBe(false);
    expect([slot.failed, slot.pending, slot.placeholder]).toEqual([false, false, true]);
    expect(slot.frame!.getAttribute("data-loading-label")).toBe("重新生成中");
    expect(slot.frame!.hasAttribute("data-error-label")).toBe(false);
    expect(slot.retryButton!.hidden).toBe(true);
    expect((slot.badge as HTMLElement).textContent).toBe("");
  });

  it("starts a new generation of the generator when there is nothing to resume", () => {
    const slot = failedSlot();
    // Blanking both record fields leaves the id in the dataset, which is why the resume call below
    // still expects "task_slot". Index 0 is raised to 1.
    slot.taskId = "";
    slot.imageTaskId = "";
    slot.generationIndex = 0;
    const generator = generatorInto(slot);
    retryGenerationSlot(slot);
    expect(engine.resumeNodeImageTask).toHaveBeenCalledWith(generator, { taskId: "task_slot", resultIndex: 1 });
    expect(engine.setGeneratorStatus).toHaveBeenCalledWith(generator, "重新生成中");
    // The new generation is started with the generator's id, not the slot's.
    expect(engine.generateNodeImage).toHaveBeenCalledWith("node-gen");
  });

  it("does nothing for a slot that left the canvas", () => {
    const slot = failedSlot();
    generatorInto(slot);
    // Only the slot's record is removed; the generator and the link stay, so the board lookup at
    // the start of the retry is what has to stop it.
    board.canvasNodes.delete(slot.id);
    retryGenerationSlot(slot);
    expect(slot.element.classList.contains("failed")).toBe(true);
    expect(engine.resumeNodeImageTask).not.toHaveBeenCalled();
    // An empty status shows that the retry ended before either of its refusal messages.
    expect(status()).toBe("");
  });
});
