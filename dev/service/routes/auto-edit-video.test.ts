/*
 * Checks the automatic edit job from upload to finished file: its price, its states, who may read
 * it, and how failures are paid back. A job is a multipart POST that stays open until the job
 * ends, while a GET on the same path with the same job header reads its state. A control route
 * sets duration and cost and queues the outcomes of coming jobs. Tests share one service, so each
 * signs in accounts of its own and compares their balances before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { estimateAutoEditCredits } from "../../../director/data/catalogues";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());
// Every test starts from a fixed price of 2 credits, which the expected balances rely on (10
// becomes 8). The duration leaves a moment in which a job can be seen processing.
beforeEach(() => call("POST", "/__stand-in/auto-edit", { reset: true, durationMs: 300, cost: 2 }));

/**
 * Lets Response serialise the form, so the body is built as a real upload. The content type
 * carries the boundary chosen for that body, so the two must be sent together. A field with a
 * third element becomes a file part of that name.
 */
async function multipart(fields: Array<[string, string] | [string, string, string]>): Promise<{ raw: string; type: string }> {
  const form = new FormData();
  for (const [name, value, filename] of fields) {
    if (filename) form.append(name, new Blob([value], { type: "image/jpeg" }), filename);
    else form.append(name, value);
  }
  const response = new Response(form);
  return { raw: await response.text(), type: response.headers.get("content-type")! };
}

/**
 * A form the service accepts. Frame 1 has no `imageUrl` and depends on the uploaded file, while
 * frame 2 brings its own address. The order of the fields counts too: a test below compares it
 * with the order the service received.
 */
const goodFields = (overrides: Record<string, string> = {}): Array<[string, string] | [string, string, string]> => [
  ["projectName", overrides.projectName ?? "demo"],
  ["aspectRatio", overrides.aspectRatio ?? "1792x1024"],
  ["resolution", overrides.resolution ?? "1k"],
  [
    "frames",
    overrides.frames ??
      JSON.stringify([
        { frameNumber: 1, narration: "一" },
        { frameNumber: 2, narration: "二", imageUrl: "https://img.example/2.png" },
      ]),
  ],
  ["directorMode", "life-instance"],
  ["responseMode", "json"],
  ["images", "jpeg-bytes-1", "1.jpg"],
];

/**
 * The promise settles only when the job is over, so a caller who wants to watch the job must not
 * await it at once. The job header is the job's identity: sending the same one again joins a
 * finished job. Extra headers come last and can replace the defaults.
 */
async function postJob(cookie: string, job: string, fields = goodFields(), headers: Record<string, string> = {}) {
  const body = await multipart(fields);
  return call("POST", "/api/auto-edit-video", undefined, cookie, body.raw, {
    "content-type": body.type,
    "x-director-mode": "life-instance",
    "x-auto-edit-client-job": job,
    ...headers,
  });
}

const status = (cookie: string, job: string) =>
  call("GET", "/api/auto-edit-video", undefined, cookie, undefined, { "x-director-mode": "life-instance", "x-auto-edit-client-job": job });
const credits = async (cookie: string) => (await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits;

describe("the automatic edit job's price", () => {
  it("is what the director page estimates for the frames and resolution it is sent", async () => {
    // Lifts the fixed cost set before each test, so that the charge follows the frames and the
    // resolution.
    await call("POST", "/__stand-in/auto-edit", { cost: null });
    const line = "码头的清晨，一艘旧船慢慢靠岸，雾气还没有散开。";
    const frames = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ frameNumber: i + 1, narration: line, imageUrl: `https://img.example/${i + 1}.png` }));
    const cases: Array<[number, string]> = [
      [2, "1k"],
      [13, "1k"],
      [13, "4k"],
      [40, "2k"],
    ];
    let n = 0;
    for (const [count, resolution] of cases) {
      n += 1;
      // The counter completes the 11-digit phone, giving each case a new account that starts at
      // 50.
      const cookie = await signIn(`1380000395${n}`, 50);
      const list = frames(count);
      const done = await postJob(cookie, `price-${n}`, goodFields({ resolution, frames: JSON.stringify(list) }));
      expect(done.status).toBe(200);
      // Rounds to two decimals because the subtraction leaves a binary remainder: 50 - 49.93 is
      // not exactly 0.07.
      const charged = Math.round((50 - (await credits(cookie))) * 100) / 100;
      // Count and resolution are on both sides only so that a failure names its case.
      expect([count, resolution, charged]).toEqual([count, resolution, estimateAutoEditCredits(list, resolution)]);
    }
  });
});

