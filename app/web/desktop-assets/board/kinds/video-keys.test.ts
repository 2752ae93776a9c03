// @vitest-environment happy-dom
// Which keys and presses the video nodes take: Space and the arrows for the selected video, one video at a time.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../../state/board";
import { createVideoNode, handleVideoPlaybackKey, pauseAllCanvasMedia, pauseOtherCanvasVideos } from "./video-node";
import { createAudioNode } from "./audio-node";

/**
 * Backs the player with a plain object in both directions: play, pause and writes to currentTime
 * change the object, and the getters read it back. Tests can therefore set a playing state
 * directly and check a seek through state.time.
 */
function fakePlayer(player: HTMLVideoElement | HTMLAudioElement, state: { paused: boolean; time: number; duration: number }): void {
  Object.defineProperty(player, "paused", { get: () => state.paused, configurable: true });
  Object.defineProperty(player, "ended", { get: () => false, configurable: true });
  Object.defineProperty(player, "duration", { get: () => state.duration, configurable: true });
  Object.defineProperty(player, "currentTime", { get: () => state.time, set: (v) => (state.time = v), configurable: true });
  Object.defineProperty(player, "readyState", { get: () => 2, configurable: true });
  player.play = vi.fn(async () => {
    state.paused = false;
  });
  player.pause = vi.fn(() => {
    state.paused = true;
  });
}

/**
 * Builds a keydown that is handed straight to the handler and never dispatched. Its target would
 * then be null, so a test that needs one defines it on the event; the modifier flags are pinned
 * the same way.
 */
function key(code: string, extra: Partial<KeyboardEventInit> = {}, target?: Element): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and the defaultPrevented check could
  // not pass.
  const e = new KeyboardEvent("keydown", { key: code === "Space" ? " " : code, code, cancelable: true, ...extra });
  for (const m of ["altKey", "ctrlKey", "metaKey"] as const) Object.defineProperty(e, m, { value: !!(extra as any)[m] });
  if (target) Object.defineProperty(e, "target", { value: target });
  return e;
}

let states: Record<string, { paused: boolean; time: number; duration: number }>;

beforeEach(() => {
  document.body.innerHTML = `<main id="app"><div id="world"></div></main><div id="studioStatus"></div><input id="field">`;
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
  board.canvasNodes.clear();
  board.selectedNodeIds.clear();
  board.currentView = "canvas";
  states = {};
});

/**
 * The state object is shared between the player and the states table under the node's id. The
 * default of 2 seconds in a 10 second clip leaves room to step either way.
 */
function video(id: string, time = 2, duration = 10) {
  const node = createVideoNode("", 0, 0, { id, src: "data:video/webm;base64,GkXfow==", generated: false, select: false });
  states[id] = { paused: true, time, duration };
  fakePlayer(node.previewVideo!, states[id]);
  return node;
}

describe("video keys", () => {
  it("steps and toggles the last selected video only in the canvas view and outside text fields", () => {
    video("node-a");
    video("node-b", 2, 10);
    board.selectedNodeIds.add("node-a");
    // A Set keeps insertion order, so node-b is the last selected video and the one the keys
    // should act on.
    board.selectedNodeIds.add("node-b");
    const right = key("ArrowRight");
    expect(handleVideoPlaybackKey(right)).toBe(true);
    expect(right.defaultPrevented).toBe(true);
    // One step is a thirtieth of a second: 2 becomes about 2.0333, while node-a stays at 2.
    expect(states["node-b"].time).toBeCloseTo(2 + 1 / 30, 5);
    expect(states["node-a"].time).toBe(2);
    // A step back from 0 would give a negative time; the position stays at 0 and the key still
    // counts as handled.
    states["node-b"].time = 0;
    expect(handleVideoPlaybackKey(key("ArrowLeft"))).toBe(true);
    expect(states["node-b"].time).toBe(0);
    expect(handleVideoPlaybackKey(key("Space"))).toBe(true);
    expect(states["node-b"].paused).toBe(false);

    const refused: Array<[string, KeyboardEvent]> = [
      ["ctrl", key("Space", { ctrlKey: true })],
      ["alt", key("ArrowRight", { altKey: true })],
      ["other key", key("KeyK")],
      ["text field", key("Space", {}, document.getElementById("field")!)],
    ];
    // The label is compared along with the result so that a failure names the refused case.
    for (const [label, e] of refused) expect([label, handleVideoPlaybackKey(e)]).toEqual([label, false]);
    board.currentView = "generate";
    expect(handleVideoPlaybackKey(key("Space"))).toBe(false);
    // The view is put back so that the next refusal depends on the empty selection alone.
    board.currentView = "canvas";
    board.selectedNodeIds.clear();
    expect(handleVideoPlaybackKey(key("Space"))).toBe(false);
  });
});

describe("one video at a time", () => {
  it("a press pauses other playing videos but not the pressed one, nor audio; a blank click pauses all", () => {
    const a = video("node-a");
    video("node-b");
    const clip = createAudioNode("data:audio/wav;base64,UklGRg==", 0, 0, { select: false });
    const audioState = { paused: false, time: 1, duration: 3 };
    fakePlayer(clip.audio!, audioState);
    states["node-a"].paused = false;
    states["node-b"].paused = false;
    // The pressed element lies inside node-a's frame, which is how its video is spared; node-b
    // stops and the audio plays on.
    pauseOtherCanvasVideos(a.frame!.querySelector(".video-play"));
    expect([states["node-a"].paused, states["node-b"].paused, audioState.paused]).toEqual([false, true, false]);
    // Outside the canvas view a press elsewhere pauses nothing, so node-b, set playing again, must
    // keep playing.
    board.currentView = "generate";
    states["node-b"].paused = false;
    pauseOtherCanvasVideos(document.body);
    expect(states["node-b"].paused).toBe(false);
    // Runs while the view is still "generate": this call stops audio too and does not depend on
    // the view.
    pauseAllCanvasMedia();
    expect([states["node-a"].paused, states["node-b"].paused, audioState.paused]).toEqual([true, true, true]);
  });
});
