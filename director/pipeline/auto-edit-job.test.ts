// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStoredImages } from "../data/stored-images";
import { type AutoEditFrame, type AutoEditHost, createAutoEditJob } from "./auto-edit";

/**
 * Matches the coded suffix at any place in a line, full-width brackets included; its last group
 * must be exactly five digits or capitals.
 */
const CODE = /（错误码：ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5}）/;

/**
 * What one job did, gathered by the fake host: each list grows in call order, so the last entry is
 * the final outcome. Tests may change frames and project while a job runs.
 */
interface Run {
  host: AutoEditHost;
  frames: AutoEditFrame[];
  lines: string[];
  statuses: Array<[string, string]>;
  results: unknown[];
  saved: unknown[];
  patches: Array<[string, Record<string, unknown>]>;
  posts: Array<{ body: FormData; headers: Record<string, string> }>;
  project: { id: string };
  generated: number[];
  mediaReads: string[];
  progress: Array<{ completed: number; total: number; active?: boolean }>;
  result(): Record<string, unknown> | null;
}

/**
 * Builds a host whose calls are recorded in the returned run. Each option replaces one default:
 * cached pictures by key, the server's answer, the outcome of regeneration, the cache write and
 * the video already on screen.
 */
function setup(
  frames: AutoEditFrame[],
  options: {
    media?: Record<string, string>;
    reply?: () => Response;
    regenerate?: (frame: AutoEditFrame) => string | undefined;
    putMedia?: () => Promise<void>;
    result?: Record<string, unknown> | null;
  } = {},
): Run {
  // The cast allows a run without host and result; both are attached below because their closures
  // need this object first.
  const run: Run = {
    frames,
    lines: [],
    statuses: [],
    results: [],
    saved: [],
    patches: [],
    posts: [],
    project: { id: "p1" },
    generated: [],
    mediaReads: [],
    progress: [],
  } as unknown as Run;
  // Copied because regeneration adds keys to it, which must not reach the caller's table.
  const media = { ...(options.media ?? {}) };
  // The running mark belongs to the host, so two jobs created on the same host see the same value.
  let mark = false;
  let result = options.result ?? null;
  run.host = {
    fetch: (async (url: string, init: RequestInit = {}) => {
      // Error reports are answered before the method check, so they never count among the recorded
      // posts.
      if (url === "/api/client-errors") return new Response("{}");
      if (init.method === "POST") {
        run.posts.push({ body: init.body as FormData, headers: init.headers as Record<string, string> });
        return (
          options.reply ??
          (() =>
            new Response(
              JSON.stringify({
                url: "/api/auto-edit-video/file/a.mp4",
                filename: "成片.mp4",
                aspectRatio: "1792x1024",
                recognition: "tts",
              }),
              { headers: { "content-type": "application/json" } },
            ))
        )();
      }
      // Any other request stays pending for good; a job that waited for its answer would hang the
      // test.
      return new Promise(() => {});
    }) as typeof fetch,
    // Read through run at each call, because regeneration replaces the list instead of changing
    // it.
    frames: () => run.frames,
    topic: () => "码头人生",
    scriptMinutes: () => 3,
    settings: () => ({ imageAspectRatio: "1792x1024", imageResolution: "1k" }),
    // Also read at call time, which lets a test switch projects in the middle of a job by
    // assigning run.project.id.
    currentProjectId: () => run.project.id,
    storyboardLocked: () => false,
    ensureStoryboardsComplete: async () => true,
    storyboardLockMessage: () => "",
    workbenchLockMessage: () => "",
    isRunning: () => mark,
    setRunningMark: (value) => void (mark = value),
    setRunningShown: () => {},
    setStatusLine: (line) => void run.lines.push(line),
    setAutoEditStatus: (tone, message) => void run.statuses.push([tone, message]),
    setAutoEditProgress: (p) => void run.progress.push(p),
    autoEditResult: () => result as never,
    savedAutoEditFields: () => ({}),
    // Keeps the current value for autoEditResult() and logs the change as well, so tests can check
    // both the final result and whether the display was touched at all.
    setAutoEditResult: (r) => {
      result = r as never;
      run.results.push(r);
    },
    setSavedAutoEditFields: () => {},
    saveAutoEditFieldsToProject: (fields) => void run.saved.push(fields),
    patchProjectById: (id, patch) => void run.patches.push([id, patch]),
    createObjectUrl: () => "blob:video",
    revokeObjectUrl: () => {},
    promptTopUpForMessage: () => {},
    scrollToResult: () => {},
    getMedia: async (key) => {
      run.mediaReads.push(key);
      // A key absent from the table behaves like a picture lost from the cache, which tests use by
      // giving a shot the key "gone".
      return key in media ? { data: media[key], mimeType: "image/png" } : null;
    },
    putMedia: options.putMedia ?? (async () => {}),
    reencodeImageForHash: async (data) => new Blob([data], { type: "image/jpeg" }),
    // The blob's own text serves as its hash and re-encoding leaves that text as it is, so two
    // pictures are duplicates exactly when their media strings are equal.
    sha256Hex: async (blob) => blob.text(),
    yieldToPage: async () => {},
    generateFrameImage: async (frame) => {
      run.generated.push(Number(frame.frameNumber));
      const key = options.regenerate?.(frame);
      // Without a key from the option nothing changes, and the undefined returned below tells the
      // job that no new picture came.
      if (key) {
        media[key] = `new-${frame.frameNumber}`;
        // The old list and frame objects stay untouched; only a fresh frames() call shows the new
        // key.
        run.frames = run.frames.map((f) => (f.id === frame.id ? { ...f, firstImageBlobKey: key } : f));
      }
      return key;
    },
  };
  run.result = () => result;
  return run;
}