describe("the automatic edit job", () => {
  it("is held until done, charged once, joined by a repeat, and its file served to its owner only", async () => {
    expect((await postJob("", "project-p-auto-edit-video-1")).status).toBe(401);
    const cookie = await signIn("13800003901", 10);
    // The form is valid, but the two job headers are left out, which alone must give 400.
    const bare = await multipart(goodFields());
    expect((await call("POST", "/api/auto-edit-video", undefined, cookie, bare.raw, { "content-type": bare.type })).status).toBe(400);
    expect((await postJob(cookie, "j1", goodFields({ aspectRatio: "800x600" }))).status).toBe(400);
    // Without the upload, frame 1 has no picture from either source.
    const missingImage = goodFields().filter((f) => f[0] !== "images");
    expect((await postJob(cookie, "j1", missingImage)).status).toBe(400);

    // Not awaited: the answer comes only at the end, and the checks in between need the job
    // running. The poll makes sure the service has taken the job before a second one is posted.
    const first = postJob(cookie, "project-p-auto-edit-video-1");
    await expect.poll(async () => (await status(cookie, "project-p-auto-edit-video-1")).json.status).toBe("processing");
    // another job of the same account waits its turn
    expect((await postJob(cookie, "project-q-auto-edit-video-2")).json.error).toContain("当前账号已有自动剪辑任务");
    const done = await first;
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ filename: "demo.mp4", skippedImages: 0, aspectRatio: "1792x1024" });
    expect(done.json.url).toMatch(/^\/api\/auto-edit-video\/file\/demo-[0-9a-f]+\.mp4$/);
    const again = await postJob(cookie, "project-p-auto-edit-video-1");
    expect(again.json.url).toBe(done.json.url);
    // 10 - 2 = 8: the refused posts and the repeat cost nothing.
    expect(await credits(cookie)).toBe(8);

    const read = await status(cookie, "project-p-auto-edit-video-1");
    expect(read.json).toMatchObject({ status: "completed", activeCount: 0, result: { url: done.json.url } });
    expect((await status(cookie, "unknown")).json.status).toBe("idle");

    const whole = await call("GET", done.json.url, undefined, cookie);
    expect(whole.status).toBe(200);
    // An MP4 file opens with a box whose first four bytes are its size and the next four its type,
    // "ftyp".
    expect(whole.body.subarray(4, 8).toString()).toBe("ftyp");
    // Played in place, the answer still names its file, so that any save of it proposes an MP4 name.
    expect(whole.headers["content-disposition"]).toMatch(/^inline; filename="demo-[0-9a-f]+\.mp4"$/);
    // Both ends of a byte range are included, so 4-7 is four bytes; the figure after the slash is
    // the size of the whole file.
    const part = await call("GET", done.json.url, undefined, cookie, undefined, { range: "bytes=4-7" });
    expect([part.status, part.body.toString(), part.headers["content-range"]]).toEqual([206, "ftyp", `bytes 4-7/${whole.body.length}`]);
    expect((await call("GET", `${done.json.url}?download=1`, undefined, cookie)).headers["content-disposition"]).toContain("attachment");

    const other = await signIn("13800003902", 10);
    // 404 and not 403, so another account does not learn that the file exists. Its status read is
    // idle for the same reason: jobs are looked up per account.
    expect((await call("GET", done.json.url, undefined, other)).status).toBe(404);
    expect((await status(other, "project-p-auto-edit-video-1")).json.status).toBe("idle");
  });

  it("refuses a job the balance cannot pay and follows the queued outcomes", async () => {
    // One credit against a cost of 2.
    const poor = await signIn("13800003903", 1);
    expect((await postJob(poor, "j-poor")).json.error).toContain("积分不足");
    const cookie = await signIn("13800003904", 10);
    // Coming jobs take these outcomes one by one in this order, so the posts below must keep to
    // it.
    await call("POST", "/__stand-in/auto-edit", {
      next: [{ kind: "status", status: 503 }, { kind: "video" }, { kind: "fail", error: "自动剪辑音频生成失败" }],
    });
    expect((await postJob(cookie, "j-a")).status).toBe(503);
    // The same job name works again after the 503, so that refusal did not leave a finished or
    // running job behind.
    const video = await postJob(cookie, "j-a");
    expect([video.status, video.headers["content-type"], video.headers["x-auto-edit-aspect-ratio"]]).toEqual([
      200,
      "video/mp4",
      "1792x1024",
    ]);
    // This outcome answers with the video itself, so the details that JSON would carry come in
    // headers; the skipped frames are base64 of a JSON list, here an empty one.
    expect(Buffer.from(String(video.headers["x-auto-edit-skipped-frames"]), "base64").toString()).toBe("[]");
    const failed = await postJob(cookie, "j-b");
    expect([failed.status, failed.json.error]).toEqual([500, "自动剪辑音频生成失败"]);
    expect((await status(cookie, "j-b")).json).toMatchObject({ status: "failed", error: "自动剪辑音频生成失败" });
    // Empty settings change nothing here and serve to read back the forms received, the latest
    // last.
    const seen = await call("POST", "/__stand-in/auto-edit", {});
    expect(seen.json.forms.at(-1).fieldOrder).toEqual([
      "projectName",
      "aspectRatio",
      "resolution",
      "frames",
      "directorMode",
      "responseMode",
      "images",
    ]);
  });

  it("holds a job until released, and a lost job drops its POST and reads idle", async () => {
    const cookie = await signIn("13800003905", 10);
    await call("POST", "/__stand-in/auto-edit", { next: [{ kind: "hold" }, { kind: "lose" }] });
    const held = postJob(cookie, "j-held");
    // Waits longer than the 300 ms a job normally takes, so a job still processing afterwards is
    // really being held.
    await new Promise((r) => setTimeout(r, 500));
    expect((await status(cookie, "j-held")).json).toMatchObject({ status: "processing", activeCount: 1 });
    await call("POST", "/__stand-in/auto-edit", { release: true });
    expect((await held).json.url).toMatch(/^\/api\/auto-edit-video\/file\//);
    // The connection is dropped without an answer, so the call rejects and there is no status to
    // compare.
    await expect(postJob(cookie, "j-lost")).rejects.toThrow();
    expect((await status(cookie, "j-lost")).json).toEqual({ status: "idle", activeCount: 0 });
  });

  it("costs nothing when it fails or the service loses it: the spend goes back, and its attempt ends failed", async () => {
    const cookie = await signIn("13800003906", 10);
    const admin = (await call("POST", "/__stand-in/session", { username: "edit-admin", isAdmin: true })).cookie!;
    // The ledger comes newest first; the four newest lines are the two movements of each of the
    // two jobs, without whatever gave the account its credits.
    const ledger = async () =>
      ((await call("GET", "/api/auth/me", undefined, cookie)).json.ledger as any[]).map((l) => [l.type, l.amount]).slice(0, 4);
    await call("POST", "/__stand-in/auto-edit", { next: [{ kind: "fail", error: "自动剪辑音频生成失败" }, { kind: "lose" }] });
    expect((await postJob(cookie, "j-failed")).status).toBe(500);
    await expect(postJob(cookie, "j-lost")).rejects.toThrow();
    // Polled, because a dropped connection does not tell the test when the refund is booked. The
    // balance runs 10, 8, 10, 8, 10.
    await expect.poll(() => credits(cookie)).toBe(10);
    // A refund is a line of its own beside the spend, so the history shows both movements.
    expect(await ledger()).toEqual([
      ["refund", 2],
      ["spend", -2],
      ["refund", 2],
      ["spend", -2],
    ]);
    // A job sent again after the loss is a new one, and the one that ends with a video is paid once.
    expect((await postJob(cookie, "j-lost")).status).toBe(200);
    expect(await credits(cookie)).toBe(8);

    const usage = (await call("GET", "/api/admin/usage", undefined, admin)).json;
    // The usage figures cover all accounts, including those of the other tests, so only this
    // user's attempts are kept. Newest first, the paid retry comes before the two failures, whose
    // net cost is 2 - 2 = 0.
    const edits = usage.recentAttempts.filter((a: any) => a.username === "13800003906");
    expect(edits.map((a: any) => [a.kind, a.model, a.status, a.netCredits])).toEqual([
      ["video", "auto-edit", "success", 2],
      ["video", "auto-edit", "failed", 0],
      ["video", "auto-edit", "failed", 0],
    ]);
  });
});
