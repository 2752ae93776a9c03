// Where a window of the shell goes on the screen it is on: never larger than that screen's work area (the part
// that panels and docks leave free), and never partly outside it.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** `bounds` kept where they fit the work area; otherwise cut to its size and moved inside it. */
export function fitToWorkArea(bounds: Rect, area: Rect): Rect {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const within = (start: number, size: number, areaStart: number, areaSize: number) =>
    Math.min(Math.max(start, areaStart), areaStart + areaSize - size);
  return {
    left: within(bounds.left, width, area.left, area.width),
    top: within(bounds.top, height, area.top, area.height),
    width,
    height,
  };
}

/** A minimum window size that the work area can hold: a smaller screen lowers it rather than overflowing. */
export function minimumOn(minimum: { width: number; height: number }, area: Rect | null): { width: number; height: number } {
  if (!area) return minimum;
  return { width: Math.min(minimum.width, area.width), height: Math.min(minimum.height, area.height) };
}
