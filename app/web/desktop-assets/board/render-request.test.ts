/*
 * Checks that drawBoardNow draws at once in the request's own order, while requestBoardRender
 * gathers flags into one frame. Two recording steps push their names into a shared list, and a
 * stubbed requestAnimationFrame lets the test fire frames by hand. Provided steps outlast each
 * test, so readablePanel must stay unprovided here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { drawBoardNow, provideRenderStep, requestBoardRender } from "./render-request";

const drawn: string[] = [];
provideRenderStep("camera", () => void drawn.push("camera"));
provideRenderStep("links", () => void drawn.push("links"));

afterEach(() => {
  drawn.length = 0;
  board.cameraFrameRequest = 0;
  vi.unstubAllGlobals();
});

describe("board render requests", () => {
  it("draws now in the order the request names, and refuses a step nobody provided", () => {
    drawBoardNow({ links: true, camera: true });
    expect(drawn).toEqual(["links", "camera"]);
    expect(() => drawBoardNow({ readablePanel: true })).toThrow(/readablePanel/);
  });

  it("draws each flagged step once in the next frame, the camera pass standing for the links", () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    requestBoardRender({ links: true });
    requestBoardRender({ camera: true });
    requestBoardRender({ links: true });
    expect(frames).toHaveLength(1);
    expect(drawn).toEqual([]);
    frames[0](0);
    expect(drawn).toEqual(["camera"]);
    expect(board.cameraFrameRequest).toBe(0);
    requestBoardRender({ links: true });
    // Drawing now takes the links out of the waiting set, so the second frame adds nothing and the
    // list gains one entry.
    drawBoardNow({ links: true });
    frames[1](0);
    expect(drawn).toEqual(["camera", "links"]);
  });
});
