// @vitest-environment happy-dom
// The permission refusal's message clears itself after a while, but never a message said after it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board, type CanvasNode } from "../state/board";
import { generatorHooks } from "../state/generator-hooks";
import { toggleVoiceDictation } from "./dictation";

const shown: string[] = [];
/**
 * Only id and type matter to the code under test, but beforeEach must register this very object: a
 * target counts as a board node only when the board holds the same reference.
 */
const node = { id: "g1", type: "generator" } as unknown as CanvasNode;
const button = document.createElement("button");

/**
 * The dictation code chooses its message by the error's name, so the rejection carries it.
 * `configurable` lets one test call this twice.
 */
function refuseWith(name: string) {
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: () => Promise.reject(Object.assign(new Error(name), { name })) },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  shown.length = 0;
  generatorHooks.setGeneratorStatus = (_node, text) => void shown.push(String(text));
  // An empty class is enough: its presence is checked, but the refusal comes before a recorder is
  // constructed.
  (globalThis as any).MediaRecorder = class {};
  board.canvasNodes.set("g1", node);
  board.dictationState = null;
  // happy-dom's default page is not a secure origin; the microphone needs one.
  (window as any).happyDOM.setURL("http://localhost/canvas");
});
afterEach(() => {
  vi.useRealTimers();
  board.canvasNodes.delete("g1");
  delete generatorHooks.setGeneratorStatus;
  delete (globalThis as any).MediaRecorder;
});

describe("the refused-microphone message", () => {
  it("is cleared after 2.6 seconds when nothing else was said", async () => {
    refuseWith("NotAllowedError");
    await toggleVoiceDictation(node, button);
    expect(shown.at(-1)).toBe("麦克风权限被拦截，请允许后重试");
    vi.advanceTimersByTime(2600);
    expect(shown.at(-1)).toBe("");
  });

  it("leaves a later message of the same node alone", async () => {
    refuseWith("NotAllowedError");
    await toggleVoiceDictation(node, button);
    // The second refusal raises the node's message count, so the timer left by the first finds a
    // newer message and clears nothing. Advancing 5000 ms takes the clock well past its 2600.
    refuseWith("NotReadableError");
    await toggleVoiceDictation(node, button);
    expect(shown.at(-1)).toBe("麦克风不可用");
    vi.advanceTimersByTime(5000);
    expect(shown.at(-1)).toBe("麦克风不可用");
  });
});
