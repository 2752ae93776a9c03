/*
 * Exercises uploads, image generation, speech and history through one shared client, started
 * before the first test and stopped after the last. Each test signs in with phone numbers of its
 * own, so balances and records do not mix. The image settings behind the control route outlive a
 * test, so the image tests reset them before relying on a duration, failure or answer mode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { makePng, pngSize } from "../png";

const stand = standInClient();
const { call, signIn } = stand;

/**
 * The unequal sides let the size check after the round trip catch swapped width and height.
 */
const tinyPng = "data:image/png;base64," + makePng(4, 3).toString("base64");

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("uploads", () => {
  it("stores an image and serves it back; refuses the signed-out and the malformed", async () => {
    const cookie = await signIn("13800000101");
    const ok = await call("POST", "/api/uploads/image", { base64: tinyPng, mimeType: "image/png" }, cookie);
    expect(ok.status).toBe(200);
    expect(ok.json.url).toMatch(/^\/api\/uploads\/image\/[0-9a-f]+\.png$/);
    const back = await call("GET", ok.json.url, undefined, cookie);
    expect(pngSize(back.body)).toEqual({ width: 4, height: 3 });

    // The payload is the one just accepted, so the 401 comes from the absent cookie.
    expect((await call("POST", "/api/uploads/image", { base64: tinyPng })).status).toBe(401);
    // No mimeType is sent with these, so the type can only come from the data URL itself. An
    // undesired type gets 415, while a payload that contradicts its declared type gets 400.
    const cases: Array<[unknown, number]> = [
      ["not a data url", 400],
      ["data:image/gif;base64,R0lGODlhAQABAAAAACw=", 415],
      ["data:image/png;base64,aGVsbG8gd29ybGQ=", 400], // says PNG, is not
    ];
    for (const [base64, status] of cases) {
      expect((await call("POST", "/api/uploads/image", { base64 }, cookie)).status).toBe(status);
    }
    const media = await call("POST", "/api/uploads/media", { base64: "data:audio/mpeg;base64,SUQzBAAAAAAA" }, cookie);
    expect(media.status).toBe(200);
    expect(media.json.url).toMatch(/\.mp3$/);
  });
});

