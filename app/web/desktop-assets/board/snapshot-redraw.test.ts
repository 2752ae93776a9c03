// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://korvel.test/canvas"}
// A restore redraws the links once, at its end, and draws the canvas a redraw per node and link drew.
import { beforeEach, describe, expect, it, vi } from "vitest";

// The real status module stays in place except for the two functions that would write messages to
// the page. Vitest hoists this call above the imports, so the modules below receive the mock.
vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  setStudioStatus: () => undefined,
  showToast: () => undefined,
}));

import { board } from "../state/board";
import { createTextNode } from "./kinds/text-node";
import { createImageNode } from "./kinds/image-node";
import { connectNodes, linkElementCache, linkRedrawStats, renderConnections } from "./links";
import { clearCanvas, restoreWorkspace, snapshotWorkspace } from "./snapshot";

const tinyPng = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// The board is module state shared by the tests. The markup is replaced first, so that clearCanvas
// works on the new page, and then ids, project and storage are reset to the same start.
beforeEach(() => {
  // Any request made while nodes are built or restored gets an empty JSON object, without a
  // network.
  vi.stubGlobal("fetch", async () => new Response("{}"));
  document.body.innerHTML = `
    <div id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div>
    <div id="dropHint"></div><div id="selectionShell"></div><div id="contextMenu"></div></div>
    <div id="generateView"><div id="generateResults"></div></div>
    <textarea id="studioPrompt"></textarea>
    <div id="studioRefList"></div><div id="studioAudioList"></div><div id="studioMentionRow"></div>`;
  // Sized as the restore's view switch sizes it (the window, since the test page lays nothing out).
  const layer = document.getElementById("connections")!;
  layer.setAttribute("width", String(window.innerWidth));
  layer.setAttribute("height", String(window.innerHeight));
  clearCanvas();
  board.nextId = 1;
  board.currentProjectId = "default";
  board.autosaveReady = false;
  localStorage.clear();
});

/**
 * What the link layer shows: each group in layer order with its path text, state and flow, or where a group is
 * held out of the page, the comment holding its place.
 */
function drawnLinks() {
  // Reads childNodes, not children, because the comments standing in for held-out groups must keep
  // their place in the order.
  const layer = document.getElementById("connections")!;
  return Array.from(layer.childNodes).map((group) =>
    group.nodeType === Node.COMMENT_NODE
      ? { heldOut: true }
      : {
          d: (group as Element).querySelector(".connection-hit")?.getAttribute("d"),
          active: (group as Element).classList.contains("connection-active"),
          flows: (group as Element).querySelectorAll(".connection-flow").length,
        },
  );
}

describe("restoring a workspace", () => {
  it("redraws the links once and shows the same links, in the same order, as the canvas that was saved", () => {
    const ids: string[] = [];
    for (let i = 0; i < 24; i += 1) {
      // Six columns 900 apart and four rows 800 apart: i = 7 lands at x -1100, y -400. The spread
      // is wide enough to leave part of the canvas off the surface.
      const x = (i % 6) * 900 - 2000;
      const y = Math.floor(i / 6) * 800 - 1200;
      // Odd indexes make images and even ones texts, so each link of the chain joins two different
      // kinds.
      const node =
        i % 2
          ? createImageNode(tinyPng, x, y, 64, 48, { animate: false, select: false, title: `图片 ${i}` })
          : createTextNode(`文本 ${i}`, x, y, { animate: false, select: false, focus: false });
      ids.push(node.id);
    }
    // The chain gives 23 links, and the extra one from node 20 back to node 3 makes the 24
    // expected below.
    for (let i = 1; i < ids.length; i += 1) connectNodes(ids[i - 1], ids[i], { pulse: false });
    connectNodes(ids[20], ids[3], { pulse: false });
    board.canvasCamera = { x: 300, y: 200, scale: 0.5 };
    // The camera was assigned directly, so the links are drawn for it before the reference picture
    // is taken.
    renderConnections();
    const saved = snapshotWorkspace();
    const shown = drawnLinks();
    expect(shown).toHaveLength(24);
    // Some of this canvas lies off the surface.
    expect(shown.some((g) => "heldOut" in g)).toBe(true);

    // The counter runs on across redraws, so only its difference over the restore is meaningful.
    const before = linkRedrawStats.passes;
    // The JSON round trip ensures the restore shares no objects with the snapshot it is compared
    // against.
    expect(restoreWorkspace(JSON.parse(JSON.stringify(saved)))).toBe(true);
    expect(linkRedrawStats.passes - before).toBe(1);
    expect(board.restoringWorkspace).toBe(false);
    expect(board.canvasCamera).toEqual({ x: 300, y: 200, scale: 0.5 });
    expect(drawnLinks()).toEqual(shown);
    // children skips the comments, so the groups on the page must match the cached groups that are
    // not hidden, in the order of board.canvasLinks.
    const layer = document.getElementById("connections")!;
    expect(Array.from(layer.children)).toEqual(
      board.canvasLinks
        .map((link) => linkElementCache.get(link)!)
        .filter((r) => !r.hidden)
        .map((r) => r.group),
    );
    expect(snapshotWorkspace().links).toEqual(saved.links);
  });

  it("drops the groups of the cleared canvas with it", () => {
    const a = createTextNode("a", 0, 0, { animate: false, select: false, focus: false });
    const b = createTextNode("b", 900, 0, { animate: false, select: false, focus: false });
    connectNodes(a.id, b.id, { pulse: false });
    expect(document.querySelectorAll("#connections > g")).toHaveLength(1);
    clearCanvas();
    expect(document.querySelectorAll("#connections > g")).toHaveLength(0);
    // The cache must be emptied along with the page, or it would hold on to groups of links that
    // no longer exist.
    expect(linkElementCache.size).toBe(0);
  });
});
