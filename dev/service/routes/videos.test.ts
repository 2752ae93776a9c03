import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { assets, attempts } from "../usage-log";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

/**
 * A body that passes the service's checks for a Veo task. `extra` is spread last, so a test can
 * break one rule at a time: with `seconds: 5` alone the durations no longer agree with the other
 * 8s.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  prompt: "海边",
  size: "720x1280",
  ratio: "9:16",
  duration: 8,
  seconds: 8,
  duration_seconds: 8,
  durationSeconds: 8,
  resolution: "720p",
  fps: 24,
  model: "veo_3_1-fast",
  referenceMode: "image",
  references: [],
  videoReferences: [],
  audioReferences: [],
  ...extra,
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("video tasks", () => {
  it("charges the shown price, answers only its owner under its key, and ends with a portrait clip served in ranges", async () => {
    // Shortens a task to 200 ms, so that the wait of 300 ms further down is surely past its end.
    await call("POST", "/__stand-in/videos", { reset: true, durationMs: 200 });
    expect((await call("POST", "/api/video/generate", request())).status).toBe(401);
    const cookie = await signIn("13800000401", 100);
    const gen = await call("POST", "/api/video/generate", request(), cookie);
    expect(gen.status).toBe(200);
    // Veo 3.1 Fast at 720p is the client's 26 credits.
    expect(gen.json.account.credits).toBe(74);
    expect(gen.json.taskId).toMatch(/^video-task_/);
    const { taskId, keyIndex } = gen.json;
    const early = await call("POST", "/api/videos/status", { taskId, keyIndex, model: "veo_3_1-fast" }, cookie);
    // The first fifth of the run, here 40 ms, counts as queued. Either state is accepted because
    // the time this request takes is not fixed.
    expect(["queued", "processing"]).toContain(early.json.status);
    // A wrong key and a wrong account get the same 404 as an unknown task, so the reply does not
    // tell which part failed.
    expect((await call("POST", "/api/videos/status", { taskId, keyIndex: keyIndex + 1 }, cookie)).status).toBe(404);
    const other = await signIn("13800000402");
    expect((await call("POST", "/api/videos/status", { taskId, keyIndex }, other)).status).toBe(404);
    await wait(300);
    const done = await call("POST", "/api/videos/status", { taskId, keyIndex }, cookie);
    // The ratio 9:16 is taller than wide, which selects the portrait clip.
    expect(done.json).toMatchObject({ status: "completed", videoUrl: "/api/videos/clip/portrait.webm" });
    // Both ends of a byte range are included, so 0-3 asks for four bytes and the answer is 206
    // instead of 200.
    const part = await call("GET", done.json.videoUrl, undefined, cookie, undefined, { range: "bytes=0-3" });
    expect(part.status).toBe(206);
    expect([...part.body]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // The status query above moved the log entry from pending to success and recorded the clip as
    // an asset.
    expect(attempts().find((a) => a.id === taskId)).toMatchObject({ kind: "video", status: "success", charged: 26 });
    expect(assets().filter((a) => a.taskId === taskId)).toHaveLength(1);
  });

  it("refuses rows that break their sender's rules and inline media, before charging", async () => {
    const cookie = await signIn("13800000403", 100);
    // In order: blank prompt, durations that disagree, wrong frame rate, tier fields on a model
    // without tiers, an inline picture, a blob address, and a session. The session's mode is
    // valid; it fails because `request` still adds `fps`.
    const cases: Array<Record<string, unknown>> = [
      { prompt: " " },
      { seconds: 5 },
      { fps: 30 },
      { mode: "pro", seedanceMode: "pro" },
      { references: ["data:image/png;base64,AAAA"] },
      { videoReferences: [{ src: "blob:https://x/1" }] },
      { model: "dreamina-seedance-2.0-xiaoyunque", mode: "image", referenceMode: "image" },
    ];
    for (const extra of cases) expect((await call("POST", "/api/video/generate", request(extra), cookie)).status).toBe(400);
    // One credit is less than the price of 26, so a valid body gets as far as the charge and is
    // refused there.
    const poor = await signIn("13800000404", 1);
    expect((await call("POST", "/api/video/generate", request(), poor)).status).toBe(402);
    const me = await call("GET", "/api/auth/me", undefined, cookie);
    // Takes the balance from either shape of the reply. It is still the full 100, so none of the
    // refused bodies was charged.
    expect(me.json.account?.credits ?? me.json.credits).toBe(100);
  });

  it("runs the queued outcomes: a failure with its code refunded, an id-only reply, a session to its clip", async () => {
    // The queue is used up in order: the first submission fails, the second gets the id-only
    // reply, and the session after them finds it empty and runs to a clip.
    await call("POST", "/__stand-in/videos", {
      reset: true,
      durationMs: 100,
      next: [{ outcome: "failed", code: "upstream_error" }, "idOnly"],
    });
    const cookie = await signIn("13800000405", 100);
    const failed = await call("POST", "/api/video/generate", request({ model: "omni_flash-10s" }), cookie);
    await wait(150);
    const end = await call("POST", "/api/videos/status", { taskId: failed.json.taskId, keyIndex: failed.json.keyIndex }, cookie);
    expect(end.json).toMatchObject({ status: "failed", error: { code: "upstream_error" } });
    // The refund is the amount the log entry holds as charged, which shows that fractions of a
    // credit survive the way back.
    expect(attempts().find((a) => a.id === failed.json.taskId)).toMatchObject({ status: "failed", refunded: 0.55 });
    const idOnly = await call("POST", "/api/video/generate", request(), cookie);
    // This reply names the task by `id` alone, which a client has to accept in place of `taskId`.
    expect(idOnly.json.taskId).toBeUndefined();
    expect(idOnly.json.id).toMatch(/^video-task_/);

    // Written out in full instead of through `request`, because a session with an `fps` field is
    // refused.
    const session = await call(
      "POST",
      "/api/video/generate",
      {
        prompt: "小云雀",
        model: "dreamina-seedance-2.0-xiaoyunque",
        mode: "image",
        referenceMode: "image",
        references: [],
        quality: "medium",
        resolution: "720p",
        duration: 8,
        seconds: 8,
        duration_seconds: 8,
        durationSeconds: 8,
        size: "1280x720",
        ratio: "16:9",
      },
      cookie,
    );
    expect(session.json).toMatchObject({ sessionId: expect.stringMatching(/^sess_/), projectUuid: expect.stringMatching(/^proj-/) });
    // Sessions carry no key index.
    expect((await call("POST", "/api/videos/status", { taskId: session.json.sessionId, keyIndex: 0 }, cookie)).status).toBe(404);
    await wait(150);
    // Without a `keyIndex` the session is found. 150 ms have passed since the query above, more
    // than its 100 ms run, and 16:9 selects the landscape clip.
    const s = await call(
      "POST",
      "/api/videos/status",
      { taskId: session.json.sessionId, model: "dreamina-seedance-2.0-xiaoyunque" },
      cookie,
    );
    expect(s.json).toMatchObject({ status: "completed", videoUrl: "/api/videos/clip/landscape.webm", projectUrl: expect.any(String) });
  });
});
