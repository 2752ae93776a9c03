// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assetDownloadUrl,
  attachVideoSourceWithFallback,
  contentDispositionName,
  fetchPlayableVideoViaProxy,
  imageDownloadName,
  isServerAssetUrl,
  resultMediaBox,
  safeVideoFileName,
  saveUrlAs,
  setResultMediaAspectVars,
  downloadImage,
  downloadVideo,
  isSafeDownloadAddress,
  inlineRemoteImage,
  nodeVideoDownloadHref,
  normalizeLocalMediaUrl,
  playableMediaUrl,
  videoDownloadFileName,
} from "./media";
import { updateNodeVideoDownloadLink } from "../board/video-download";
// The page loads the report sender at start; it installs the status line's report.
import "./error-reports";

// The status element is where the download and playback functions write the messages that the
// tests read back.
beforeEach(() => {
  document.body.innerHTML = `<div id="studioStatus"></div>`;
  (window as any).__canvasAccount = { id: "acct-1" };
  // Error reports go out in the background; this page has no service to receive them.
  vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 204 }));
});
// This undoes the spies, the fixed clock among them. Fake timers and the switches set on window
// are not spies, so the tests that use them clean up in a finally block.
afterEach(() => vi.restoreAllMocks());

describe("addresses and names", () => {
  it("makes own media addresses relative and leaves others", () => {
    const here = location.origin;
    // An address becomes relative only when both parts fit: the host is this page's or a loopback
    // one, on whatever port, and the path lies under /api/assets/media/. The CDN row fails on the
    // host and the /other/ row on the path. Query and fragment are kept, and blanks around the
    // address are trimmed.
    const rows: Array<[string, string]> = [
      [`${here}/api/assets/media/a.mp4?x=1`, "/api/assets/media/a.mp4?x=1"],
      ["https://127.0.0.1:9443/api/assets/media/a.png?x=1", "/api/assets/media/a.png?x=1"],
      ["http://0.0.0.0:3000/api/assets/media/z.png", "/api/assets/media/z.png"],
      ["https://localhost/api/assets/media/c.webm", "/api/assets/media/c.webm"],
      ["http://[::1]:8080/api/assets/media/d.png#f", "/api/assets/media/d.png#f"],
      ["https://cdn.example.com/api/assets/media/d.mp4", "https://cdn.example.com/api/assets/media/d.mp4"],
      ["https://127.0.0.1/other/e.mp4", "https://127.0.0.1/other/e.mp4"],
      ["  data:video/mp4;base64,AAAA ", "data:video/mp4;base64,AAAA"],
      ["", ""],
    ];
    // The input is compared along with the output so that a failure names its row.
    for (const [input, out] of rows) expect([input, normalizeLocalMediaUrl(input)]).toEqual([input, out]);
  });

  it("gives own assets a download form and tells service media apart", () => {
    // The ts parameter is the current time, so the clock is fixed to make whole addresses
    // comparable.
    vi.spyOn(Date, "now").mockReturnValue(1234);
    // Parameters are set, not appended twice: download=0 turns into download=1 in its place. In
    // the next row the old ts is overwritten where it stands, k=v survives and download goes to
    // the end.
    expect(assetDownloadUrl("/api/assets/media/a.mp4?download=0")).toBe("/api/assets/media/a.mp4?download=1&ts=1234");
    expect(assetDownloadUrl(`${location.origin}/api/assets/media/b.png?ts=1&k=v`)).toBe("/api/assets/media/b.png?ts=1234&k=v&download=1");
    // An empty string means that the address has no download form here; foreign hosts and data
    // URLs both get it.
    expect(assetDownloadUrl("https://cdn.example/api/assets/media/c.png")).toBe("");
    expect(assetDownloadUrl("data:image/png;base64,AA")).toBe("");
    // Path and host both count again: stored media and video streams of this service are its own,
    // the same paths on another host are not, and neither is another path of this service.
    const rows: Array<[string, boolean]> = [
      [`${location.origin}/api/assets/media/x.png`, true],
      ["/api/video/stream/video-task_1", true],
      ["https://127.0.0.1:1/api/assets/media/x.png", true],
      ["https://cdn.example/api/assets/media/x.png", false],
      ["https://cdn.example/api/video/stream/x", false],
      ["/api/image/result/x.png", false],
      ["data:image/png;base64,AA", false],
    ];
    for (const [url, own] of rows) expect([url, isServerAssetUrl(url)]).toEqual([url, own]);
  });

  it("names videos and images safely", () => {
    // A run of unsuitable characters becomes one dash, and dashes at both ends are removed. An
    // extension already there keeps its letter case, a missing one becomes .mp4, and an empty name
    // gets the default.
    const videos: Array<[unknown, string]> = [
      ["my video: final?.MOV", "my-video-final-.MOV"],
      ["a/b", "a-b.mp4"],
      ["", "tamsel-video.mp4"],
      [undefined, "tamsel-video.mp4"],
      ["-lead  and trail-", "lead-and-trail.mp4"],
      ["clip.webm", "clip.webm"],
    ];
    for (const [name, out] of videos) expect([name, safeVideoFileName(name)]).toEqual([name, out]);
    // The cut to 150 characters comes before the extension is added, so a long name still ends in
    // .mp4.
    expect(safeVideoFileName("x".repeat(200))).toBe("x".repeat(150) + ".mp4");
    // A well-formed task id names the file first, then the node's id, then the default. "not a
    // task" does not have the form of a task id, so node-1 is used.
    const byItem: Array<[any, string]> = [
      [{ taskId: "video-task_abc", id: "node-1" }, "video-task_abc.mp4"],
      [{ taskId: "not a task", id: "node-1" }, "node-1.mp4"],
      [{}, "tamsel-video.mp4"],
      [{ id: 'a/b\\c:d*e?f"g<h>i|j  k' }, "a-b-c-d-e-f-g-h-i-j-k.mp4"],
    ];
    for (const [item, name] of byItem) expect(videoDownloadFileName(item)).toBe(name);
    // The old extension is replaced by one taken from the given type, the type of a data URL or
    // the path of the address, with png as the last resort. jpeg is written jpg, the case of the
    // type does not matter, and a query behind the path is ignored. A name that is only ".png" has
    // nothing left before the extension and gets the default.
    const images: Array<[string, string, string, string]> = [
      ["result-1.jpeg", "", "image/png", "result-1.png"],
      ["result-1.jpeg", "/api/assets/media/p.jpeg", "", "result-1.jpg"],
      ["shot", "data:image/webp;base64,AA", "", "shot.webp"],
      ["shot.PNG", "data:image/JPEG;base64,AA", "", "shot.jpg"],
      [".png", "", "", "tamsel-result.png"],
      ["a", "https://cdn.example/x/y.webp?z=1", "", "a.webp"],
      ["b", "https://cdn.example/x/y", "", "b.png"],
    ];
    for (const [name, src, type, out] of images)
      expect([name, src, type, imageDownloadName(name, src, type)]).toEqual([name, src, type, out]);
    expect(imageDownloadName()).toBe("tamsel-result.png");
    // The encoded filename* wins over the plain filename. Its second row holds a broken percent
    // sequence, which cannot be decoded, so the raw text is returned and nothing is thrown. A
    // header without a name gives an empty string.
    const headers: Array<[string, string]> = [
      [`attachment; filename="plain.mp4"; filename*=UTF-8''%E8%A7%86%E9%A2%91.mp4`, "视频.mp4"],
      ["attachment; filename*=UTF-8''%E0%A4%A.mp4", "%E0%A4%A.mp4"],
      ['attachment; filename="a b.mp4"', "a b.mp4"],
      ["attachment; filename=bare.webm", "bare.webm"],
      ["attachment", ""],
    ];
    for (const [header, out] of headers) expect(contentDispositionName(header)).toBe(out);
  });

  it("turns data URLs into one cached blob address and keeps web and blob addresses", () => {
    const data = "data:video/webm;base64,GkXfow==";
    const first = playableMediaUrl(data);
    expect(first).toMatch(/^blob:/);
    // The same data has to give the same address: each new object URL would hold another copy of
    // the video in memory until it is revoked.
    expect(playableMediaUrl(data)).toBe(first);
    expect(playableMediaUrl("https://example.com/v.mp4")).toBe("https://example.com/v.mp4");
    expect(playableMediaUrl("blob:abc")).toBe("blob:abc");
    expect(playableMediaUrl("")).toBe("");
    // A parameter before ";base64" is not the plain form: the address stays as it is.
    expect(playableMediaUrl("data:video/mp4;codecs=avc1;base64,AAAA")).toBe("data:video/mp4;codecs=avc1;base64,AAAA");
    // A data URL that names no type is still converted when the caller passes one.
    expect(playableMediaUrl("data:;base64,AAAA", "audio/mpeg")).toMatch(/^blob:/);
  });

  it("sizes result media boxes from the raw numbers", () => {
    // Videos fit into 720 by 720 and pictures into 860 by 720, keeping their ratio: 1536 by 1024
    // gives 860 by 573.33. Very long shapes meet a lower bound. 100 by 1000 would be 72 wide at
    // full height and is raised to 280; 3000 by 300 would be 86 high and is raised to 160. The
    // aspect text still holds the raw numbers.
    const rows: Array<[number, number, boolean, string, string]> = [
      [1280, 720, true, "720.00px", "405.00px"],
      [1080, 1920, true, "405.00px", "720.00px"],
      [1536, 1024, false, "860.00px", "573.33px"],
      [1024, 1024, false, "720.00px", "720.00px"],
      [100, 1000, false, "280.00px", "720.00px"],
      [3000, 300, false, "860.00px", "160.00px"],
    ];
    for (const [w, h, video, width, height] of rows) expect(resultMediaBox(w, h, video)).toEqual({ aspect: `${w} / ${h}`, width, height });
    // A zero or NaN side has no ratio, so the result is null and not a box with unusable lengths.
    for (const [w, h] of [
      [0, 10],
      [10, Number.NaN],
    ])
      expect(resultMediaBox(w, h, false)).toBeNull();
    const card = document.createElement("div");
    // The video limits are chosen by the card's class, since the call passes only the two sizes.
    // As a picture, 1280 by 720 would be 860 wide.
    card.className = "generate-result video";
    setResultMediaAspectVars(card, 1280, 720);
    expect(card.style.getPropertyValue("--result-media-width")).toBe("720.00px");
    expect(card.style.getPropertyValue("--result-aspect")).toBe("1280 / 720");
  });

  it("gives a download address only with a source and marks the link disabled otherwise", () => {
    const element = document.createElement("div");
    element.innerHTML = `<div class="node-title"><span>片段.mp4</span></div><a class="video-download" href="#" download></a>`;
    // With an empty task id the file takes its name from the node's title; once a task id is set
    // further down, that id wins.
    const node: any = { element, src: "/api/assets/media/v.mp4", taskId: "" };
    expect(nodeVideoDownloadHref(node)).toMatch(/^\/api\/assets\/media\/v\.mp4\?download=1&ts=\d+$/);
    updateNodeVideoDownloadLink(node);
    const link = element.querySelector("a")!;
    expect(link.download).toBe("片段.mp4");
    expect(link.getAttribute("aria-disabled")).toBe("false");
    node.taskId = "video-task_7";
    updateNodeVideoDownloadLink(node);
    expect(link.download).toBe("video-task_7.mp4");
    // Without a source the href is removed altogether, because a link left with "#" would still
    // react to a click.
    node.src = "";
    expect(updateNodeVideoDownloadLink(node)).toBe("");
    expect(link.hasAttribute("href")).toBe(false);
    expect(link.classList.contains("disabled")).toBe(true);
  });
});

