// The camera-angle panel's arithmetic: the prompt sentences, the drag, the read-outs and where the panel goes.

export interface AngleState {
  /**
   * Degrees from -180 to 180; positive values move the camera to the subject's right, and both
   * ends mean behind it.
   */
  rotation: number;
  /**
   * Degrees from -80 to 80; negative looks down on the subject, positive looks up at it.
   */
  tilt: number;
  /**
   * From 0 to 10, where a larger value is a closer shot.
   */
  zoom: number;
}

/**
 * One frozen object shared by all users, so a session starts from a spread copy of it.
 */
export const initialAngleState: Readonly<AngleState> = Object.freeze({ rotation: 0, tilt: 9, zoom: 4.8 });

/**
 * The upper limit is applied last and wins if the limits cross, as they can for the panel's left
 * edge in a very narrow window.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Any value brought into its slider's range; what is not a number falls back to the initial value. */
export function clampAngleState(state: Partial<AngleState>): AngleState {
  // Number() turns null and an empty string into 0, so both are excluded by hand to reach the
  // fallback; undefined becomes NaN and gets there by itself. Numeric strings are accepted.
  const num = (v: unknown, fallback: number) => (Number.isFinite(Number(v)) && v !== null && v !== "" ? Number(v) : fallback);
  return {
    rotation: clamp(num(state.rotation, 0), -180, 180),
    tilt: clamp(num(state.tilt, 9), -80, 80),
    zoom: clamp(num(state.zoom, 4.8), 0, 10),
  };
}

/**
 * The checks run from the outermost band inwards on each side, so their order matters: -80 fails
 * the -150 and -110 tests and stops at -65. Moving the -25 test up would swallow the wider angles.
 * Edges are inclusive, leaving -24 to 24 as frontal for whole degrees.
 */
function rotationSentence(r: number): string {
  if (r <= -150 || r >= 150) return "Move the camera behind the subject for a clear rear/back view.";
  if (r <= -110) return "Move the camera to the subject left-back for a left rear three-quarter view.";
  if (r <= -65) return "Move the camera far to the subject left for a clear left side view.";
  if (r <= -25) return "Move the camera to the subject left-front for a left three-quarter view.";
  if (r >= 110) return "Move the camera to the subject right-back for a right rear three-quarter view.";
  if (r >= 65) return "Move the camera far to the subject right for a clear right side view.";
  if (r >= 25) return "Move the camera to the subject right-front for a right three-quarter view.";
  return "Use a frontal view with only a slight natural turn.";
}

/**
 * Works like the rotation bands, with the extremes tested first; between -10 and 10, both
 * excluded, the camera is at eye level.
 */
function tiltSentence(t: number): string {
  if (t <= -55) return "Use an overhead top-down camera angle.";
  if (t <= -28) return "Use a high angle looking down about 45 degrees.";
  if (t <= -10) return "Use a slightly high camera angle.";
  if (t >= 55) return "Use an extreme low angle looking upward from below.";
  if (t >= 28) return "Use a low angle looking upward.";
  if (t >= 10) return "Use a slightly low camera angle.";
  return "Use an eye-level camera height.";
}

/**
 * Both edges are inclusive, so exactly 7 is close, exactly 2 is wide, and the initial 4.8 is
 * medium.
 */
function zoomSentence(z: number): string {
  if (z >= 7) return "Use a closer composition with the subject larger in frame.";
  if (z <= 2) return "Use a wider full-body or environmental composition.";
  return "Use a balanced medium composition.";
}

/**
 * Clamps first, so a partial state is enough: a missing field takes its initial value. The
 * sentence order is fixed, and the tests pick sentences by position.
 */
export function buildAnglePrompt(state: Partial<AngleState>): string {
  const s = clampAngleState(state);
  return [
    "Strictly preserve the subject identity, clothing, material, proportions, colors, and lighting from the reference image.",
    "Move only the virtual camera around the fixed subject; do not rotate, slide, warp, duplicate, or translate the subject/object itself.",
    "Generate a single new camera-angle image only. Do not create a collage, storyboard, grid, watermark, or duplicated subject.",
    rotationSentence(s.rotation),
    tiltSentence(s.tilt),
    zoomSentence(s.zoom),
    "Clean single image, no text, no watermark, no repeated duplicate subjects.",
  ].join(" ");
}

/** Rotation and tilt after a stage drag of (dx, dy) screen pixels. */
export function dragAngle(start: { rotation: number; tilt: number }, dx: number, dy: number): { rotation: number; tilt: number } {
  // Expects the values and the distance from the start of the drag, not from the previous move.
  // Dragging right lowers the rotation and dragging up raises the tilt, both stopping at their
  // limits.
  return { rotation: clamp(start.rotation - 0.8 * dx, -180, 180), tilt: clamp(start.tilt - 0.45 * dy, -80, 80) };
}

export function angleReadout(key: keyof AngleState, value: number): string {
  // Zoom is rounded to one decimal, so 4.76 reads as 4.8; the two angles are shown in whole
  // degrees.
  if (key === "zoom") return String(Math.round(value * 10) / 10).replace(/\.0$/, "");
  return `${Math.round(value)}度`;
}

/** The panel under its source: kept 18 pixels inside horizontally, 18 below the source (never lifted from below). */
export function anglePanelPlacement(
  source: { left: number; top: number; right: number; bottom: number },
  windowWidth: number,
): { left: number; top: number; width: number } {
  // 690 at most, less when the window cannot hold it with both margins, and at least 1.
  const width = Math.min(690, Math.max(1, windowWidth - 36));
  const centre = (source.left + source.right) / 2;
  const left = clamp(centre - width / 2, 18, windowWidth - width - 18);
  // Only a source ending above the window's top edge is corrected here; nothing limits the panel
  // at the bottom.
  return { left, top: Math.max(18, source.bottom + 18), width };
}
