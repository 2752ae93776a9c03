// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  downloadImage,
  downloadVideo,
  isSafeDownloadAddress,
  inlineRemoteImage,
  nodeVideoDownloadHref,
  normalizeLocalMediaUrl,
  pictureFileName,
  playableMediaUrl,
  updateNodeVideoDownloadLink,
  videoDownloadFileName,
} from "./media";

beforeEach(() => {
  document.body.innerHTML = `<div id="studioStatus"></div>`;
  (window as any).__canvasAccount = { id: "acct-1" };
  // Error reports go out in the background; this page has no service to receive them.
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
});
afterEach(() => vi.restoreAllMocks());

describe("addresses and names", () => {
  it("makes own media addresses relative and leaves others", () => {
    const here = location.origin;
    const rows: Array<[string, string]> = [
      [`${here}/api/assets/media/a.mp4?x=1`, "/api/assets/media/a.mp4?x=1"],
      ["https://127.0.0.1:9443/api/assets/media/b.png", "/api/assets/media/b.png"],
      ["https://localhost/api/assets/media/c.webm", "/api/assets/media/c.webm"],
      ["https://cdn.example.com/api/assets/media/d.mp4", "https://cdn.example.com/api/assets/media/d.mp4"],
      ["https://127.0.0.1/other/e.mp4", "https://127.0.0.1/other/e.mp4"],
      ["data:video/mp4;base64,AAAA", "data:video/mp4;base64,AAAA"],
    ];
    for (const [input, out] of rows) expect(normalizeLocalMediaUrl(input)).toBe(out);
  });

  it("names video files by valid task id, else id, cleaned and cut to 150", () => {
    const rows: Array<[any, string]> = [
      [{ taskId: "video-task_abc", id: "node-1" }, "video-task_abc.mp4"],
      [{ taskId: "not a task", id: "node-1" }, "node-1.mp4"],
      [{}, "tamsel-video.mp4"],
      [{ id: 'a/b\\c:d*e?f"g<h>i|j  k' }, "a-b-c-d-e-f-g-h-i-j-k.mp4"],
    ];
    for (const [item, name] of rows) expect(videoDownloadFileName(item)).toBe(name);
    expect(videoDownloadFileName({ id: "x".repeat(200) })).toHaveLength(150);
    expect(pictureFileName("node-1-cell-2.png", "image/jpeg")).toBe("node-1-cell-2.jpg");
    expect(pictureFileName("shot", "", "data:image/webp;base64,AA")).toBe("shot.webp");
  });

  it("turns data URLs into one cached blob address and keeps web and blob addresses", () => {
    const data = "data:video/webm;base64,GkXfow==";
    const first = playableMediaUrl(data);
    expect(first).toMatch(/^blob:/);
    expect(playableMediaUrl(data)).toBe(first);
    expect(playableMediaUrl("https://example.com/v.mp4")).toBe("https://example.com/v.mp4");
    expect(playableMediaUrl("blob:abc")).toBe("blob:abc");
    expect(playableMediaUrl("")).toBe("");
  });

  it("gives a download address only with a source and marks the link disabled otherwise", () => {
    const element = document.createElement("div");
    element.innerHTML = `<div class="node-title"><span>片段.mp4</span></div><a class="video-download" href="#" download></a>`;
    const node: any = { element, src: "/api/assets/media/v.mp4", taskId: "" };
    expect(nodeVideoDownloadHref(node)).toMatch(/^\/api\/assets\/media\/v\.mp4\?download=1&t=\d+$/);
    updateNodeVideoDownloadLink(node);
    const link = element.querySelector("a")!;
    expect(link.download).toBe("片段.mp4");
    node.taskId = "video-task_7";
    updateNodeVideoDownloadLink(node);
    expect(link.download).toBe("video-task_7.mp4");
    node.src = "";
    expect(updateNodeVideoDownloadLink(node)).toBe("");
    expect(link.hasAttribute("href")).toBe(false);
    expect(link.classList.contains("disabled")).toBe(true);
  });
});

describe("download addresses from stored or shared projects", () => {
  it("never puts a script or other foreign scheme on a download link", async () => {
    const rows: Array<[string, boolean]> = [
      ["https://cdn.example/v.mp4", true],
      ["blob:https://x/1", true],
      ["data:video/mp4;base64,AA", true],
      ["/api/assets/media/v.mp4", true],
      ["//evil.example/v.mp4", false],
      ["javascript:alert(1)", false],
      [" JavaScript:alert(1)", false],
      ["file:///etc/passwd", false],
      ["vbscript:x", false],
    ];
    for (const [url, ok] of rows) expect([url, isSafeDownloadAddress(url)]).toEqual([url, ok]);
    const element = document.createElement("div");
    element.innerHTML = `<div class="node-title"><span>v</span></div><a class="video-download" href="#" download></a>`;
    const node: any = { element, src: "javascript:alert(document.cookie)" };
    expect(updateNodeVideoDownloadLink(node)).toBe("");
    expect(element.querySelector("a")!.hasAttribute("href")).toBe(false);
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    await downloadVideo({ id: "node-x", src: "javascript:alert(1)" });
    await expect(downloadImage("javascript:alert(1)", "x.png")).rejects.toThrow();
    expect(click).not.toHaveBeenCalled();
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^这个视频没有可下载地址/);
  });
});

