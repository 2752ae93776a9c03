// Page side of the annotation benchmark: opens the editor on a generated picture and times the start of a stroke
// (the layer snapshot for undo) and one drawing move.
import { createImageNode } from "../app/web/desktop-assets/board/kinds/image-node";
import { openAnnotationEditor } from "../app/web/desktop-assets/features/image-editors/annotation";

function picture(w: number, h: number): string {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#3a6";
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = "#c33";
  ctx.fillRect(0, 0, w / 2, h / 2);
  return c.toDataURL("image/png");
}

/**
 * dispatchEvent runs the listeners before it returns, so a clock read on both sides covers the
 * handlers' work. The fixed pointerId makes press, move and release one pointer's stroke.
 */
function fire(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, pointerId: 7, bubbles: true, cancelable: true }),
  );
}

async function strokes(w: number, h: number, count: number): Promise<{ start: number[]; move: number[] }> {
  const node = createImageNode(picture(w, h), 0, 0, w, h, { animate: false, select: false });
  await openAnnotationEditor(node);
  const canvas = document.querySelector(".annotation-editor canvas")!;
  // Measured once before the loop, so that this layout read is not part of a timed step.
  const r = canvas.getBoundingClientRect();
  const start: number[] = [];
  const move: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // Strokes cycle through 20 rows kept inside the canvas: at a height of 220 they lie 10 to 200
    // below the top, and stroke 21 reuses the first.
    const y = r.top + ((i % 20) + 1) * (r.height / 22);
    let t = performance.now();
    fire(canvas, "pointerdown", r.left + 10, y);
    start.push(performance.now() - t);
    t = performance.now();
    fire(canvas, "pointermove", r.right - 10, y);
    move.push(performance.now() - t);
    // Ends the stroke outside both timings, before the next press.
    fire(canvas, "pointerup", r.right - 10, y);
  }
  // The canvas lookup above takes the first editor in the document, so one left open would be
  // measured again by the next call.
  (document.querySelector('.annotation-editor [data-annot-action="cancel"]') as HTMLElement).click();
  node.element.remove();
  return { start, move };
}

(window as any).__annotationBench = { strokes };
