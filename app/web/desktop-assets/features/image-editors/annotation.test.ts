/*
 * Checks the undo depth and zoom limits with plain numbers in place of image data and DOM
 * elements.
 */
import { describe, expect, it } from "vitest";
import { LayerUndo, annotationFitZoom, annotationWheelZoom } from "./annotation";

describe("annotation rules", () => {
  it("thirty-one strokes and thirty-one undos come back to the state after the first stroke", () => {
    const undo = new LayerUndo<number>();
    let layer = 0;
    for (let stroke = 1; stroke <= 31; stroke += 1) {
      undo.push(layer);
      layer = stroke;
    }
    // The push of 0 fell off the bottom at the thirty-first stroke, so thirty pops end at 1 and
    // the last one, undefined, keeps it.
    for (let i = 0; i < 31; i += 1) layer = undo.pop() ?? layer;
    expect(layer).toBe(1);
    expect(undo.size).toBe(0);
  });

  it("fits a large picture below 1, never enlarges a small one, and keeps the wheel zoom within 0.2 and 5", () => {
    expect(annotationFitZoom(1164, 700, 4000, 3000)).toBeLessThan(1);
    expect(annotationFitZoom(1164, 700, 300, 200)).toBe(1);
    expect(annotationWheelZoom(0.22, 100)).toBe(0.2);
    expect(annotationWheelZoom(4.96, -100)).toBe(5);
    expect(annotationWheelZoom(1, -100)).toBeCloseTo(1.08);
  });
});
