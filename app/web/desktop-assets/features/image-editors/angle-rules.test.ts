/*
 * Pins the numeric edges of the angle panel's rules. The prompt cases feed states to
 * buildAnglePrompt and look for the sentence each band should yield, which also covers the
 * clamping inside it. The remaining cases check drags, read-outs and panel placement as plain
 * arithmetic, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { angleReadout, anglePanelPlacement, buildAnglePrompt, clampAngleState, dragAngle } from "./angle-rules";

/**
 * Splits after a full stop and keeps the stop. One fixed block holds two sentences, so rotation is
 * at index 4, tilt at 5 and zoom at 6.
 */
const sentence = (state: { rotation: number; tilt: number; zoom: number }, index: number) =>
  buildAnglePrompt(state).split(/(?<=\.) /)[index];

describe("angle prompt", () => {
  it("reads the initial state as frontal, eye level and medium", () => {
    const p = buildAnglePrompt({ rotation: 0, tilt: 9, zoom: 4.8 });
    expect(p).toContain(
      "Use a frontal view with only a slight natural turn. Use an eye-level camera height. Use a balanced medium composition.",
    );
    expect(p.endsWith("Clean single image, no text, no watermark, no repeated duplicate subjects.")).toBe(true);
  });

  // Mostly the first value of a band; -149 and 24 sit one degree inside the neighbouring band to
  // prove where the edge lies.
  it.each([
    [-150, "Move the camera behind the subject for a clear rear/back view."],
    [-149, "Move the camera to the subject left-back for a left rear three-quarter view."],
    [-80, "Move the camera far to the subject left for a clear left side view."],
    [-25, "Move the camera to the subject left-front for a left three-quarter view."],
    [25, "Move the camera to the subject right-front for a right three-quarter view."],
    [24, "Use a frontal view with only a slight natural turn."],
    [65, "Move the camera far to the subject right for a clear right side view."],
    [110, "Move the camera to the subject right-back for a right rear three-quarter view."],
    [150, "Move the camera behind the subject for a clear rear/back view."],
  ])("rotation %d", (rotation, text) => {
    expect(buildAnglePrompt({ rotation, tilt: 0, zoom: 5 })).toContain(text);
  });

  // Negative tilt puts the camera above the subject and positive tilt below it; -10 and -9
  // straddle the eye-level edge.
  it.each([
    [-55, "Use an overhead top-down camera angle."],
    [-28, "Use a high angle looking down about 45 degrees."],
    [-10, "Use a slightly high camera angle."],
    [-9, "Use an eye-level camera height."],
    [10, "Use a slightly low camera angle."],
    [28, "Use a low angle looking upward."],
    [55, "Use an extreme low angle looking upward from below."],
  ])("tilt %d", (tilt, text) => {
    expect(buildAnglePrompt({ rotation: 0, tilt, zoom: 5 })).toContain(text);
  });

  it("zoom boundaries, and values outside the ranges are clamped", () => {
    expect(sentence({ rotation: 0, tilt: 0, zoom: 2 }, 6)).toBe("Use a wider full-body or environmental composition.");
    expect(sentence({ rotation: 0, tilt: 0, zoom: 7 }, 6)).toBe("Use a closer composition with the subject larger in frame.");
    // Numbers out of range go to the nearest limit, whereas NaN has no nearest limit and takes the
    // initial zoom.
    expect(clampAngleState({ rotation: 999, tilt: -999, zoom: Number.NaN })).toEqual({ rotation: 180, tilt: -80, zoom: 4.8 });
  });
});

describe("angle drag, read-outs and placement", () => {
  it("turns the rig against the drag and clamps the tilt", () => {
    // 100 pixels at 0.8 degrees each make 80, with the sign reversed.
    expect(dragAngle({ rotation: 0, tilt: 9 }, 100, 0)).toEqual({ rotation: -80, tilt: 9 });
    // 200 pixels upwards add 90 to the starting 9, and 99 is cut to 80.
    expect(dragAngle({ rotation: 0, tilt: 9 }, 0, -200)).toEqual({ rotation: 0, tilt: 80 });
    // 170 plus 80 stops at 180; rotation does not wrap round to the negative side.
    expect(dragAngle({ rotation: 170, tilt: 0 }, -100, 0).rotation).toBe(180);
  });

  it("writes degrees and the shot size", () => {
    expect([angleReadout("rotation", -79.6), angleReadout("zoom", 10), angleReadout("zoom", 0), angleReadout("zoom", 4.8)]).toEqual([
      "-80度",
      "10",
      "0",
      "4.8",
    ]);
  });

  it("keeps the panel 18 pixels inside the window and never lifts it from below", () => {
    // Centred on 1350 the panel would start at 1005, so the right-hand limit of 732 applies.
    expect(anglePanelPlacement({ left: 1300, top: 100, right: 1400, bottom: 300 }, 1440)).toEqual({
      left: 1440 - 690 - 18,
      top: 318,
      width: 690,
    });
    // A centre of 0 would put the left edge at -345, which is raised to 18; the top simply follows
    // the source, however low it is.
    expect(anglePanelPlacement({ left: -50, top: 700, right: 50, bottom: 1200 }, 1440)).toEqual({ left: 18, top: 1218, width: 690 });
    expect(anglePanelPlacement({ left: 100, top: 0, right: 300, bottom: -500 }, 500).top).toBe(18);
    // A 500 pixel window leaves 464 after the two margins of 18.
    expect(anglePanelPlacement({ left: 100, top: 0, right: 300, bottom: 10 }, 500).width).toBe(464);
  });
});
