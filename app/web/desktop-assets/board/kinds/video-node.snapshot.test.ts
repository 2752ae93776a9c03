// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../../state/board";
import { createVideoNode } from "./video-node";
import { clearCanvas, restoreWorkspace, snapshotWorkspace } from "../snapshot";

beforeEach(() => {
  vi.stubGlobal("fetch", async () => new Response("{}"));
  document.body.innerHTML = `<div id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></div>
    <textarea id="studioPrompt"></textarea>`;
  // Nodes and the id counter live in module state, so both start afresh for each test.
  clearCanvas();
  board.nextId = 1;
});

describe("video node save and restore", () => {
  it("keeps a generated video's task id, and drops one that is not a task id", () => {
    const options = { animate: false, select: false, src: "/api/video/stream/x.mp4", model: "seedance-2-0", generated: true };
    createVideoNode("一只猫", 100, 100, { ...options, taskId: "video-task_abcdefghijklmnop" });
    createVideoNode("一只狗", 900, 100, { ...options, taskId: "../../etc" });
    // The JSON round trip gives the restore what storage would give it: plain data, with undefined
    // members dropped and no references to live nodes.
    const saved = JSON.parse(JSON.stringify(snapshotWorkspace()));
    expect(saved.nodes.map((n: any) => n.taskId)).toEqual(["video-task_abcdefghijklmnop", ""]);
    // Emptied first, so the ids read below can only come from restored nodes.
    clearCanvas();
    expect(restoreWorkspace(saved)).toBe(true);
    // A rejected id is not set on the rebuilt node, so a missing value is read as an empty string.
    const ids = [...board.canvasNodes.values()].map((n: any) => n.taskId || "");
    expect(ids).toEqual(["video-task_abcdefghijklmnop", ""]);
  });
});
