// The board's drawing steps, asked for by name. Each step is provided by the file that draws it (the links, the
// readable generator panel, the camera pass); a file below it asks for the step here instead of importing it, so
// the render core stands in one-way layers: rects → view-points → minimap → selection → nodes → placement →
// links → camera.
import { board } from "../state/board";

export type RenderStep = "readablePanel" | "links" | "camera";

/** Dirty flags: the steps to draw. */
export type RenderRequest = Partial<Record<RenderStep, boolean>>;

// The order a frame's request draws its steps in: the camera pass draws the readable panel and the links itself.
const frameOrder: RenderStep[] = ["camera", "readablePanel", "links"];

const steps = new Map<RenderStep, () => void>();
const pending = new Set<RenderStep>();

/** Called once by the file that draws the step, when it loads. */
export function provideRenderStep(step: RenderStep, draw: () => void): void {
  steps.set(step, draw);
}

function drawStep(step: RenderStep): void {
  const draw = steps.get(step);
  // Every step is provided by a file the page always loads: a missing one is a wiring fault, never skipped.
  if (!draw) throw new Error(`board render step "${step}" was asked for before its file provided it`);
  pending.delete(step);
  draw();
}

/**
 * Draws the flagged steps now, in the order the request names them (the order each caller always drew in).
 * A step also waiting for the next frame is drawn here and not again there.
 */
export function drawBoardNow(request: RenderRequest): void {
  for (const step of Object.keys(request) as RenderStep[]) if (request[step]) drawStep(step);
}

/**
 * Marks the flagged steps for the next frame; several requests before it draw each step once. The frame's id is
 * the board's `cameraFrameRequest`, so that a wheel burst still asks for one frame.
 */
export function requestBoardRender(request: RenderRequest): void {
  for (const step of Object.keys(request) as RenderStep[]) if (request[step]) pending.add(step);
  if (board.cameraFrameRequest || !pending.size) return;
  board.cameraFrameRequest = requestAnimationFrame(() => {
    board.cameraFrameRequest = 0;
    for (const step of frameOrder) {
      if (!pending.has(step)) continue;
      // The camera pass draws the panel and the links too.
      if (step === "camera") {
        pending.delete("readablePanel");
        pending.delete("links");
      }
      drawStep(step);
    }
  });
}
