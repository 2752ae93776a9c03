// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { replaceNodeMediaFromFile } from "./media-replace";
import { createVideoNode } from "./kinds/video-node";
import { createImageNode } from "./kinds/image-node";

// The board is one module-level object shared by the tests, so nodes from the previous test have
// to go. The markup gives nodes a #world to live in and messages a #studioStatus, and the fetch
// stub keeps requests off the network.
beforeEach(() => {
  document.body.innerHTML = `<main id="app"><div id="world"></div></main><div id="studioStatus"></div>`;
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
  board.canvasNodes.clear();
});

/**
 * An own size property hides the real one, so the file claims 100 MB while holding a single byte.
 */
function bigFile(name: string, type: string, size: number): File {
  const file = new File(["x"], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("replacing a video", () => {
  // The two refusals differ: an oversized file rejects the promise, a file of the wrong kind
  // resolves and writes to the status line. The source is checked after each.
  it("refuses a file over 80 MB and a file of another kind, keeping the old video", async () => {
    const node = createVideoNode("", 0, 0, { src: "data:video/webm;base64,GkXfow==", generated: false, title: "old.webm", select: false });
    await expect(replaceNodeMediaFromFile([bigFile("big.mp4", "video/mp4", 100 * 1024 * 1024)], node)).rejects.toThrow(
      "参考视频不能超过 80.0 MB",
    );
    expect(node.src).toBe("data:video/webm;base64,GkXfow==");
    await replaceNodeMediaFromFile([new File(["x"], "a.png", { type: "image/png" })], node);
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^请选择视频文件替换视频/);
    expect(node.src).toBe("data:video/webm;base64,GkXfow==");
  });

  it("turns a generated, replaceable video into an upload: model, prompt, task and duration cleared", async () => {
    const node = createVideoNode("一段提示词", 0, 0, { src: "https://cdn.example/v.mp4", replaceable: true, duration: 8, select: false });
    // Set by hand so that the test can show the replacement clearing it.
    node.taskId = "video-task_1";
    await replaceNodeMediaFromFile([new File(["webm"], "新.webm", { type: "video/webm" })], node);
    expect([node.model, node.prompt, node.taskId, node.duration, node.generated, node.name]).toEqual(["", "", "", 0, false, "新.webm"]);
    expect(node.src).toMatch(/^data:video\/webm;base64,/);
    expect(node.element.querySelector(".video-model")!.textContent).toMatch(/^上传视频/);
    expect(node.element.querySelector(".node-title span")!.textContent).toBe("新.webm");
  });

  // This refusal is silent: the promise resolves and the status line stays empty, unlike the wrong
  // kind of file above.
  it("leaves a generated picture that is not marked replaceable alone", async () => {
    const node = createImageNode("data:image/png;base64,AA", 0, 0, 100, 100, { generated: true, select: false });
    await replaceNodeMediaFromFile([new File(["x"], "a.png", { type: "image/png" })], node);
    expect(node.src).toBe("data:image/png;base64,AA");
    expect(document.getElementById("studioStatus")!.textContent).toBe("");
  });
});

describe("a node removed while its file is read", () => {
  it("is left alone: no replacement reported and the selection made since then kept", async () => {
    const video = createVideoNode("", 0, 0, { id: "node-gone", src: "data:video/webm;base64,GkXfow==", generated: false, select: false });
    const other = createImageNode("data:image/png;base64,iVBORw0KGgo=", 900, 0, 100, 100, { id: "node-kept", select: false });
    const status = document.getElementById("studioStatus")!;
    status.textContent = "";
    // Deliberately not awaited. The call runs up to its first pending read, which leaves room to
    // remove the node before the result comes back.
    const replacing = replaceNodeMediaFromFile([new File(["webm"], "新.webm", { type: "video/webm" })], video);
    // the user deletes the node and selects another before the read finishes
    board.canvasNodes.delete(video.id);
    // Deleting the map entry and removing the element together stand for a user's delete; the test
    // still holds the node object and can inspect it afterwards.
    video.element.remove();
    board.selectedNodeIds.clear();
    board.selectedNodeIds.add(other.id);
    await replacing;
    expect(status.textContent).not.toContain("已替换视频");
    // Selecting the replaced node after the read would have pushed out the choice made in the
    // meantime.
    expect([...board.selectedNodeIds]).toEqual(["node-kept"]);
    expect(video.src).toBe("data:video/webm;base64,GkXfow==");
  });
});