/**
 * A finished shot whose id, number and cache key share n. The spaces around the narration let the
 * form test prove trimming, and extra comes last so that it can override any field, even with
 * undefined.
 */
const shot = (n: number, extra: Record<string, unknown> = {}): AutoEditFrame => ({
  id: `f${n}`,
  frameNumber: n,
  narration: ` 第${n}句 `,
  firstImageStatus: "completed",
  firstImageBlobKey: `k${n}`,
  ...extra,
});

// Every test gets a navigator without sendBeacon, so nothing can be sent by beacon; the stub is
// removed after each test.
beforeEach(() => vi.stubGlobal("navigator", { ...navigator, sendBeacon: undefined }));
afterEach(() => vi.unstubAllGlobals());

describe("the job's checks and preparation", () => {
  it("eleven shots of which one has no first image: stops at the check before any image is read", async () => {
    const frames = [
      ...Array.from({ length: 10 }, (_, i) => shot(i + 1)),
      shot(11, { firstImageBlobKey: undefined, firstImageStatus: "idle" }),
    ];
    // No media is supplied either, so the ten finished shots would fail a cache lookup too. Zero
    // media reads prove that the missing eleventh image was found from the frames alone.
    const run = setup(frames);
    await createAutoEditJob(run.host).run();
    expect(run.lines.at(-1)).toMatch(/^还有 1 张分镜图片没有生成，补齐后才能自动剪辑成视频。（错误码：ERR-BUSINESS_RULE-/);
    expect([run.mediaReads.length, run.posts.length]).toEqual([0, 0]);
  });

  it("a second click while the checks still run does nothing", async () => {
    const run = setup([shot(1), shot(2)], { media: { k1: "a", k2: "b" } });
    // Left unawaited on purpose, so the second job starts while this one is still in its checks.
    // They are separate job objects and share the running mark through the host.
    const first = createAutoEditJob(run.host).run();
    await createAutoEditJob(run.host).run();
    await first;
    expect(run.posts).toHaveLength(1);
  });

  it("a shot without cache but with a public address goes by address; one with neither stops the job before any request", async () => {
    const byAddress = setup([shot(1), shot(2, { firstImageBlobKey: "gone", firstImagePublicUrl: "https://img.example/2.png" })], {
      media: { k1: "a" },
    });
    await createAutoEditJob(byAddress.host).run();
    const form = byAddress.posts[0].body;
    // Pins the order of the form's fields as well as their names. "images" appears once because
    // only shot 1 has a file; shot 2 travels as imageUrl inside the frames field.
    expect([...form.keys()]).toEqual(["projectName", "aspectRatio", "resolution", "frames", "directorMode", "responseMode", "images"]);
    expect(JSON.parse(String(form.get("frames")))).toEqual([
      { frameNumber: 1, narration: "第1句" },
      { frameNumber: 2, narration: "第2句", imageUrl: "https://img.example/2.png" },
    ]);
    expect(form.getAll("images")).toHaveLength(1);

    // The same lost cache key without a public address: the message names shot 2 and nothing is
    // posted, even though shot 1 could be read.
    const missing = setup([shot(1), shot(2, { firstImageBlobKey: "gone" })], { media: { k1: "a" } });
    await createAutoEditJob(missing.host).run();
    expect(missing.posts).toHaveLength(0);
    expect(missing.lines.at(-1)).toMatch(/^有 1 张分镜图片缺失（2），已停止自动剪辑。/);
  });

  it("two shots with the same image: the later is regenerated, then the job goes on", async () => {
    const run = setup([shot(1), shot(2), shot(3)], {
      media: { k1: "same", k2: "same", k3: "other" },
      // Shot 2 gets the key "k2-new" with the content "new-2", which differs from both "same" and
      // "other", so the next comparison finds no duplicate. Shot 1 keeps its picture.
      regenerate: (f) => `k${f.frameNumber}-new`,
    });
    await createAutoEditJob(run.host).run();
    expect(run.generated).toEqual([2]);
    expect(run.lines).toContain("检测到重复图片（第 2 镜和第 1 镜），正在自动重新生成重复分镜后继续剪辑。");
    expect(run.posts).toHaveLength(1);
    expect(run.statuses.at(-1)?.[0]).toBe("success");
  });

  it("a duplicate that regeneration cannot replace ends the job with the coded failure", async () => {
    const run = setup([shot(1), shot(2)], { media: { k1: "same", k2: "same" }, regenerate: () => undefined });
    await createAutoEditJob(run.host).run();
    // Three tries, all on the later shot of the pair; after the third the job gives up and posts
    // nothing.
    expect(run.generated).toEqual([2, 2, 2]);
    expect(run.statuses.at(-1)?.[1]).toMatch(
      /^重复图片自动重生失败：第 2 镜仍未生成新图。请稍后再点自动剪辑。（错误码：ERR-DUPLICATE_IMAGE-/,
    );
    expect(run.posts).toHaveLength(0);
  });

  it("a second edit uploads the re-encoded forms kept from the first; a changed picture is re-encoded again", async () => {
    const stored: Record<string, string> = { k1: "one", k2: "two" };
    const revisions: Record<string, number> = {};
    const encoded: string[] = [];
    // Created once outside edit(), so its kept forms outlive the single jobs and are shared by all
    // three edits.
    const kept = createStoredImages({
      getMedia: async (key) => (key in stored ? { data: stored[key], mimeType: "image/png" } : null),
      // A key that was never raised counts as revision 0. The frames keep the same keys
      // throughout, so the revision is the sign that a stored picture has changed.
      revision: (key) => revisions[key] ?? 0,
      reencodeImageForHash: async (data) => {
        // Logs real encodings only; a form served from what was kept adds nothing here.
        encoded.push(data);
        return new Blob([`jpeg:${data}`], { type: "image/jpeg" });
      },
      sha256Hex: async (blob) => blob.text(),
    });
    const edit = async () => {
      const run = setup([shot(1), shot(2)]);
      // Must be set before the job runs. This host's own media table is empty, so the uploaded
      // pictures can come only from the shared store.
      run.host.storedImages = kept;
      await createAutoEditJob(run.host).run();
      const form = run.posts[0].body;
      return Promise.all((form.getAll("images") as File[]).map((file) => file.text()));
    };
    expect(await edit()).toEqual(["jpeg:one", "jpeg:two"]);
    expect(await edit()).toEqual(["jpeg:one", "jpeg:two"]);
    // Two edits of two shots upload four files from two encodings.
    expect(encoded).toEqual(["one", "two"]);
    stored.k2 = "two, drawn again";
    // Raised together with the new content. Shot 1 stays at revision 0, so the third edit adds one
    // encoding, not two.
    revisions.k2 = 1;
    expect(await edit()).toEqual(["jpeg:one", "jpeg:two, drawn again"]);
    expect(encoded).toEqual(["one", "two", "two, drawn again"]);
  });
});