describe("download addresses from stored or shared projects", () => {
  it("never puts a script or other foreign scheme on a download link", async () => {
    // The accepted forms are web, blob and data addresses and paths of this service.
    // "//evil.example" begins with a slash like a path, but a browser reads it as another host.
    // The row with a leading blank and capitals is there because browsers ignore both when they
    // read a scheme.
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
    // The spy covers every anchor, so the check at the end also catches a click on a temporary
    // link that never enters the page.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    // The three functions refuse in different ways: downloadVideo resolves and writes the status
    // line, downloadImage rejects, and saveUrlAs throws at once. A caller has to handle the one it
    // uses.
    await downloadVideo({ id: "node-x", src: "javascript:alert(1)" });
    await expect(downloadImage("javascript:alert(1)", "x.png")).rejects.toThrow();
    expect(() => saveUrlAs("javascript:alert(1)", "x.png")).toThrow("视频下载地址无效");
    expect(click).not.toHaveBeenCalled();
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^视频下载地址无效（错误码：/);
  });
});

describe("service calls", () => {
  it("inlines only web pictures and reports the service's error", async () => {
    const fetchMock = vi.spyOn(globalThis, "fetch");
    // Data URLs and local paths come back unchanged and cost no request; only web addresses are
    // sent to the service to be turned into data URLs.
    expect(await inlineRemoteImage("data:image/png;base64,AA")).toBe("data:image/png;base64,AA");
    expect(await inlineRemoteImage("/local.png")).toBe("/local.png");
    expect(fetchMock).not.toHaveBeenCalled();
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ dataUrl: "data:image/png;base64,BB" }), { status: 200 }));
    expect(await inlineRemoteImage("https://x.example/p.png")).toBe("data:image/png;base64,BB");
    expect(JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body))).toEqual({ url: "https://x.example/p.png" });
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ error: "图片导入失败：太大" }), { status: 413 }));
    await expect(inlineRemoteImage("https://x.example/q.png")).rejects.toThrow("图片导入失败：太大");
    // A success status without a dataUrl is a failure too. With no error text from the service the
    // general message is used.
    fetchMock.mockResolvedValueOnce(new Response("{}", { status: 200 }));
    await expect(inlineRemoteImage("https://x.example/r.png")).rejects.toThrow("图片导入失败");
  });

  it("downloads a web video through the service and frees the guard at once; an anchor download holds it 8 s", async () => {
    // The guard's remaining seconds are computed from time, so the test drives the clock;
    // advancing it moves timers and Date together.
    vi.useFakeTimers();
    try {
      vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:saved");
      vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
      const clicks: string[] = [];
      // Name and address are noted at the moment of the click. It is a plain function and not an
      // arrow because the clicked anchor arrives as this.
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
        clicks.push(this.download + " " + this.getAttribute("href"));
      });
      // Each call builds a new Response, since a body can be read only once and the video is
      // downloaded twice.
      const fetchMock = vi.spyOn(globalThis, "fetch").mockImplementation(
        async () =>
          new Response(new Blob(["x"], { type: "video/mp4" }), {
            status: 200,
            headers: { "content-disposition": 'attachment; filename="video-task_9.mp4"' },
          }),
      );
      const item = { id: "node-v", taskId: "video-task_9", src: "https://cdn.example/v.mp4", model: "m" };
      await downloadVideo(item);
      expect(String(fetchMock.mock.calls[0][0])).toBe("/api/video/download?download=1");
      expect(JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body))).toEqual({
        videoUrl: item.src,
        taskId: item.taskId,
        model: "m",
      });
      expect(document.getElementById("studioStatus")!.textContent).toBe("已开始下载视频：video-task_9.mp4");
      // No time has passed since the first download. The second request goes out all the same, so
      // the guard was released when the first one ended.
      await downloadVideo(item);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      expect(clicks).toEqual(["video-task_9.mp4 blob:saved", "video-task_9.mp4 blob:saved"]);

      // An asset of this service is downloaded by a click on a link, without fetch, and the page
      // cannot see when that ends; hence the guard by time. The item's own src is rewritten to the
      // relative form on the way.
      const asset = { id: "result-1", src: `${location.origin}/api/assets/media/a.mp4` };
      await downloadVideo(asset);
      expect(asset.src).toBe("/api/assets/media/a.mp4");
      expect(clicks[2]).toMatch(/^result-1\.mp4 \/api\/assets\/media\/a\.mp4\?download=1&ts=\d+$/);
      expect(document.getElementById("studioStatus")!.textContent).toBe("已开始下载视频：result-1.mp4");
      // After 0.1 s there are 7.9 s left, which is shown rounded up as 8.
      vi.advanceTimersByTime(100);
      await downloadVideo(asset);
      expect(document.getElementById("studioStatus")!.textContent).toBe("这个视频已经启动下载，请看浏览器右上角下载列表，8秒后可重试");
      // Now 7.1 s have passed and the remaining 0.9 s shows as 1. One more second brings it to 8.1
      // s, past the guard, and the fourth click happens.
      vi.advanceTimersByTime(7000);
      await downloadVideo(asset);
      expect(document.getElementById("studioStatus")!.textContent).toBe("这个视频已经启动下载，请看浏览器右上角下载列表，1秒后可重试");
      expect(clicks).toHaveLength(3);
      vi.advanceTimersByTime(1000);
      await downloadVideo(asset);
      expect(clicks).toHaveLength(4);
      expect(fetchMock).toHaveBeenCalledTimes(2);
    } finally {
      // Left in place, fake timers would stall later tests that wait for real time.
      vi.useRealTimers();
    }
  });

  it("reads both switches as exactly true", async () => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(String(this.getAttribute("href")));
    });
    const fetchMock = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(JSON.stringify({ error: "x" }), { status: 500 }));
    const w = window as any;
    try {
      // The text "true" and the number 1 are truthy but do not switch anything on, so the first
      // download takes the request through the service and clicks no link.
      w.__DEDUZAD_VIDEO_URL_STREAM_READY = "true";
      w.__DEDUZAD_TASK_VIDEO_DOWNLOAD_READY = 1;
      await downloadVideo({ id: "a", taskId: "video-task_1", type: "video", src: "https://cdn.example/a.mp4" });
      expect(clicks).toEqual([]);
      // The calls are filtered by address because the failed download also sends its error report
      // through the same fetch.
      expect(fetchMock.mock.calls.filter((c) => String(c[0]).startsWith("/api/video/download"))).toHaveLength(1);
      w.__DEDUZAD_TASK_VIDEO_DOWNLOAD_READY = true;
      // With the task switch on, a video that has a task id is downloaded by a link to an address
      // built from that id.
      await downloadVideo({ id: "b", taskId: "video-task_2", type: "video", src: "https://cdn.example/b.mp4" });
      expect(clicks[0]).toMatch(/^\/__vantrel_video_download__\/video-task_2\.mp4\?download=1&ts=\d+$/);
      w.__DEDUZAD_VIDEO_URL_STREAM_READY = true;
      // This item has no task id, so the other switch decides. The source travels as one encoded
      // parameter, in which the blank becomes %20.
      await downloadVideo({ id: "c", type: "video", src: "https://cdn.example/c d.mp4" });
      expect(clicks[1]).toMatch(/^\/api\/video\/url-stream\?url=https%3A%2F%2Fcdn\.example%2Fc%20d\.mp4&download=1&ts=\d+$/);
    } finally {
      delete w.__DEDUZAD_VIDEO_URL_STREAM_READY;
      delete w.__DEDUZAD_TASK_VIDEO_DOWNLOAD_READY;
    }
  });

  it("shows a failed download as an error and never rejects", async () => {
    // The reply's userError becomes the shown text, with a code added. The promise still resolves,
    // so callers learn of the failure from the status line and not from a rejection.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(JSON.stringify({ userError: "视频已过期" }), { status: 404 }));
    await expect(downloadVideo({ id: "node-w", src: "https://cdn.example/w.mp4" })).resolves.toBeUndefined();
    const status = document.getElementById("studioStatus")!;
    expect(status.textContent).toMatch(/^视频已过期（错误码：ERR-/);
    expect(status.classList.contains("error")).toBe(true);
  });
});

