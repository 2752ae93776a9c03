// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import {
  applyCameraTransform,
  clampCameraScale,
  clampedWheelDelta,
  easedCamera,
  fitCameraForSize,
  gridLook,
  isInteractiveControl,
  isOnCanvasSurface,
  onCanvasWheel,
  onWindowCtrlWheel,
  portScaleVars,
  readablePanelShift,
  resetCameraView,
  scheduleCameraRender,
  updateReadableGeneratorPanel,
  wheelDeltaY,
  wheelPanStep,
  wheelZoomFactor,
  zoomCameraAt,
  zoomedCamera,
} from "./camera";
import { canvasToClientPoint, canvasViewportSize, clientToAppPoint, clientToCanvasPoint, withCachedAppRect } from "./view-points";

/**
 * Stands in for the layout the test DOM does not compute. The corner is off the origin so that
 * window and surface coordinates differ; a conversion that forgot the offset would fail.
 */
const surface = { left: 10, top: 20, width: 800, height: 600 };
let rectCalls = 0;

function mountSurface() {
  document.body.innerHTML = '<main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>';
  const app = document.getElementById("app")!;
  rectCalls = 0;
  app.getBoundingClientRect = () => {
    rectCalls += 1;
    // Spread at call time, so a test that changes surface sees the new size at the next
    // measurement.
    return {
      ...surface,
      right: surface.left + surface.width,
      bottom: surface.top + surface.height,
      x: surface.left,
      y: surface.top,
      toJSON() {},
    } as DOMRect;
  };
}