describe("keeping the result", () => {
  // Returns a maker rather than a response, since a response body can be read only once.
  const json = (body: unknown) => () => new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });

  // The address decides what is kept: the server's own file path is saved with the project, while
  // the plain http address is offered on the page and an empty set of fields is saved.
  it.each([
    [
      "a server file",
      json({ url: "/api/auto-edit-video/file/a.mp4" }),
      { url: "/api/auto-edit-video/file/a.mp4" },
      "视频已保存到服务器临时文件，24 小时内可恢复、预览和下载。",
    ],
    ["a plain http address", json({ url: "http://cdn.example/a.mp4" }), {}, "视频已生成，可在当前页面预览和下载。"],
  ])("%s", async (_, reply, fields, note) => {
    const run = setup([shot(1)], { media: { k1: "a" }, reply });
    await createAutoEditJob(run.host).run();
    // The reply names no file and no ratio, so the file name comes from the topic with .mp4 added
    // and the ratio label stays empty; imageCount is 1 for the single shot.
    expect(run.saved).toEqual([
      "url" in fields ? { ...fields, filename: "码头人生.mp4", imageCount: 1, missingImages: 0, aspectRatioLabel: "" } : {},
    ]);
    expect(run.statuses.at(-1)).toEqual(["success", expect.stringContaining(note)]);
  });

  it("a video body whose cache write fails stays playable, saves nothing and says so", async () => {
    // For a raw video body the details travel in headers. The skipped list is base64 of a JSON
    // array, here empty. The size 1024x1792 reduces to 4:7 by plain division but is expected under
    // the label 9:16.
    const headers = { "content-type": "video/mp4", "X-Auto-Edit-Skipped-Frames": btoa("[]"), "X-Auto-Edit-Aspect-Ratio": "1024x1792" };
    const run = setup([shot(1)], {
      media: { k1: "a" },
      reply: () => new Response(new Blob(["mp4-bytes"], { type: "video/mp4" }), { headers }),
      putMedia: () => Promise.reject(new Error("quota")),
    });
    await createAutoEditJob(run.host).run();
    expect(run.results[0]).toMatchObject({ url: "blob:video", filename: "码头人生.mp4", aspectRatioLabel: "9:16" });
    // The empty object is saved because an object address ends with its page: without the cached
    // copy, a stored reference could not bring the video back after a reload.
    expect(run.saved).toEqual([{}]);
    expect(run.statuses.at(-1)?.[1]).toContain("已按图片真实比例输出 9:16。");
    expect(run.statuses.at(-1)?.[1]).toContain("本地保存失败，刷新或切换项目后需要重新生成。");
  });

  it("skipped remote images end the job with nothing kept", async () => {
    // The reply carries a usable address as well, so this shows that the skipped count outweighs
    // it.
    const run = setup([shot(1)], { media: { k1: "a" }, reply: json({ url: "/api/auto-edit-video/file/a.mp4", skippedImages: 2 }) });
    await createAutoEditJob(run.host).run();
    expect(run.saved).toEqual([]);
    expect(run.statuses.at(-1)?.[1]).toMatch(/^有 2 张远程图片失效，已停止自动剪辑。请重新生成后再自动剪辑。/);
  });

  it("a result that arrives after a project switch is written into the job's own project only", async () => {
    const run = setup([shot(1)], { media: { k1: "a" } });
    const job = createAutoEditJob(run.host);
    const done = job.run();
    // The job has started under p1 but has not finished. It must go by the project it began with,
    // not by what currentProjectId() returns when the answer arrives.
    run.project.id = "p2";
    await done;
    expect(run.results).toEqual([]);
    expect(run.saved).toEqual([]);
    // The result goes through the patch by id; the two lists above stay empty because both of
    // those calls act on the project now open.
    expect(run.patches).toEqual([
      [
        "p1",
        expect.objectContaining({
          autoEditVideoUrl: "/api/auto-edit-video/file/a.mp4",
          autoEditVideoFilename: "成片.mp4",
          autoEditVideoImageCount: 1,
        }),
      ],
    ]);
    expect(job.request.clientJobId).toMatch(/^project-p1-auto-edit-video-/);
    // the job's words stay with its project: neither the status line nor the auto-edit box of the other one shows them
    expect(run.lines.filter((line) => line.includes("视频已生成"))).toEqual([]);
    expect(run.statuses.filter(([tone]) => tone === "success")).toEqual([]);
  });

  const earlier = { url: "/api/auto-edit-video/file/old.mp4", filename: "旧.mp4" };
  it.each([
    [
      "a failed server job",
      {
        reply: () =>
          new Response(JSON.stringify({ error: "自动剪辑视频生成失败。" }), {
            status: 500,
            headers: { "content-type": "application/json" },
          }),
      },
      "error",
    ],
    ["lost remote images", { reply: json({ url: "/api/auto-edit-video/file/a.mp4", skippedImages: 1 }) }, "error"],
    ["a shot that is gone from the cache", { media: {} }, "error"],
  ])("%s: one outcome, no progress left, the video before marked as the earlier one", async (_, options, tone) => {
    // The row's options are spread last and so replace the good defaults: an empty media table
    // loses the shot's picture, a reply replaces the successful one. The earlier video is present
    // in every row.
    const run = setup([shot(1)], { media: { k1: "a" }, result: earlier, ...options });
    await createAutoEditJob(run.host).run();
    expect(run.statuses.at(-1)?.[0]).toBe(tone);
    // A failed job resets the total to 0, unlike a finished one, which ends with 100 of 100; both
    // leave progress inactive.
    expect(run.progress.at(-1)).toMatchObject({ total: 0, active: false });
    expect(run.result()).toEqual({ ...earlier, earlier: true });
  });

  it("a job that brings its video replaces the earlier one, unmarked, and ends at 100 %", async () => {
    // Not awaited yet, so the next check sees the state right after the synchronous part of run():
    // the old video has to be marked before the job's first wait.
    const run = setup([shot(1)], { media: { k1: "a" }, result: earlier });
    const done = createAutoEditJob(run.host).run();
    // from the press on, the video on screen is the one before
    expect(run.result()).toEqual({ ...earlier, earlier: true });
    await done;
    expect(run.result()).toMatchObject({ url: "/api/auto-edit-video/file/a.mp4", filename: "成片.mp4" });
    // Checked separately because toMatchObject ignores extra fields and would accept a leftover
    // mark.
    expect(run.result()?.earlier).toBeUndefined();
    expect(run.progress.at(-1)).toMatchObject({ completed: 100, total: 100, active: false });
  });

  it("a service's file name without an extension is proposed with one", async () => {
    const run = setup([shot(1)], { media: { k1: "a" }, reply: json({ url: "/api/auto-edit-video/file/a.mp4", filename: "成片" }) });
    await createAutoEditJob(run.host).run();
    expect(run.result()).toMatchObject({ filename: "成片.mp4" });
    // The completed name must reach the saved fields too, or a restored project would show a
    // different name from the one on screen.
    expect(run.saved).toEqual([expect.objectContaining({ filename: "成片.mp4" })]);
  });

  it("a busy answer while a video already exists counts as done", async () => {
    // The existing result is what turns this refusal into a success: the final message names the
    // old file, since the reply brought no video.
    const run = setup([shot(1)], {
      media: { k1: "a" },
      result: { url: "/api/auto-edit-video/file/old.mp4", filename: "旧.mp4" },
      reply: () =>
        new Response(JSON.stringify({ error: "当前账号已有自动剪辑任务正在生成" }), {
          status: 429,
          headers: { "content-type": "application/json" },
        }),
    });
    await createAutoEditJob(run.host).run();
    expect(run.statuses.at(-1)).toEqual(["success", "MP4 已生成：旧.mp4。可预览和下载。"]);
    // Looks through every status line, not just the last, so a coded error shown briefly along the
    // way would fail the test as well.
    expect(run.lines.some((l) => CODE.test(l))).toBe(false);
  });
});
