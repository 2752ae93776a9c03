// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const media = vi.hoisted(() => ({
  records: new Map<string, { data: string; mimeType: string; timestamp: number }>(),
  reads: [] as string[],
  decoded: 0,
}));
vi.mock("../data/images", async (original) => {
  const actual = await original<typeof import("../data/images")>();
  return { ...actual, decodeCheckedImage: async () => `blob:restored-${++media.decoded}` };
});
vi.mock("../data/media-cache", async (original) => {
  const actual = await original<typeof import("../data/media-cache")>();
  return {
    ...actual,
    getMedia: async (key: string) => {
      media.reads.push(key);
      return media.records.get(key) ?? null;
    },
    decodeImageToObjectUrl: async () => `blob:restored-${++media.decoded}`,
  };
});

import "../pipeline";
import { computeCastPanelState } from "./CastPanel";
import {
  activateFrameMediaVersion,
  CharacterImageSlot,
  FrameMediaPreview,
  HistoryThumbnail,
  MediaHistoryList,
  mediaBoxClass,
} from "./MediaPreviews";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  media.records.clear();
  media.reads.length = 0;
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

async function render(node: React.ReactNode) {
  await act(async () => root.render(node));
}

/** A drop as the browser sends it: a drag-data object with the given kinds of data. */
function drop(target: Element, data: Record<string, string>, files: File[] = []): Event {
  const transfer = {
    types: [...Object.keys(data), ...(files.length ? ["Files"] : [])],
    files,
    getData: (type: string) => data[type] ?? "",
    dropEffect: "none",
  };
  const over = new Event("dragover", { bubbles: true, cancelable: true });
  Object.assign(over, { dataTransfer: transfer });
  target.dispatchEvent(over);
  const event = new Event("drop", { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: transfer });
  target.dispatchEvent(event);
  return event;
}

describe("CharacterImageSlot drops", () => {
  it("a text without any image address asks for an image file; dropped markup's picture is fetched and uploaded", async () => {
    const errors: string[] = [];
    const uploads: File[] = [];
    await render(
      <CharacterImageSlot
        label="林医生 三视图"
        emptyText="暂无三视图"
        onUpload={(file) => void uploads.push(file)}
        onUploadError={(t) => errors.push(t)}
      />,
    );
    const slot = host.querySelector(".character-slot") as HTMLElement;
    expect(slot.textContent).toBe("暂无三视图，可拖拽图片上传");
    await act(async () => void drop(slot, { "text/plain": "只是一段说明文字" }));
    await vi.waitFor(() => expect(errors).toEqual(["请拖入图片文件。"]));

    const fetched: string[] = [];
    vi.spyOn(window, "fetch").mockImplementation(async (input) => {
      fetched.push(String(input));
      return new Response(new Blob(["png-bytes"], { type: "image/png" }), { headers: { "content-type": "image/png" } });
    });
    await act(async () => void drop(slot, { "text/html": '<p>图</p><img src="https://cdn.example.com/sheet.png">' }));
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(fetched).toEqual(["https://cdn.example.com/sheet.png"]);
    expect(uploads[0].type).toBe("image/png");
    expect(errors).toEqual(["请拖入图片文件。"]);
  });

  it("a slot without uploads (a life-instance sheet) does not take the drop", async () => {
    const errors: string[] = [];
    await render(<CharacterImageSlot label="主角-外卖服版 换装图" emptyText="暂无换装图" onUploadError={(t) => errors.push(t)} />);
    const slot = host.querySelector(".character-slot") as HTMLElement;
    expect(slot.textContent).toBe("暂无换装图");
    const event = drop(slot, { "text/uri-list": "https://cdn.example.com/a.png" }, [new File(["x"], "a.png", { type: "image/png" })]);
    expect(event.defaultPrevented).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([]);
  });
});