describe("image generation", () => {
  it("charges per image and returns tasks that progress and end with a PNG of the requested size", async () => {
    await call("POST", "/__stand-in/images", { reset: true, durationMs: 150 });
    // 0.12 pays for the first pair (0.08, or 0.04 an image) and leaves 0.04, too little for the
    // second pair below. The balance is compared exactly, and plain 0.12 - 0.08 in floating point
    // misses 0.04, so the service must return it without that residue.
    const cookie = await signIn("13800000102", 0.12);
    const gen = await call(
      "POST",
      "/api/image/generate",
      { prompt: "猫", size: "320x180", quality: "low", model: "m", count: 2, references: [] },
      cookie,
    );
    expect(gen.status).toBe(200);
    // Two images of a model without prices of its own, at the 1K class price.
    expect(gen.json.account.credits).toBe(0.04);
    expect(gen.json.tasks.map((t: any) => t.index)).toEqual([0, 1]);
    const id = gen.json.tasks[0].taskId;
    // Either unfinished state passes, because how much of the 150 ms has gone by depends on the
    // machine.
    const early = await call("POST", "/api/image/status", { taskId: id, model: "m", size: "320x180" }, cookie);
    expect(["queued", "processing"]).toContain(early.json.status);
    // The wait is well above the 150 ms set at the start, which leaves slack for a slow run.
    await new Promise((r) => setTimeout(r, 400));
    // Unlike the earlier poll, this one sends only the task id, which has to be enough to find the
    // result.
    const done = await call("POST", "/api/image/status", { taskId: id }, cookie);
    expect(done.json.status).toBe("completed");
    const png = await call("GET", done.json.images[0], undefined, cookie);
    expect(pngSize(png.body)).toEqual({ width: 320, height: 180 });

    // Not enough credits left for two more: refused, nothing charged.
    const poor = await call("POST", "/api/image/generate", { prompt: "猫", size: "320x180", count: 2 }, cookie);
    expect(poor.status).toBe(402);
    // Another account cannot see the task.
    const other = await signIn("13800000103");
    // The answer is 404 and not 403, so a stranger does not learn that the task exists.
    expect((await call("POST", "/api/image/status", { taskId: id }, other)).status).toBe(404);
  });

  it("answers the HTTP statuses a test arms, and images at once in that mode", async () => {
    const cookie = await signIn("13800000104", 100);
    // Each round arms exactly one failure on a task that needs no time. The first poll gets the
    // armed status and the second finds the task completed, so even 404 and 410 must leave the
    // task intact.
    for (const failStatus of [404, 410, 429, 503]) {
      await call("POST", "/__stand-in/images", { reset: true, failStatus, failTimes: 1, durationMs: 0 });
      const gen = await call("POST", "/api/image/generate", { prompt: "p", size: "128x128", count: 1 }, cookie);
      const id = gen.json.tasks[0].taskId;
      expect((await call("POST", "/api/image/status", { taskId: id }, cookie)).status).toBe(failStatus);
      expect((await call("POST", "/api/image/status", { taskId: id }, cookie)).json.status).toBe("completed");
    }
    await call("POST", "/__stand-in/images", { reset: true, mode: "images" });
    const now = await call("POST", "/api/image/generate", { prompt: "p", size: "200x100", count: 3 }, cookie);
    expect(now.json.images).toHaveLength(3);
    expect(now.json.tasks).toBeUndefined();
    // Each case breaks one field and keeps the rest valid. Five images or five references are too
    // many; the test does not fix where the limits lie.
    for (const bad of [{ size: "huge" }, { size: "128x128", count: 5 }, { size: "128x128", references: ["a", "b", "c", "d", "e"] }]) {
      expect((await call("POST", "/api/image/generate", { prompt: "p", ...bad }, cookie)).status).toBe(400);
    }
    // Without this reset, later generations would keep answering with images instead of tasks.
    await call("POST", "/__stand-in/images", { reset: true });
  });
});

describe("speech and history", () => {
  it("makes a WAV for the text and registers history batches per account", async () => {
    const cookie = await signIn("13800000105", 10);
    const tts = await call("POST", "/api/audio/tts", { text: "你好" }, cookie);
    expect(tts.status).toBe(200);
    // A WAV file starts with the four ASCII bytes RIFF, and latin1 turns each byte into one
    // character.
    expect(Buffer.from(tts.json.audioBase64, "base64").subarray(0, 4).toString("latin1")).toBe("RIFF");
    // Two characters at the per-character price: the smallest charge of a cent.
    expect(tts.json.account.credits).toBe(9.99);
    expect((await call("POST", "/api/audio/tts", { text: "" }, cookie)).status).toBe(400);

    // The second record claims a foreign accountId, which registration must drop in favour of the
    // signed-in account.
    const reg = await call(
      "POST",
      "/api/history",
      {
        items: [
          { src: "/a.png", taskId: "b:variant-1" },
          { src: "/b.png", taskId: "b:variant-2", accountId: "x" },
        ],
      },
      cookie,
    );
    expect(reg.status).toBe(200);
    expect(reg.json.items).toHaveLength(2);
    // One record without a src refuses the whole request before anything is stored.
    expect((await call("POST", "/api/history", { items: [{ title: "no src" }] }, cookie)).status).toBe(400);
    expect((await call("POST", "/api/history", { src: "/c.png" })).status).toBe(401);
    // The control lists records of every account, so the taskId prefix picks out this batch.
    const all = await call("POST", "/__stand-in/history", {});
    const mine = all.json.items.filter((i: any) => String(i.taskId).startsWith("b:variant"));
    // The list is newest first and the last record of a batch counts as newest, so the first entry
    // is the one that claimed "x".
    expect(mine.map((i: any) => i.accountId)).toEqual([mine[0].accountId, mine[0].accountId]);
    expect(mine[0].accountId).not.toBe("x");
  });
});
