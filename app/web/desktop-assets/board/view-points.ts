// Where a board point sits on the window and back: the surface is measured once per drawing pass
// (withCachedAppRect), and every conversion between window, surface and board pixels reads that measurement.
import { board, type CameraState } from "../state/board";
import { appElement } from "../state/dom";
import type { Point } from "./rects";

let cachedAppRect: DOMRect | null = null;

function measureAppRect(): DOMRect | { left: number; top: number; width: number; height: number } {
  if (cachedAppRect) return cachedAppRect;
  const app = appElement();
  if (!app) return { left: 0, top: 0, width: window.innerWidth || 0, height: window.innerHeight || 0 };
  return app.getBoundingClientRect();
}

/** Runs the callback with the surface measured once; nested calls keep the outer measurement. */
export function withCachedAppRect<T>(callback: () => T): T {
  const previous = cachedAppRect;
  if (!previous) {
    const app = appElement();
    cachedAppRect = app ? app.getBoundingClientRect() : null;
  }
  try {
    return callback();
  } finally {
    cachedAppRect = previous;
  }
}

export function clientToAppPoint(clientX: number, clientY: number): Point {
  const rect = measureAppRect();
  return { x: clientX - rect.left, y: clientY - rect.top };
}

export function clientToCanvasPoint(clientX: number, clientY: number, camera: CameraState = board.canvasCamera): Point {
  const p = clientToAppPoint(clientX, clientY);
  return { x: (p.x - camera.x) / camera.scale, y: (p.y - camera.y) / camera.scale };
}

export function canvasToClientPoint(worldX: number, worldY: number, camera: CameraState = board.canvasCamera): Point {
  const rect = measureAppRect();
  return { x: rect.left + camera.x + worldX * camera.scale, y: rect.top + camera.y + worldY * camera.scale };
}

export function canvasViewportSize(): { width: number; height: number } {
  const rect = measureAppRect();
  let width = rect.width;
  let height = rect.height;
  if (!(width > 0) || !(height > 0)) {
    const app = appElement();
    width = app?.clientWidth || 0;
    height = app?.clientHeight || 0;
  }
  if (!(width > 0) || !(height > 0)) {
    width = window.innerWidth || 1;
    height = window.innerHeight || 1;
  }
  return { width: Math.max(1, Math.ceil(width)), height: Math.max(1, Math.ceil(height)) };
}