describe("playback fallback", () => {
  function player(): HTMLVideoElement {
    const video = document.createElement("video");
    document.body.append(video);
    return video;
  }

  it("fetches one proxy copy after 2.5 s without data, then reports a second failure", async () => {
    vi.useFakeTimers();
    try {
      // load is replaced so that the element does not try to fetch media; the test itself supplies
      // the events that matter.
      vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
      vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:proxy-1");
      const fetchMock = vi
        .spyOn(globalThis, "fetch")
        .mockImplementation(async () => new Response(new Blob(["v"], { type: "video/mp4" }), { status: 200 }));
      const errors: unknown[] = [];
      const video = player();
      // The callback may be called without an argument. Turning that into "no error" makes such a
      // call visible in the list.
      attachVideoSourceWithFallback(video, "https://cdn.example/v.mp4", { taskId: "video-task_3", model: "veo_3_1-fast" }, (e) =>
        errors.push(e ?? "no error"),
      );
      expect(video.getAttribute("src")).toBe("https://cdn.example/v.mp4");
      // 2499 ms and then 1 ms fix the limit at exactly 2500. The async form of advancing also runs
      // pending promises, so the request and the change of source are finished before the checks.
      await vi.advanceTimersByTimeAsync(2499);
      expect(fetchMock).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(String(fetchMock.mock.calls[0][0])).toBe("/api/video/download?proxy=1");
      expect(JSON.parse(String((fetchMock.mock.calls[0][1] as RequestInit).body))).toEqual({
        videoUrl: "https://cdn.example/v.mp4",
        taskId: "video-task_3",
        model: "veo_3_1-fast",
      });
      expect(video.getAttribute("src")).toBe("blob:proxy-1");
      // The object URL is also recorded on the element, apart from its src.
      expect(video.dataset.proxyObjectUrl).toBe("blob:proxy-1");
      expect(document.getElementById("studioStatus")!.textContent).toBe("已切换到本地代理播放视频");
      // The proxy copy itself fails now. The fallback is used once per source, so no second
      // request is made and the caller's callback is told.
      video.dispatchEvent(new Event("error"));
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(errors).toEqual(["no error"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never falls back for data, object or relative sources; an Omni task plays its stream", async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
      const fetchMock = vi.spyOn(globalThis, "fetch");
      // Both triggers are tried on each source, an error event and 3 s without data, which is
      // beyond the 2.5 s limit. A new player each time keeps a mark from one source from hiding
      // the result of the next.
      for (const src of ["data:video/mp4;base64,AAAA", "blob:x", "/api/assets/media/v.mp4"]) {
        const video = player();
        attachVideoSourceWithFallback(video, src, { taskId: "video-task_4" }, () => undefined);
        video.dispatchEvent(new Event("error"));
        await vi.advanceTimersByTimeAsync(3000);
        expect([src, video.dataset.proxyFallbackTried]).toEqual([src, undefined]);
      }
      expect(fetchMock).not.toHaveBeenCalled();
      const omni = player();
      // The model and the task id together lead to the service's stream address, and the CDN
      // source is not used. The proxy function returns that same address, so both ways of getting
      // a source agree.
      attachVideoSourceWithFallback(omni, "https://cdn.example/o.mp4", { taskId: "video-task_5", model: "omni_flash-10s" });
      expect(omni.getAttribute("src")).toBe("/api/video/stream/video-task_5");
      expect(await fetchPlayableVideoViaProxy("https://cdn.example/o.mp4", { taskId: "video-task_5", model: "omni_flash-10s" })).toBe(
        "/api/video/stream/video-task_5",
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("downscaling", () => {
  // Stands in for picture decoding and the canvas. The picture has the given size, each paint step
  // is noted in order, and the arguments of the encoding are kept for the test.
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
          // Loading is announced in a microtask, after the assignment of src has returned, so a
          // handler attached just after it is still called.
          queueMicrotask(() => this.onload?.());
        }
      },
    );
    // The real function is taken before the spy replaces it. Calling document.createElement inside
    // the fake would call the fake again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
      if (tag !== "canvas") return create(tag);
      const surface: any = { width: 0, height: 0 };
      const ctx: any = {
        // A setter records the colour as a step of its own, so the test can see that it was set
        // before the rectangle was filled.
        set fillStyle(v: string) {
          calls.push("fillStyle " + v);
        },
        fillRect: (...a: number[]) => calls.push("fillRect " + a.join(",")),
        drawImage: (_img: unknown, ...a: number[]) => calls.push("drawImage " + a.join(",")),
      };
      surface.getContext = () => ctx;
      surface.toDataURL = (type: string, quality: number) => {
        // The canvas size is copied at the moment of encoding; a later change to the canvas does
        // not alter what the test sees.
        encoded = { type, quality, width: surface.width, height: surface.height };
        return "data:" + type + ";base64,OUT";
      };
      return surface;
    }) as any);
    // encoded is returned as a function because the value is set only later, during the
    // downscaling; returned directly it would stay null.
    return { calls, encoded: () => encoded };
  }
  // Puts the real Image back, which was replaced by stubGlobal and not by a spy.
  afterEach(() => vi.unstubAllGlobals());

  // JPEG has no transparency, so the white has to be painted first; painted afterwards it would
  // cover the picture. The longer side of 2560 is brought to 1280, a factor of 0.5, which makes
  // the height 640.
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
    // Both sides are below 768, so the size stays 300 by 200. No fill step is expected, since
    // white under a PNG would remove its transparency.
    await downscaleImage("data:image/png;base64,IN", 768, "image/png");
    expect(pic.calls).toEqual(["drawImage 0,0,300,200"]);
    expect(pic.encoded()).toMatchObject({ type: "image/png", width: 300, height: 200 });
  });
});