describe("service calls", () => {
  it("inlines only web pictures and reports the service's error", async () => {
    const fetchMock = vi.spyOn(globalThis, "fetch");
    expect(await inlineRemoteImage("data:image/png;base64,AA")).toBe("data:image/png;base64,AA");
    expect(await inlineRemoteImage("/local.png")).toBe("/local.png");
    expect(fetchMock).not.toHaveBeenCalled();
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ dataUrl: "data:image/png;base64,BB" }), { status: 200 }));
    expect(await inlineRemoteImage("https://x.example/p.png")).toBe("data:image/png;base64,BB");
    expect(JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body))).toEqual({ url: "https://x.example/p.png" });
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ error: "图片导入失败：太大" }), { status: 413 }));
    await expect(inlineRemoteImage("https://x.example/q.png")).rejects.toThrow("图片导入失败：太大");
    fetchMock.mockResolvedValueOnce(new Response("{}", { status: 200 }));
    await expect(inlineRemoteImage("https://x.example/r.png")).rejects.toThrow("图片导入失败");
  });

  it("downloads a web video through the service once, then asks to wait", async () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:saved");
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const fetchMock = vi.spyOn(globalThis, "fetch").mockResolvedValue(
      new Response(new Blob(["x"], { type: "video/mp4" }), { status: 200, headers: { "content-disposition": 'attachment; filename="video-task_9.mp4"' } }),
    );
    const item = { id: "node-v", taskId: "video-task_9", src: "https://cdn.example/v.mp4", model: "m" };
    await downloadVideo(item);
    expect(String(fetchMock.mock.calls[0][0])).toBe("/api/video/download?download=1");
    expect(JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body))).toEqual({ videoUrl: item.src, taskId: item.taskId, model: "m" });
    expect(clicks).toEqual(["video-task_9.mp4"]);
    expect(document.getElementById("studioStatus")!.textContent).toBe("视频已下载：video-task_9.mp4");
    await downloadVideo(item);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^这个视频已经启动下载，请看浏览器右上角下载列表，[1-8]秒后可重试$/);
  });

  it("shows a failed download as an error and never rejects", async () => {
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(JSON.stringify({ userError: "视频已过期" }), { status: 404 }));
    await expect(downloadVideo({ id: "node-w", src: "https://cdn.example/w.mp4" })).resolves.toBeUndefined();
    const status = document.getElementById("studioStatus")!;
    expect(status.textContent).toMatch(/^视频已过期（错误码：ERR-/);
    expect(status.classList.contains("error")).toBe(true);
  });
});

describe("downscaling", () => {
  function fakePicture(width: number, height: number) {
    const calls: string[] = [];
    let encoded: { type: string; quality: number; width: number; height: number } | null = null;
    vi.stubGlobal(
      "Image",
      class {
        naturalWidth = width;
        naturalHeight = height;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(_value: string) {
          queueMicrotask(() => this.onload?.());
        }
      },
    );
    const create = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
      if (tag !== "canvas") return create(tag);
      const surface: any = { width: 0, height: 0 };
      const ctx: any = {
        set fillStyle(v: string) {
          calls.push("fillStyle " + v);
        },
        fillRect: (...a: number[]) => calls.push("fillRect " + a.join(",")),
        drawImage: (_img: unknown, ...a: number[]) => calls.push("drawImage " + a.join(",")),
      };
      surface.getContext = () => ctx;
      surface.toDataURL = (type: string, quality: number) => {
        encoded = { type, quality, width: surface.width, height: surface.height };
        return "data:" + type + ";base64,OUT";
      };
      return surface;
    }) as any);
    return { calls, encoded: () => encoded };
  }
  afterEach(() => vi.unstubAllGlobals());

  it("paints white under a JPEG before the picture, so transparent pixels do not turn black", async () => {
    const { downscaleImage } = await import("./media");
    const pic = fakePicture(2560, 1280);
    expect(await downscaleImage("data:image/png;base64,IN", 1280, "image/jpeg", 0.86)).toBe("data:image/jpeg;base64,OUT");
    expect(pic.calls).toEqual(["fillStyle #ffffff", "fillRect 0,0,1280,640", "drawImage 0,0,1280,640"]);
    expect(pic.encoded()).toEqual({ type: "image/jpeg", quality: 0.86, width: 1280, height: 640 });
  });

  it("keeps transparency for PNG and never enlarges a small picture", async () => {
    const { downscaleImage } = await import("./media");
    const pic = fakePicture(300, 200);
    await downscaleImage("data:image/png;base64,IN", 768, "image/png");
    expect(pic.calls).toEqual(["drawImage 0,0,300,200"]);
    expect(pic.encoded()).toMatchObject({ type: "image/png", width: 300, height: 200 });
  });
});
