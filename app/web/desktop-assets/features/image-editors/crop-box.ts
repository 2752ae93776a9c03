// The crop and outpaint box, kept as plain arithmetic: box, frame, mode and pointer offset in, box out. The
// work area shows the picture at (0, 0)–(W, H); crop keeps the box inside it, outpaint keeps the picture inside
// the box and the box within 2.4 times the picture.

export interface CropBox {
  /**
   * Measured in frame pixels from the picture's top left corner, so x and y are negative when an
   * outpaint box reaches beyond it.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The picture's size in the work area. Its natural pixel size is passed separately where real
 * pixels are needed.
 */
export interface Frame {
  width: number;
  height: number;
}

export type EditorMode = "crop" | "outpaint";

/**
 * In frame pixels. clampOutpaintBox has a floor of its own, 120 or the picture's side if that is
 * smaller.
 */
const MIN_SIDE = 80;
const EDGE = 18;

/**
 * If the limits cross, the upper one wins: clamp(5, 10, 3) gives 3.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Which part of the box a press at (px, py), relative to the box, takes: edges within 18 pixels, else "move". */
export function dragModeAt(px: number, py: number, w: number, h: number): string {
  // The vertical letter is added first, so corners read "nw" or "se", the spelling cursorForMode
  // compares against. In a box too small to keep its edge zones apart, top and left win.
  let mode = "";
  if (py <= EDGE) mode += "n";
  else if (py >= h - EDGE) mode += "s";
  if (px <= EDGE) mode += "w";
  else if (px >= w - EDGE) mode += "e";
  return mode || "move";
}

export function cursorForMode(mode: string): string {
  if (mode === "n" || mode === "s") return "ns-resize";
  if (mode === "e" || mode === "w") return "ew-resize";
  if (mode === "nw" || mode === "se") return "nwse-resize";
  if (mode === "ne" || mode === "sw") return "nesw-resize";
  return "move";
}

export function clampOutpaintBox(box: CropBox, frame: Frame): CropBox {
  const W = frame.width;
  const H = frame.height;
  let w = clamp(box.w, Math.min(120, W), 2.4 * W);
  let h = clamp(box.h, Math.min(120, H), 2.4 * H);
  // With x at most 0 the left edge cannot cut into the picture, and the widening below takes care
  // of the right edge. Since x is at least -1.4 W, that widening gives at most 2.4 W and never
  // breaks the size limit. The same holds for y and H.
  const x = clamp(box.x, -1.4 * W, 0);
  const y = clamp(box.y, -1.4 * H, 0);
  if (x + w < W) w = W - x;
  if (y + h < H) h = H - y;
  return { x, y, w, h };
}

/** The box after a drag of (dx, dy) from the start box in the given mode. */
export function dragCropBox(start: CropBox, frame: Frame, kind: EditorMode, mode: string, dx: number, dy: number, ratio = 0): CropBox {
  const W = frame.width;
  const H = frame.height;
  const crop = kind === "crop";
  if (mode === "move") {
    const moved = crop
      ? { ...start, x: clamp(start.x + dx, 0, W - start.w), y: clamp(start.y + dy, 0, H - start.h) }
      : { ...start, x: clamp(start.x + dx, -W, 0), y: clamp(start.y + dy, -H, 0) };
    // An outpaint move can widen the box: with W = 400, a box at -72 and 544 wide moved left by
    // 200 ends at 272, so the clamp extends it to 672.
    return crop ? moved : clampOutpaintBox(moved, frame);
  }
  const hasW = mode.includes("w");
  const hasE = mode.includes("e");
  const hasN = mode.includes("n");
  const hasS = mode.includes("s");
  // Works on four edges instead of position and size, so a handle moves its own edge and the
  // opposite one stays put.
  let L = start.x;
  let T = start.y;
  let R = start.x + start.w;
  let B = start.y + start.h;
  const minL = crop ? 0 : -1.4 * W;
  const minT = crop ? 0 : -1.4 * H;
  const maxR = crop ? W : 2.4 * W;
  const maxB = crop ? H : 2.4 * H;
  if (hasW) L = start.x + dx;
  if (hasN) T = start.y + dy;
  if (hasE) R = start.x + start.w + dx;
  if (hasS) B = start.y + start.h + dy;
  if (crop) {
    // These limits look at the picture alone; the distance to the opposite edge is settled
    // afterwards, separately with and without a ratio.
    if (hasW) L = clamp(L, 0, W - MIN_SIDE);
    if (hasN) T = clamp(T, 0, H - MIN_SIDE);
    if (hasE) R = Math.min(R, W);
    if (hasS) B = Math.min(B, H);
  } else {
    if (hasW) L = Math.max(L, minL);
    if (hasN) T = Math.max(T, minT);
    if (hasE) R = Math.min(R, maxR);
    if (hasS) B = Math.min(B, maxB);
  }
  let box: CropBox;
  if (!ratio) {
    // The dragged edge stops 80 short of the fixed one: with the right edge at 352, a left edge
    // pulled to 320 goes back to 272.
    if (hasW) L = clamp(L, minL, R - MIN_SIDE);
    if (hasE) R = clamp(R, L + MIN_SIDE, maxR);
    if (hasN) T = clamp(T, minT, B - MIN_SIDE);
    if (hasS) B = clamp(B, T + MIN_SIDE, maxB);
    if (crop) {
      L = clamp(L, 0, W - MIN_SIDE);
      T = clamp(T, 0, H - MIN_SIDE);
      R = clamp(R, L + MIN_SIDE, W);
      B = clamp(B, T + MIN_SIDE, H);
    }
    box = { x: L, y: T, w: R - L, h: B - T };
  } else {
    // The edge being dragged gives way when the sides are too short, so the fixed edge keeps its
    // place.
    if (R - L < MIN_SIDE) {
      if (hasW) L = R - MIN_SIDE;
      else R = L + MIN_SIDE;
    }
    if (B - T < MIN_SIDE) {
      if (hasN) T = B - MIN_SIDE;
      else B = T + MIN_SIDE;
    }
    let width = Math.max(MIN_SIDE, R - L);
    let height = Math.max(MIN_SIDE, B - T);
    // The top and bottom handles let the height lead, all others the width. At ratio 2, a bottom
    // drag to height 150 gives width 300, and a corner drag to width 200 gives height 100.
    if (mode === "n" || mode === "s") width = height * ratio;
    else height = width / ratio;
    if (!crop) {
      width = Math.min(width, 2.4 * W);
      height = Math.min(height, 2.4 * H);
    } else {
      // Both sides shrink together so the ratio survives: at 1:1 in a 400 by 300 picture, a 350
      // square becomes 300 by 300.
      if (width > W) {
        width = W;
        height = W / ratio;
      }
      if (height > H) {
        height = H;
        width = H * ratio;
      }
    }
    // The size may have changed through the ratio, so the box is rebuilt from the edge opposite
    // the handle. The top and bottom handles have no side of their own and keep the left edge.
    if (hasW) L = R - width;
    else R = L + width;
    if (hasN) T = B - height;
    else B = T + height;
    if (crop) {
      // Shifts the whole box instead of cutting it, which preserves its size: edges -20 and 180
      // become 0 and 200.
      if (L < 0) {
        R -= L;
        L = 0;
      }
      if (T < 0) {
        B -= T;
        T = 0;
      }
      if (R > W) {
        L -= R - W;
        R = W;
      }
      if (B > H) {
        T -= B - H;
        B = H;
      }
      // The inner minimum keeps the upper limit from going negative when the picture is narrower
      // than 80.
      L = clamp(L, 0, W - Math.min(MIN_SIDE, W));
      T = clamp(T, 0, H - Math.min(MIN_SIDE, H));
      R = clamp(R, L + MIN_SIDE, W);
      B = clamp(B, T + MIN_SIDE, H);
    }
    box = { x: L, y: T, w: Math.max(MIN_SIDE, R - L), h: Math.max(MIN_SIDE, B - T) };
  }
  // For outpaint, holding the picture comes last and so outranks the ratio: the clamp may stretch
  // one side alone.
  return crop ? box : clampOutpaintBox(box, frame);
}

/** A fixed ratio applied about the box's centre; ratio 0 leaves the box as it is. */
export function applyCropRatio(box: CropBox, frame: Frame, kind: EditorMode, ratio: number): CropBox {
  // Returns a copy, so changing the result does not alter the box passed in.
  if (!ratio) return { ...box };
  const W = frame.width;
  const H = frame.height;
  const crop = kind === "crop";
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const maxW = crop ? W : 2.4 * W;
  const maxH = crop ? H : 2.4 * H;
  // The width is kept where possible and the height derived from it; only a height over the limit
  // makes the height lead.
  let width = Math.min(box.w, maxW);
  let height = width / ratio;
  if (height > maxH) {
    height = maxH;
    width = height * ratio;
  }
  if (crop) {
    if (width > W) {
      width = W;
      height = width / ratio;
    }
    if (height > H) {
      height = H;
      width = height * ratio;
    }
  }
  let w = Math.max(MIN_SIDE, width);
  let h = Math.max(MIN_SIDE, height);
  if (!crop) {
    // Keeps the old centre first; clampOutpaintBox may then move or widen the box so that it still
    // covers the picture.
    const x = clamp(cx - w / 2, -1.4 * W, W);
    const y = clamp(cy - h / 2, -1.4 * H, H);
    return clampOutpaintBox({ x, y, w, h }, frame);
  }
  w = Math.min(w, W);
  h = Math.min(h, H);
  // Raising a side to 80 can upset the ratio, so the side that is too long is cut again. The ratio
  // outranks the minimum: 200 wide at ratio 4 gives 50, raised to 80, then back to 50.
  if (w / h > ratio) w = h * ratio;
  else h = w / ratio;
  if (h > H) {
    h = H;
    w = h * ratio;
  }
  if (w > W) {
    w = W;
    h = w / ratio;
  }
  // A box centred near a border is pushed inside at its full size.
  return { x: clamp(cx - w / 2, 0, W - w), y: clamp(cy - h / 2, 0, H - h), w, h };
}

export function initialCropBox(frame: Frame, kind: EditorMode): CropBox {
  // Crop starts with a 12% margin inside the picture; outpaint starts 18% beyond each side, which
  // makes 1.36 times the picture.
  const { width: W, height: H } = frame;
  return kind === "crop"
    ? { x: 0.12 * W, y: 0.12 * H, w: 0.76 * W, h: 0.76 * H }
    : { x: -0.18 * W, y: -0.18 * H, w: 1.36 * W, h: 1.36 * H };
}

/** The work area of the outpaint editor: never larger than on the canvas, its 1.36-times box centred in the free area. */
export function outpaintScreenFrame(
  frame: { width: number; height: number },
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number; width: number; height: number } {
  // The free area leaves 78 pixels at either side, 88 above and 132 below, and does not go under
  // 260 by 240 in a small window.
  const A = Math.max(260, windowWidth - 156);
  const B = Math.max(240, windowHeight - 88 - 132);
  const q = Math.max(0.1, frame.width / Math.max(1, frame.height));
  let w = Math.min(frame.width, A / 1.36);
  let h = w / q;
  // The width was fitted first; if the matching height is too tall, the height leads and the width
  // follows from the aspect.
  if (h > B / 1.36) {
    h = Math.min(frame.height, B / 1.36);
    w = h * q;
  }
  // Left and top belong to the picture, not to the box around it, hence the added 18%. A 300 by
  // 200 picture in a 1400 by 900 window gives left 78 + 418 + 54 = 550.
  return { left: 78 + (A - 1.36 * w) / 2 + 0.18 * w, top: 88 + (B - 1.36 * h) / 2 + 0.18 * h, width: w, height: h };
}

const pct = (f: number) => `${Math.round(100 * clamp(f, 0, 1))}%`;

/** Where the original sits inside the outpaint box, as percentages. */
export function outpaintPlacement(box: CropBox, frame: Frame): { left: string; top: string; width: string; height: string } {
  // The box's x and y are zero or negative around the picture, so their negation is the picture's
  // offset within the box.
  return {
    left: pct(-box.x / Math.max(1, box.w)),
    top: pct(-box.y / Math.max(1, box.h)),
    width: pct(frame.width / Math.max(1, box.w)),
    height: pct(frame.height / Math.max(1, box.h)),
  };
}

export function buildOutpaintPrompt(fixedPrompt: string, box: CropBox, frame: Frame, title: unknown): string {
  const p = outpaintPlacement(box, frame);
  // A title that is null, undefined or only spaces falls back to the general wording.
  const name = String(title ?? "").trim() || "reference image";
  return [
    fixedPrompt,
    "The uploaded layout PNG contains the locked original image plus transparent empty space for expansion.",
    `Use the uploaded reference image as the locked original region of the final canvas: left ${p.left}, top ${p.top}, width ${p.width}, height ${p.height}.`,
    `Keep all visible original details from "${name}" intact, including text, route lines, folds, shadows, texture, camera angle, and color treatment.`,
    "Fill only the newly exposed area outside that locked original region. The final output must be one seamless expanded image, not four versions or a layout.",
  ].join(" ");
}

/** The layout picture's canvas and where the source goes in it, scaled so its longer side is at most 1536. */
export function outpaintLayout(
  box: CropBox,
  frame: Frame,
  naturalWidth: number,
  naturalHeight: number,
): { width: number; height: number; dx: number; dy: number; dw: number; dh: number } {
  // A frame side of 0 counts as 1, which keeps the divisions below finite.
  const W = Math.max(1, frame.width);
  const H = Math.max(1, frame.height);
  // Converts from frame pixels to the source's own: 544 of a 400 wide frame on an 800 pixel source
  // is 1088.
  const LW = Math.max(1, Math.round((box.w / W) * naturalWidth));
  const LH = Math.max(1, Math.round((box.h / H) * naturalHeight));
  // Capped at 1, so a small layout is never enlarged.
  const s = Math.min(1, 1536 / Math.max(LW, LH));
  // One factor scales canvas, offset and picture, so their proportions hold up to rounding. A box
  // at 0 would give an offset of -0, which the final "|| 0" turns into plain 0.
  return {
    width: Math.max(1, Math.round(LW * s)),
    height: Math.max(1, Math.round(LH * s)),
    dx: Math.round((-box.x / W) * naturalWidth * s) || 0,
    dy: Math.round((-box.y / H) * naturalHeight * s) || 0,
    dw: Math.round(naturalWidth * s),
    dh: Math.round(naturalHeight * s),
  };
}

/** The image-pixel rectangle of a crop box. */
export function cropSourceRect(
  box: CropBox,
  frame: Frame,
  naturalWidth: number,
  naturalHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const W = Math.max(1, frame.width);
  const H = Math.max(1, frame.height);
  // Box x 48 and width 304 in a 400 wide frame of a 4000 pixel image give sx 480 and sw 3040.
  // Nothing is rounded, so a caller needing whole pixels must do that itself.
  return {
    sx: (box.x / W) * naturalWidth,
    sy: (box.y / H) * naturalHeight,
    sw: (box.w / W) * naturalWidth,
    sh: (box.h / H) * naturalHeight,
  };
}
