import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;
const ref = "https://cdn.example/first.png";
const shot = (extra: Record<string, unknown> = {}) => ({
  directorMode: "documentary",
  mode: "first-last",
  model: "veo_3_1-fast-fl",
  prompt: "海边",
  size: "1280x720",
  references: [ref, "/api/uploads/image/last.png"],
  duration: 8,
  resolution: "720p",
  fps: 24,
  ...extra,
});

let admin = "";
beforeAll(async () => {
  await stand.start();
  admin = (await call("POST", "/__stand-in/session", { username: "director-admin", isAdmin: true, credits: 50 })).cookie!;
});
afterAll(() => stand.stop());
beforeEach(async () => {
  await call("POST", "/__stand-in/director-videos", { reset: true, durationMs: 60_000 });
});

describe("director shot videos", () => {
  it("refuse the signed out, other modes of non-administrators, bad flows and references, and a short balance", async () => {
    const plain = await signIn("13800000501", 10);
    const poor = await signIn("13800000502", 0.5);
    const poorAdmin = (await call("POST", "/__stand-in/session", { username: "director-poor", isAdmin: true, credits: 0.5 })).cookie!;
    const own = { directorMode: "life-instance", mode: "image", references: [ref] };
    const cases: Array<[string, Record<string, unknown>, string | undefined, number]> = [
      ["signed out", shot(), undefined, 401],
      ["documentary for a non-administrator", shot(), plain, 403],
      ["unknown flow", shot({ mode: "story" }), admin, 400],
      ["image flow without a reference", shot({ mode: "image", references: [] }), admin, 400],
      ["first-last with one reference", shot({ references: [ref] }), admin, 400],
      ["multi without a reference", shot({ mode: "multi", references: [] }), admin, 400],
      ["an inline reference", shot({ references: [ref, "data:image/png;base64,AAAA"] }), admin, 400],
      ["a foreign path", shot({ references: [ref, "/etc/passwd"] }), admin, 400],
      ["too few credits", shot(own), poor, 402],
      // Administrators are not charged, so their balance never refuses them.
      ["an administrator's short balance", shot(), poorAdmin, 200],
    ];
    for (const [name, body, cookie, status] of cases) {
      const reply = await call("POST", "/api/videos", body, cookie);
      expect([name, reply.status]).toEqual([name, status]);
    }
    expect((await call("POST", "/api/videos", shot(own), poor)).json.userError).toMatch(/^积分不足/);
    expect((await call("GET", "/api/auth/me", undefined, poorAdmin)).json.account.credits).toBe(0.5);
    // A non-administrator's own mode passes the mode check.
    expect(
      (await call("POST", "/api/videos", shot({ directorMode: "life-instance", mode: "image", references: [ref] }), plain)).status,
    ).toBe(200);
  });

  it("runs a task queued, processing, completed for its owner only, and streams the clip with ranges", async () => {
    const submitted = await call("POST", "/api/videos", shot(), admin);
    expect(submitted.json).toMatchObject({ status: "queued", keyIndex: 1, model: "veo_3_1-fast-fl" });
    const taskId = submitted.json.taskId;
    const other = (await call("POST", "/__stand-in/session", { username: "director-other", isAdmin: true })).cookie!;
    const status = (cookie: string) => call("POST", "/api/videos/status", { directorMode: "documentary", taskId, model: "m" }, cookie);
    expect((await status(admin)).json.status).toMatch(/^(queued|processing)$/);
    expect((await status(other)).status).toBe(404);
    await call("POST", "/__stand-in/director-videos", { age: 60_000 });
    const done = await status(admin);
    expect(done.json).toMatchObject({ status: "completed", videoUrl: `/api/video/stream/${taskId}` });

    const stream = await call(
      "GET",
      `/api/video/stream/${taskId}?download=1&filename=${encodeURIComponent("第一镜.mp4")}`,
      undefined,
      admin,
    );
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toBe("video/mp4");
    expect(String(stream.headers["content-disposition"])).toMatch(/^attachment;/);
    expect((await call("GET", `/api/video/stream/${taskId}`, undefined, other)).status).toBe(404);
    const part = await call("GET", `/api/video/stream/${taskId}`, undefined, admin, undefined, { range: "bytes=4-11" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toMatch(/^bytes 4-11\/\d+$/);
    expect(part.body.toString()).toBe("ftypisom");
  });

  it("follows the outcome and failure switches and keeps the bodies", async () => {
    await call("POST", "/__stand-in/director-videos", {
      next: ["bytes", "address", "noTaskId", "failed"],
      failStatus: { status: 503, times: 1 },
    });
    const bytes = await call("POST", "/api/videos", shot(), admin);
    expect(bytes.json.status).toBe("completed");
    expect(Buffer.from(bytes.json.videoBase64, "base64").subarray(4, 8).toString()).toBe("ftyp");
    expect((await call("POST", "/api/videos", shot(), admin)).json).toMatchObject({
      status: "completed",
      videoUrl: expect.stringMatching(/^\/api\/video\/stream\//),
    });
    expect((await call("POST", "/api/videos", shot(), admin)).json.taskId).toBeUndefined();
    const failing = await call("POST", "/api/videos", shot(), admin);
    const ask = () => call("POST", "/api/videos/status", { directorMode: "documentary", taskId: failing.json.taskId }, admin);
    expect((await ask()).status).toBe(503);
    await call("POST", "/__stand-in/director-videos", { age: 60_000 });
    expect((await ask()).json).toMatchObject({ status: "failed", userError: expect.stringContaining("视频生成失败") });
    // A dropped connection gives no answer at all; the next read is answered again.
    await call("POST", "/__stand-in/director-videos", { dropStatus: 1 });
    await expect(ask()).rejects.toThrow();
    expect((await ask()).json.status).toBe("failed");
    const control = await call("POST", "/__stand-in/director-videos", {});
    expect(control.json.bodies.filter((b: any) => b.path === "/api/videos")).toHaveLength(4);
    expect(control.json.bodies[0].body.references).toEqual([ref, "/api/uploads/image/last.png"]);
  });
});
