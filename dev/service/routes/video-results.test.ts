import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;
/**
 * A few bytes with the MP4 type, enough for tests that compare statuses and addresses and never
 * play the clip.
 */
const clip = "data:video/mp4;base64," + Buffer.from("....ftypisom-clip").toString("base64");

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("finished video tasks", () => {
  it("serve an account's media by asset and stream address, not another account's; extend charges and follows its switch", async () => {
    const mine = await signIn("13800000301", 10);
    const other = await signIn("13800000302", 10);
    // Hosting comes first: the control route answers 404 for a task whose media is not hosted yet.
    await call("POST", "/__stand-in/media/put", { name: "veo-a.mp4", base64: clip });
    const made = await call("POST", "/__stand-in/video-results", {
      task: { username: "13800000301", taskId: "video-task_a1", media: "veo-a.mp4" },
    });
    expect(made.json).toMatchObject({ assetUrl: "/api/assets/media/veo-a.mp4", streamUrl: "/api/video/stream/video-task_a1" });
    // Both addresses look the task up together with the account, so a stranger gets the same 404
    // as for a name that does not exist.
    for (const path of ["/api/assets/media/veo-a.mp4", "/api/video/stream/video-task_a1"]) {
      expect((await call("GET", path, undefined, mine)).status).toBe(200);
      expect((await call("GET", path, undefined, other)).status).toBe(404);
    }
    const body = { prompt: "继续", model: "veo_3_1-fast-extend", remix_id: "video-task_a1" };
    // Neither refusal may cost anything: `extendVideo` looks for the account and the source task
    // before it takes credits, which the balance checked below confirms.
    expect((await call("POST", "/api/video/generate", body, other)).status).toBe(404);
    expect((await call("POST", "/api/video/generate", body)).status).toBe(401);
    const url = await call("POST", "/api/video/generate", body, mine);
    expect(url.status).toBe(200);
    // One extend at the default cost of 3 takes the balance from 10 to 7.
    expect(url.json).toMatchObject({ status: "completed", account: { credits: 7 } });
    // The host in the address is copied from the request's own Host header, so either local name
    // may appear.
    expect(url.json.videoUrl).toMatch(/^https:\/\/(localhost|127\.0\.0\.1):\d+\/__stand-in\/media\/veo-a\.mp4$/);
    // The balance has to last: "task" takes it from 7 to 4 and "empty" from 4 to 1, while "error"
    // answers before the charge. One more charged case would get 402 unless the account starts
    // with more.
    const cases: Array<[string, number, Record<string, unknown>]> = [
      ["task", 200, { status: "processing" }],
      ["empty", 200, { status: "processing" }],
      ["error", 502, { userError: "上游延长服务出错" }],
    ];
    for (const [extend, status, shape] of cases) {
      await call("POST", "/__stand-in/video-results", { extend });
      const reply = await call("POST", "/api/video/generate", body, mine);
      // The case name is compared along with the status so that a failure shows which mode broke.
      expect([extend, reply.status]).toEqual([extend, status]);
      expect(reply.json).toMatchObject(shape);
      // "empty" also says processing but names no task, so the presence of the id is what tells
      // the two apart.
      expect(!!reply.json.taskId).toBe(extend === "task");
    }
    await call("POST", "/__stand-in/video-results", { extend: "url" });
  });

  it("answers one history record with {history}, a batch with {histories}", async () => {
    const cookie = await signIn("13800000303");
    const one = await call("POST", "/api/history", { src: "/x.png", kind: "image" }, cookie);
    expect(one.json.history).toMatchObject({ src: "/x.png", kind: "image" });
    const batch = await call("POST", "/api/history", { items: [{ src: "/y.png" }, { src: "/z.png" }] }, cookie);
    // The batch comes back in reverse of the order sent, last item first.
    expect(batch.json.histories.map((h: any) => h.src)).toEqual(["/z.png", "/y.png"]);
  });

  it("saves a copy without a query, and a direct GET follows its switch while the proxy serves", async () => {
    const cookie = await signIn("13800000304");
    await call("POST", "/__stand-in/media/put", { name: "veo-b.mp4", base64: clip });
    const address = `https://localhost:${stand.port}/__stand-in/media/veo-b.mp4`;
    const saved = await call("POST", "/api/video/download", { videoUrl: address, taskId: "video-task_b1" }, cookie);
    expect(saved.json).toEqual({ savedPath: "Downloads/video-task_b1.mp4" });
    // The failure is limited to this name and to direct requests: the same address gives 503 when
    // fetched directly and 200 through the proxy.
    await call("POST", "/__stand-in/media/direct", { mode: "fail", names: ["veo-b.mp4"] });
    expect((await call("GET", "/__stand-in/media/veo-b.mp4")).status).toBe(503);
    const proxied = await call("POST", "/api/video/download?proxy=1", { videoUrl: address }, cookie);
    expect(proxied.status).toBe(200);
    await call("POST", "/__stand-in/media/direct", { mode: "ok" });
    expect((await call("GET", "/__stand-in/media/veo-b.mp4")).status).toBe(200);
  });
});