beforeEach(() => {
  mountSurface();
  Object.assign(board.canvasCamera, { x: 100, y: 50, scale: 2 });
  board.canvasNodes.clear();
  board.selectedNodeIds.clear();
  // A number left from an earlier test would look like a pending frame, and scheduleCameraRender
  // would then ask for none. The mocked requests below never run their callback, so they do leave
  // one behind.
  board.cameraFrameRequest = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("coordinate conversions", () => {
  it("maps window, surface and world points through the camera and back", () => {
    // 110 - 10 and 70 - 20: only the surface corner is taken off, the camera plays no part yet.
    expect(clientToAppPoint(110, 70)).toEqual({ x: 100, y: 50 });
    // surface (100, 50) is the world origin with camera x=100, y=50
    expect(clientToCanvasPoint(110, 70)).toEqual({ x: 0, y: 0 });
    // The full way for x: 130 - 10 is 120 on the surface, less the camera's 100 is 20, divided by
    // scale 2 is 10. For y it is (90 - 20 - 50) / 2, again 10.
    expect(clientToCanvasPoint(130, 90)).toEqual({ x: 10, y: 10 });
    expect(canvasToClientPoint(10, 10)).toEqual({ x: 130, y: 90 });
    for (const [wx, wy] of [
      [-300, 12.5],
      [0, 0],
      [977, -41],
    ]) {
      const c = canvasToClientPoint(wx, wy);
      const back = clientToCanvasPoint(c.x, c.y);
      expect(back.x).toBeCloseTo(wx, 9);
      expect(back.y).toBeCloseTo(wy, 9);
    }
  });

  it("measures the surface once inside a cached batch, keeps the outer cache when nested and restores it after a throw", () => {
    // Three conversions, one of them in a nested batch, share a single measurement. The conversion
    // after the inner batch shows that closing it did not drop the outer cache.
    withCachedAppRect(() => {
      clientToAppPoint(0, 0);
      withCachedAppRect(() => canvasToClientPoint(1, 1));
      clientToCanvasPoint(5, 5);
    });
    expect(rectCalls).toBe(1);
    expect(() =>
      withCachedAppRect(() => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    rectCalls = 0;
    clientToAppPoint(0, 0);
    clientToAppPoint(0, 0);
    expect(rectCalls).toBe(2); // no cache left behind by the failed batch
    expect(withCachedAppRect(() => 42)).toBe(42);
  });

  it("viewport size is rounded up and falls back when the surface has no size", () => {
    // A fractional width is rounded up, 800.2 to 801, so the last partly covered pixel column is
    // included.
    surface.width = 800.2;
    expect(canvasViewportSize()).toEqual({ width: 801, height: 600 });
    surface.width = 0;
    surface.height = 0;
    const fallback = canvasViewportSize();
    expect(fallback.width).toBeGreaterThanOrEqual(1);
    expect(fallback.height).toBeGreaterThanOrEqual(1);
    // Put back by hand, since surface is shared by the whole file and mountSurface does not reset
    // its numbers.
    surface.width = 800;
    surface.height = 600;
  });
});

describe("zoom about a point", () => {
  it.each([
    { scale: 1, requested: 1.16, expected: 1.16 },
    { scale: 1, requested: 20, expected: 8 },
    { scale: 1, requested: 0.001, expected: 0.08 },
  ])("scale $scale -> $requested gives $expected and keeps the point under the pointer", ({ scale, requested, expected }) => {
    const camera = { x: 300, y: -40, scale };
    const q = { x: 420, y: 310 };
    // Inverts screen = world * scale + offset to find the world point under q, here (120, 350).
    // For the row limited to 8 the camera must move to x = 420 - 120 * 8 = -540 to keep that point
    // in place.
    const before = { x: (q.x - camera.x) / camera.scale, y: (q.y - camera.y) / camera.scale };
    const next = zoomedCamera(camera, q, requested);
    expect(next.scale).toBe(expected);
    expect((q.x - next.x) / next.scale).toBeCloseTo(before.x, 9);
    expect((q.y - next.y) / next.scale).toBeCloseTo(before.y, 9);
  });

  it("does not move the camera at either limit", () => {
    // The limited scale equals the current one, so x and y must come back exactly. Moving the
    // camera for the requested 9.3 would make the board drift with every further wheel step at the
    // limit.
    expect(zoomedCamera({ x: 5, y: 6, scale: 8 }, { x: 400, y: 300 }, 9.3)).toEqual({ x: 5, y: 6, scale: 8 });
    expect(zoomedCamera({ x: 5, y: 6, scale: 0.08 }, { x: 400, y: 300 }, 0.05)).toEqual({ x: 5, y: 6, scale: 0.08 });
  });

  it("zoomCameraAt works in window points and asks for one frame", () => {
    // The callback is never run, so the first request stays pending for the rest of the test.
    const raf = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 7);
    // World point (150, 125): (400 - 100) / 2 and (300 - 50) / 2, after taking off the surface
    // corner.
    const world = clientToCanvasPoint(410, 320);
    zoomCameraAt(410, 320, 4);
    expect(board.canvasCamera.scale).toBe(4);
    const after = clientToCanvasPoint(410, 320);
    expect(after.x).toBeCloseTo(world.x, 9);
    expect(after.y).toBeCloseTo(world.y, 9);
    zoomCameraAt(410, 320, 5);
    expect(raf).toHaveBeenCalledTimes(1); // the pending frame absorbs the second step
  });

  it("restored cameras are clamped to the scale range", () => {
    expect(clampCameraScale(20)).toBe(8);
    expect(clampCameraScale(0.01)).toBe(0.08);
    // The fallback applies only to what is not a number; the two values above are numbers out of
    // range and go to the nearest limit.
    expect(clampCameraScale("x", 1.5)).toBe(1.5);
  });

  it("reset puts the origin at the surface centre at scale 1", () => {
    resetCameraView();
    // Half of the 800 by 600 surface. The corner at 10, 20 does not enter, because the camera
    // counts from the surface and not from the window.
    expect(board.canvasCamera).toEqual({ x: 400, y: 300, scale: 1 });
  });
});

describe("fit and animation", () => {
  // The padding is taken off both sides and the tighter direction sets the scale. First row: (1300
  // - 300) / 1000 is 1 and (800 - 300) / 100 is 5, so 1 wins; centring then gives x = 650 - 500
  // and y = 400 - 50. In the last row 200 - 300 is negative, and the lower limit takes over.
  it.each([
    {
      name: "a wide rectangle fits its width",
      rect: { x: 0, y: 0, width: 1000, height: 100 },
      view: { width: 1300, height: 800 },
      padding: 150,
      expected: { scale: 1, x: 150, y: 350 },
    },
    {
      name: "a small node never zooms past 8",
      rect: { x: 10, y: 10, width: 4, height: 4 },
      view: { width: 1300, height: 800 },
      padding: 150,
      expected: { scale: 8, x: 650 - 12 * 8, y: 400 - 12 * 8 },
    },
    {
      name: "a window smaller than twice the padding gives the lowest zoom",
      rect: { x: 0, y: 0, width: 100, height: 100 },
      view: { width: 200, height: 200 },
      padding: 150,
      expected: { scale: 0.08, x: 100 - 50 * 0.08, y: 100 - 50 * 0.08 },
    },
  ])("$name", ({ rect, view, padding, expected }) => {
    const cam = fitCameraForSize(rect, view, padding);
    expect(cam.scale).toBeCloseTo(expected.scale, 9);
    expect(cam.x).toBeCloseTo(expected.x, 9);
    expect(cam.y).toBeCloseTo(expected.y, 9);
  });

  it("eases with a cubic ease-out and ends exactly on the target", () => {
    const start = { x: 0, y: 0, scale: 1 };
    const target = { x: 100, y: -100, scale: 3 };
    expect(easedCamera(start, target, 0)).toEqual(start);
    // At half time the eased share is 1 - 0.5 cubed, or 0.875: 87.5 of the 100, and 1 + 2 * 0.875
    // = 2.75 for the scale.
    expect(easedCamera(start, target, 0.5)).toEqual({ x: 87.5, y: -87.5, scale: 2.75 });
    expect(easedCamera(start, target, 1)).toEqual(target);
    // A progress past 1, as a late frame can produce, stays on the target and does not overshoot.
    expect(easedCamera(start, target, 7)).toEqual(target);
  });
});

describe("wheel measures", () => {
  // Mode 1 counts lines of 16 px, so 3 lines give 48; mode 2 takes the page height passed in. The
  // raw measure keeps its size and even NaN, while the clamped one stays within 120 either way and
  // turns NaN into 0.
  it.each([
    { name: "pixel mode as is", event: { deltaX: 0, deltaY: 30, deltaMode: 0 }, y: 30, clamped: 30 },
    { name: "3 lines are 48 px", event: { deltaX: 0, deltaY: 3, deltaMode: 1 }, y: 48, clamped: 48 },
    { name: "a page is the page height, capped", event: { deltaX: 0, deltaY: 1, deltaMode: 2 }, y: 700, clamped: 120 },
    { name: "large negative pixel delta is capped", event: { deltaX: 0, deltaY: -500, deltaMode: 0 }, y: -500, clamped: -120 },
    { name: "not a number gives 0", event: { deltaX: 0, deltaY: NaN, deltaMode: 0 }, y: NaN, clamped: 0 },
  ])("$name", ({ event, y, clamped }) => {
    expect(wheelDeltaY(event, 700)).toBe(y);
    expect(clampedWheelDelta(event)).toBe(clamped);
  });

  // The step is a quarter of the delta with the sign turned, so 40 gives -10. The -0 entries are
  // meant: toEqual tells 0 from -0, and a zero delta with its sign turned is -0. With shift, y is
  // a plain 0, and of -80 and 40 the larger in size is used, giving 20.
  it.each([
    { name: "plain vertical wheel pans y", event: { deltaX: 0, deltaY: 40, deltaMode: 0, shiftKey: false }, step: { x: -0, y: -10 } },
    { name: "plain horizontal wheel pans x", event: { deltaX: 40, deltaY: 0, deltaMode: 0, shiftKey: false }, step: { x: -10, y: -0 } },
    {
      name: "shift turns a vertical wheel into a horizontal pan",
      event: { deltaX: 0, deltaY: 40, deltaMode: 0, shiftKey: true },
      step: { x: -10, y: 0 },
    },
    { name: "shift takes the larger of both", event: { deltaX: -80, deltaY: 40, deltaMode: 0, shiftKey: true }, step: { x: 20, y: 0 } },
  ])("$name", ({ event, step }) => {
    expect(wheelPanStep(event)).toEqual(step);
  });

  it("one ctrl wheel event changes the zoom by at most about 1.049", () => {
    // The huge delta is first cut to 120, which leaves an exponent of 0.048. Up and down use
    // opposite exponents, so equal steps in both directions cancel out.
    expect(wheelZoomFactor({ deltaX: 0, deltaY: -10000, deltaMode: 0 })).toBeCloseTo(Math.exp(0.048), 12);
    expect(wheelZoomFactor({ deltaX: 0, deltaY: 10000, deltaMode: 0 })).toBeCloseTo(Math.exp(-0.048), 12);
  });

  it("a wheel over a text card or a text field is left to the element; over the surface it pans", () => {
    board.canvasCamera.x = 0;
    board.canvasCamera.y = 0;
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    const world = document.getElementById("world")!;
    world.innerHTML = '<div class="canvas-node"><div class="text-card"><div class="text-board">x</div></div><textarea></textarea></div>';
    for (const target of [world.querySelector(".text-board")!, world.querySelector("textarea")!]) {
      const event = new WheelEvent("wheel", { deltaY: 40, cancelable: true });
      // The event is handed to the handler without being dispatched, so its target has to be
      // defined by hand.
      onCanvasWheel(Object.defineProperty(event, "target", { value: target }) as WheelEvent);
      // Not preventing the default is what lets the element scroll its own content.
      expect(event.defaultPrevented).toBe(false);
    }
    expect(board.canvasCamera).toMatchObject({ x: 0, y: 0 });
    const event = new WheelEvent("wheel", { deltaY: 40, cancelable: true });
    Object.defineProperty(event, "target", { value: world });
    onCanvasWheel(event);
    expect(event.defaultPrevented).toBe(true);
    expect(board.canvasCamera).toMatchObject({ x: 0, y: -10 });
  });
});

describe("ctrl wheel outside the surface", () => {
  // The columns after the name are the target, the current view, whether the browser's own zoom is
  // prevented and whether the canvas zooms. The two outcomes differ for the panel and the popover:
  // the event is consumed there and yet the camera stays.
  it.each([
    ["a side panel: neither the canvas nor the page zooms", "aside", "canvas", true, false],
    ["a count popover: swallowed as well", "div.count-popover", "canvas", true, false],
    ["the prompt editor: left to the editor's own font size", "div.prompt-modal", "canvas", false, false],
    ["the surface: the canvas zooms", "#world", "canvas", true, true],
    ["the surface in the generate view: left alone", "#world", "generate", false, false],
  ])("over %s", (_name, where, view, prevented, zooms) => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    board.currentView = view as any;
    let target: Element;
    if (where.startsWith("#")) target = document.querySelector(where)!;
    else {
      const [tag, cls] = where.split(".");
      target = document.createElement(tag);
      if (cls) target.className = cls;
      target.appendChild(document.createElement("span"));
      document.body.appendChild(target);
      // The event is aimed at a child without a class of its own, so the handler has to recognise
      // the panel or editor through its ancestors.
      target = target.firstElementChild!;
    }
    const event = new WheelEvent("wheel", { deltaY: -40, ctrlKey: true, cancelable: true, clientX: 300, clientY: 200 });
    // happy-dom drops modifier keys from a wheel event's init.
    Object.defineProperties(event, { target: { value: target }, ctrlKey: { value: true } });
    onWindowCtrlWheel(event);
    expect(event.defaultPrevented).toBe(prevented);
    // Compared with the scale of 2 that the setup gives every row.
    expect(board.canvasCamera.scale !== 2).toBe(zooms);
    // The setup does not reset the view, so the generate row would otherwise leak into later
    // tests.
    board.currentView = "canvas";
  });
});

describe("surface tests", () => {
  it("tell the canvas surface and the controls apart", () => {
    document.body.insertAdjacentHTML("beforeend", '<aside id="side"><button>b</button></aside>');
    const world = document.getElementById("world")!;
    world.innerHTML = '<div class="canvas-node"><span class="ratio-current">1:1</span><p>t</p></div>';
    // The surface includes what lies on it: text inside a node counts as well as the grid.
    expect(isOnCanvasSurface(world.querySelector("p"))).toBe(true);
    expect(isOnCanvasSurface(document.getElementById("grid"))).toBe(true);
    expect(isOnCanvasSurface(document.getElementById("side"))).toBe(false);
    // A plain span counts as a control because of its class. The next line shows the other side: a
    // button is one even outside the surface.
    expect(isInteractiveControl(world.querySelector(".ratio-current"))).toBe(true);
    expect(isInteractiveControl(document.querySelector("#side button"))).toBe(true);
    expect(isInteractiveControl(world.querySelector("p"))).toBe(false);
  });
});

describe("render pass pieces", () => {
  it("the dot grid shows only from zoom 0.125 and keeps its dots on world positions", () => {
    expect(gridLook({ x: 0, y: 0, scale: 0.12 }, "dark").dots).toBe(false);
    expect(gridLook({ x: 0, y: 0, scale: 0.125 }, "dark").dots).toBe(true);
    const look = gridLook({ x: -70, y: 45, scale: 1 }, "light");
    // The spacing is 32 times the scale, and the offsets are the camera position wrapped into one
    // spacing: -70 + 96 = 26 and 45 - 32 = 13. Wrapping keeps the dots at the same world positions
    // while the camera pans.
    expect(look).toMatchObject({ background: "#f4f6f9", spacing: 32, offsetX: 26, offsetY: 13, radius: 0.28 });
    expect(gridLook({ x: 0, y: 0, scale: 0.25 }, "dark")).toMatchObject({ background: "#030303", spacing: 8, radius: 0.42 });
  });

  it("ports keep their size from zoom 1 up and never shrink under 20/38", () => {
    expect(portScaleVars(1)).toEqual({ screen: "1.0000", rest: "0.7800" });
    // The value undoes the layer's zoom, 1 / 4 = 0.25, and the resting size is 0.78 of it, 0.195.
    expect(portScaleVars(4)).toEqual({ screen: "0.2500", rest: "0.1950" });
    const low = portScaleVars(0.1);
    // Drawn plainly, a 38 px port would be 3.8 px wide at zoom 0.1. The variable rises to about
    // 5.2632, which brings it back to 20 px on the screen.
    expect(Number(low.screen) * 38 * 0.1).toBeCloseTo(20, 3);
    expect(portScaleVars(NaN)).toEqual({ screen: "1.0000", rest: "0.7800" });
  });

  it("the render pass moves the world layer and writes the port variables", () => {
    Object.assign(board.canvasCamera, { x: 12, y: -8, scale: 0.5 });
    applyCameraTransform();
    const world = document.getElementById("world")!;
    // The translation stands first and is therefore not scaled: 12 and -8 are screen pixels, in
    // line with screen = world * scale + offset.
    expect(world.style.transform).toBe("translate(12px, -8px) scale(0.5)");
    expect(world.style.getPropertyValue("--port-screen-scale")).toBe(portScaleVars(0.5).screen);
  });

  it("scheduled renders run once per frame", () => {
    // The callback is kept so that the test decides when the frame happens.
    let frame: FrameRequestCallback | null = null;
    const raf = vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => {
      frame = cb;
      return 3;
    });
    scheduleCameraRender();
    scheduleCameraRender();
    expect(raf).toHaveBeenCalledTimes(1);
    // Changed after the request was made and still drawn below, so the frame reads the camera when
    // it runs and not when it was asked for. Later changes need no request of their own.
    board.canvasCamera.x = 77;
    frame!(0);
    // Back to 0 once the frame has run; without that, no later change could ask for a new frame.
    expect(board.cameraFrameRequest).toBe(0);
    expect(document.getElementById("world")!.style.transform).toContain("translate(77px");
    scheduleCameraRender();
    expect(raf).toHaveBeenCalledTimes(2);
  });

  it("the readable panel follows one selected generator below zoom 1", () => {
    // The element is never put into the document; the update reaches it through the node
    // registered on the board.
    const make = (id: string, extra = "") => {
      const el = document.createElement("div");
      el.className = `canvas-node ${extra}`;
      const node = {
        id,
        type: "generator",
        element: el,
        ports: {} as any,
        x: 0,
        y: 0,
        width: 700,
        height: 674,
        createdAt: 0,
        previewHeight: 420,
      };
      board.canvasNodes.set(id, node as any);
      return node;
    };
    const a = make("a");
    const b = make("b");
    board.selectedNodeIds.add("a");
    board.canvasCamera.scale = 0.5;
    updateReadableGeneratorPanel();
    expect(a.element.classList.contains("screen-readable-panel")).toBe(true);
    // 1 / 0.5, which cancels the zoom so that the panel appears at its normal size.
    expect(a.element.style.getPropertyValue("--gen-panel-screen-scale")).toBe("2.0000");
    // The top is in board units: the preview height of 420 plus a gap of 18 screen pixels, which
    // is 18 / 0.5 = 36 units at this zoom.
    expect(a.element.style.getPropertyValue("--gen-panel-screen-top")).toBe("456.00px");
    expect(b.element.classList.contains("screen-readable-panel")).toBe(false);
    // The selection moving to another generator moves the screen-size panel with it.
    board.selectedNodeIds.clear();
    board.selectedNodeIds.add("b");
    updateReadableGeneratorPanel();
    expect([a, b].map((n) => n.element.classList.contains("screen-readable-panel"))).toEqual([false, true]);
    // Losing the panel also clears its variables, so no old position stays on the element.
    expect(a.element.style.getPropertyValue("--gen-panel-screen-top")).toBe("");
    board.selectedNodeIds.clear();
    board.selectedNodeIds.add("a");
    updateReadableGeneratorPanel();
    // With two nodes selected, the one that had the panel gives it up.
    board.selectedNodeIds.add("b");
    updateReadableGeneratorPanel();
    expect(a.element.classList.contains("screen-readable-panel")).toBe(false);
    expect(a.element.style.getPropertyValue("--gen-panel-screen-scale")).toBe("");
    // Leaves a selected alone again, so that in the next two checks only the scale, then only the
    // action mode, can be what withholds the panel.
    board.selectedNodeIds.delete("b");
    board.canvasCamera.scale = 1;
    updateReadableGeneratorPanel();
    expect(a.element.classList.contains("screen-readable-panel")).toBe(false);
    board.canvasCamera.scale = 0.5;
    a.element.setAttribute("data-action-mode", "enhance");
    updateReadableGeneratorPanel();
    expect(a.element.classList.contains("screen-readable-panel")).toBe(false);
  });
});

describe("readable panel in the window", () => {
  // The visible area ends at 1420 on the right and 920 at the bottom; the expected shifts below
  // are measured against these edges and against 20 on the left.
  const view = { x: 20, y: 64, width: 1400, height: 856 };
  // A panel 980 wide and 194 tall 18 px under a 150 px preview.
  const at = (x: number, y: number) => ({
    panel: { x, y: y + 168, width: 980, height: 194 },
    preview: { x: x + 100, y, width: 260, height: 150 },
  });
  // Each shift is just the overhang. At (970, 360) the panel ends at 1950, 530 past the right
  // edge; at (100, 700) it ends at 1062, 142 past the bottom. At (100, 860) the overhang is 302,
  // but the shift stops at the 168 between panel top and preview top. At x = 1300 the preview
  // still shows 20 px, so the panel moves; at 2000 nothing of it shows.
  it.each([
    ["inside", at(100, 300), { x: 0, y: 0 }],
    ["past the right edge: moved left", at(970, 360), { x: -530, y: 0 }],
    ["past the bottom edge: moved up over its preview", at(100, 700), { x: 0, y: -142 }],
    ["past the left edge: moved right", at(-200, 300), { x: 220, y: 0 }],
    ["preview at the right edge", at(1300, 300), { x: -860, y: 0 }],
    // Never away from its own preview: it never rises above the preview's top.
    ["preview at the bottom edge: never above the preview's top", at(100, 860), { x: 0, y: -168 }],
    ["preview out of sight: not moved", at(2000, 300), { x: 0, y: 0 }],
  ])("%s", (_, { panel, preview }, shift) => {
    expect(readablePanelShift(panel, preview, view)).toEqual(shift);
  });
});