describe("CharacterImageSlot restores", () => {
  it("shows the cached picture of its key, and none once the key is gone (a deleted or unproven sheet)", async () => {
    media.records.set("sheet-1", { data: "AAAA", mimeType: "image/png", timestamp: 1 });
    await render(<CharacterImageSlot label="主角-外卖服版 换装图" blobKey="sheet-1" emptyText="暂无换装图" />);
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toMatch(/^blob:restored-/));
    await render(<CharacterImageSlot label="主角-外卖服版 换装图" emptyText="暂无换装图" />);
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toContain("暂无换装图");
  });
});

describe("HistoryThumbnail", () => {
  it("restores from the cache once per entry, then shows 缩略图不可用; a new entry starts again", async () => {
    media.records.set("k1", { data: "AAAA", mimeType: "video/mp4", timestamp: 1 });
    media.records.set("k2", { data: "AAAA", mimeType: "image/png", timestamp: 1 });
    const item = { key: "k1", timestamp: 1, url: "https://cdn.example.com/v.png" };
    await render(<HistoryThumbnail item={item} label="首帧" />);
    const fail = async () => {
      const img = host.querySelector("img");
      await act(async () => void img?.dispatchEvent(new Event("error")));
    };
    expect(host.querySelector("img")?.getAttribute("src")).toBe(item.url);
    await fail();
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toMatch(/^blob:restored-/));
    await fail();
    await vi.waitFor(() => expect(host.textContent).toBe("缩略图不可用"));
    expect(media.reads).toEqual(["k1"]);

    await render(<HistoryThumbnail item={{ key: "k2", timestamp: 2 }} label="首帧" />);
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toMatch(/^blob:restored-/));
    expect(media.reads).toEqual(["k1", "k2"]);
  });

  it("an entry the cache does not hold is unavailable at once", async () => {
    await render(<HistoryThumbnail item={{ key: "gone", timestamp: 1 }} label="首帧" isVideo />);
    await vi.waitFor(() => expect(host.textContent).toBe("缩略图不可用"));
    expect(media.reads).toEqual(["gone"]);
  });
});

describe("MediaHistoryList", () => {
  it("numbers the newest highest, from the top", async () => {
    const items = [1, 2, 3].map((n) => ({ key: `k${n}`, timestamp: n * 1000, url: `https://cdn.example.com/${n}.png` }));
    await render(<MediaHistoryList items={items} label="首帧" onActivate={() => undefined} />);
    expect(host.querySelector("summary")?.textContent).toBe("历史首帧 3");
    const captions = [...host.querySelectorAll(".media-history-caption")].map((c) => c.textContent?.split(" · ")[0]);
    expect(captions).toEqual(["首帧版本 3", "首帧版本 2", "首帧版本 1"]);
    expect(host.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example.com/3.png");
  });

  it("writes each version's time in the zh-CN form", async () => {
    const timestamp = new Date(2026, 11, 29, 4, 32, 31).getTime();
    await render(<MediaHistoryList items={[{ key: "k1", timestamp }]} label="图片" onActivate={() => undefined} />);
    expect(host.querySelector(".media-history-caption")?.textContent).toBe("图片版本 1 · 2026/12/29 04:32:31");
  });
});

describe("mediaBoxClass", () => {
  it.each([
    ["1024x1792", false, "ratio-9-16 media-box-portrait"],
    ["1024x1792", true, "ratio-9-16 media-box-single-portrait"],
    ["1024x1024", false, "ratio-1-1 media-box-square"],
    ["1024x1024", true, "ratio-1-1 media-box-single-square"],
    ["1792x1024", false, "ratio-16-9 media-box-wide"],
    [undefined, true, "ratio-16-9 media-box-single-wide"],
  ])("%s, single %s", (size, single, expected) => {
    expect(mediaBoxClass(size, single)).toBe(`media-box ${expected}`);
  });
});

describe("the cast panel's texts by mode", () => {
  const base = { topic: "", script: "", readyCharacterCount: 0, autoEditStatus: { tone: "idle", message: "" }, autoEditResult: null };
  const one = [{ id: "c1", name: "林医生" }];
  it.each([
    [
      "comic-drama",
      [],
      "先确认右侧文案并生成分镜。分镜出来后，这里会自动提取人物形象资产；也可以先手动添加角色。",
      "等待分镜生成后自动提取重复角色。现在也可以手动添加主角并上传参考图。",
    ],
    [
      "comic-drama",
      one,
      "漫画资产就绪：0/1。先生成形象图和三视图，再生成图片。",
      "分镜生成后可以自动提取重复角色。你也可以手动添加主角并上传参考图。",
    ],
    [
      "life-instance",
      [],
      "先准备一张主角图。下面每个换装版本只写固定衣服，雨水、疲惫、头盔、手环等写进分镜提示词。",
      "还没有换装版本。可以先添加一个版本，比如“灰旧外套版”。",
    ],
    [
      "life-instance",
      one,
      "先上传或生成主角图。换装版本：1 个。生成换装图时会带主角图做参考。",
      "添加换装版本后，只写清固定衣服，再生成换装图。",
    ],
    [
      "story",
      [],
      "先确认右侧文案并生成分镜。分镜出来后，这里会自动提取重复角色；也可以先手动添加主角参考。",
      "等待分镜生成后自动提取重复角色。现在也可以手动添加主角并上传参考图。",
    ],
    [
      "documentary",
      one,
      "自动提取重复角色，或手动添加并上传参考图。匹配的角色会在生成分镜时自动包含。",
      "分镜生成后可以自动提取重复角色。你也可以手动添加主角并上传参考图。",
    ],
  ])("%s with %j", (mode, characters, hint, listText) => {
    const state = computeCastPanelState({ ...base, creationMode: mode, characters: characters as never, frames: [] });
    expect([state.castPanelHint, state.castListEmptyText]).toEqual([hint, listText]);
    expect(state.frameListEmptyText).toBe(
      mode === "comic-drama"
        ? "这里是分镜列表。先确认右侧文案并生成分镜；镜头卡片生成后会显示在这里。"
        : "这里是分镜列表。先生成并确认右侧文案，再点“生成分镜”；镜头卡片会显示在这里。",
    );
  });

  it("a busy auto-edit error beside a finished video reads as success; an older protagonist format asks for a new sheet", () => {
    const state = computeCastPanelState({
      ...base,
      creationMode: "life-instance",
      characters: [{ id: "v1", name: "主角-灰外套版", referenceBlobKey: "k", referenceStatus: "completed" }] as never,
      frames: [],
      autoEditStatus: { tone: "error", message: "当前账号已有自动剪辑任务，请稍后。" },
      autoEditResult: { filename: "成片.mp4" },
    });
    expect(state.autoEditStatusDisplay).toEqual({ tone: "success", message: "MP4 已生成：成片.mp4。可预览和下载。" });
    expect([state.protagonistReady, state.protagonistNeedsNewSheet]).toEqual([false, true]);
  });
});

describe("activateFrameMediaVersion", () => {
  function frameHost(frame: Record<string, any>) {
    const frames = [frame];
    const revoked: string[] = [];
    return {
      frames,
      revoked,
      host: {
        findFrame: (id: string) => frames.find((f) => f.id === id),
        updateFrame: (id: string, patch: Record<string, unknown>) => {
          const i = frames.findIndex((f) => f.id === id);
          frames[i] = { ...frames[i], ...patch };
        },
        createTrackedObjectUrl: () => "blob:chosen",
        revokeTrackedObjectUrl: (address: unknown) => void revoked.push(String(address)),
      },
    };
  }

  it("the chosen version leaves the history, the replaced one joins it, and the public address follows the chosen one", async () => {
    media.records.set("old", { data: "AAAA", mimeType: "image/png", timestamp: 1 });
    media.records.set("bare", { data: "AAAA", mimeType: "image/png", timestamp: 1 });
    const frame = {
      id: "f1",
      firstImageBlobKey: "now",
      firstImageUrl: "blob:now",
      firstImagePublicUrl: "https://cdn.example.com/now.png",
      firstImageStatus: "failed",
      error: "旧错误",
      firstImageHistory: [
        { key: "old", timestamp: 1, url: "https://cdn.example.com/old.png" },
        { key: "bare", timestamp: 2 },
      ],
    };
    const { frames, revoked, host } = frameHost(frame);
    await activateFrameMediaVersion(host, frame, "first", "old");
    expect(frames[0]).toMatchObject({
      firstImageBlobKey: "old",
      firstImageUrl: "blob:chosen",
      firstImagePublicUrl: "https://cdn.example.com/old.png",
      firstImageStatus: "completed",
      error: undefined,
    });
    expect(frames[0].firstImageHistory.map((e: any) => [e.key, e.url])).toEqual([
      ["bare", undefined],
      ["now", "https://cdn.example.com/now.png"],
    ]);
    expect(revoked).toEqual(["blob:now"]);

    await activateFrameMediaVersion(host, frames[0] as never, "first", "bare");
    expect(frames[0].firstImagePublicUrl).toBeUndefined();
    // A version whose file is gone changes nothing.
    const before = frames[0];
    await activateFrameMediaVersion(host, before as never, "first", "gone");
    expect(frames[0]).toBe(before);
  });
});

describe("FrameMediaPreview where the page cannot observe visibility", () => {
  beforeEach(() => vi.stubGlobal("IntersectionObserver", undefined));
  afterEach(() => vi.unstubAllGlobals());

  it("a lost cache copy without another address marks the shot once per source; a public address stands in silently", async () => {
    const missing = vi.fn();
    const preview = (props: Record<string, unknown>) => (
      <FrameMediaPreview label="首帧图" target="first" frameNumber={3} onDownload={() => undefined} onMissing={missing} {...props} />
    );
    await render(preview({ blobKey: "gone" }));
    await vi.waitFor(() => expect(host.textContent).toBe("首帧图缓存丢失，请重新生成。"));
    await render(preview({ blobKey: "gone", compact: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(missing).toHaveBeenCalledTimes(1);

    await render(preview({ blobKey: "gone", publicUrl: "https://cdn.example.com/3.png" }));
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example.com/3.png"));
    expect(missing).toHaveBeenCalledTimes(1);
    // A public address of its own that fails to load says so without marking the shot.
    await render(preview({ publicUrl: "https://cdn.example.com/3b.png" }));
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toBe("https://cdn.example.com/3b.png"));
    await act(async () => void host.querySelector("img")?.dispatchEvent(new Event("error")));
    expect(host.textContent).toBe("首帧图加载失败，请稍后刷新重试。");
    expect(missing).toHaveBeenCalledTimes(1);

    await render(preview({ blobKey: "other-gone" }));
    await vi.waitFor(() => expect(missing).toHaveBeenCalledTimes(2));
  });

  it("a cached copy is decoded and offered for download under the shot's number", async () => {
    media.records.set("k3", { data: "AAAA", mimeType: "image/png", timestamp: 1 });
    const downloads: Array<[string, string]> = [];
    await render(
      <FrameMediaPreview
        label="尾帧图"
        target="last"
        frameNumber={3}
        blobKey="k3"
        onDownload={(key, name) => downloads.push([key, name])}
      />,
    );
    await vi.waitFor(() => expect(host.querySelector("img")?.getAttribute("src")).toMatch(/^blob:restored-/));
    await act(async () => (host.querySelector('button[aria-label="下载尾帧图"]') as HTMLButtonElement).click());
    expect(downloads).toEqual([["k3", "3-last.png"]]);
  });
});
