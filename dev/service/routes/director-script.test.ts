import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

/**
 * The asyncJob flag makes this a job start; without it the same route answers as the chat form.
 * The topic is what follows the fixed phrase up to the line end, here 夜班.
 */
const START = {
  model: "deepseek-v4-flash",
  message: "请根据这个选题直接写一版完整文案：夜班\n时长约 1 分钟。",
  creationMode: "life-instance",
  scriptMinutes: 1,
  asyncJob: true,
};
/**
 * Builds a valid chunk body, with frameCount taken from the lines. The extra fields are spread
 * last, so a test can override a default.
 */
const chunk = (lines: string[], chunkStart = 0, extra: Record<string, unknown> = {}) => ({
  script: lines.join("\n"),
  fullScript: lines.join("\n"),
  chunkStart,
  model: "deepseek-v4-flash",
  frameCount: lines.length,
  contentAgent: "life-instance",
  narrationMode: "voiceover",
  viewpointSubject: "",
  creationMode: "life-instance",
  ...extra,
});

async function credits(cookie: string): Promise<number> {
  return (await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits;
}

describe("script jobs", () => {
  it("need a session and an administrator for the other modes, and charge nothing when refused", async () => {
    expect((await call("POST", "/api/script/chat", START)).status).toBe(401);
    expect((await call("GET", "/api/script/chat?jobId=x")).status).toBe(401);
    const cookie = await signIn("13800000701", 50);
    expect((await call("POST", "/api/script/chat", { ...START, creationMode: "story" }, cookie)).status).toBe(403);
    expect((await call("POST", "/api/storyboards", chunk(["一"], 0, { creationMode: "documentary" }), cookie)).status).toBe(403);
    // Both refusals come before the charge, so the balance is untouched.
    expect(await credits(cookie)).toBe(50);
  });

  it("run through stage texts to a script, charged once, and only for their own account", async () => {
    const cookie = await signIn("13800000702", 50);
    // A run of 300 ms is long enough to see the job running and short enough to wait for.
    await call("POST", "/__stand-in/director-script/jobs", { username: "13800000702", jobs: [{ runMs: 300 }] });
    const started = await call("POST", "/api/script/chat", START, cookie);
    expect(started.json.jobId).toMatch(/^script-chat-handle-\d+-[a-z0-9]+$/);
    expect(await credits(cookie)).toBeLessThan(50);
    const query = `/api/script/chat?handle=${encodeURIComponent(started.json.jobId)}`;
    const first = await call("GET", query, undefined, cookie);
    // Three stages share the 300 ms, so the first one shows for about the first 100 ms.
    expect(first.json).toMatchObject({ status: "running", stage: "多 Agent 正在理解选题" });
    const other = await signIn("13800000703");
    // A job of another account is answered like one that does not exist.
    expect((await call("GET", query, undefined, other)).status).toBe(404);
    // Waits past the 300 ms run, after which the next query finds the job ended.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const done = await call("GET", query, undefined, cookie);
    expect(done.json.status).toBe("completed");
    // In life-instance mode the script opens with the topic as a line of its own.
    expect(done.json.result.revisedScript.split("\n")[0]).toBe("夜班");
    expect(done.json.result.agentTraces.length).toBeGreaterThan(0);
  });

  it("follow their switches: early statuses, a reply that is not JSON, a failure, a blank script", async () => {
    const cookie = await signIn("13800000704", 50);
    // The first job takes the first entry and the second job the next one. With runMs 0 a job has
    // ended as soon as its early replies are used up.
    await call("POST", "/__stand-in/director-script/jobs", {
      username: "13800000704",
      jobs: [
        { runMs: 0, before: [404, 503, "not-json"], end: "failed", userError: "模型忙", errorId: "E-7" },
        { runMs: 0, end: "blank", idForm: "handle-field" },
      ],
    });
    const id = (await call("POST", "/api/script/chat", START, cookie)).json.jobId;
    const statuses = [];
    // Polls one after another, because each query uses up one early reply: three for the before
    // list, then the real status.
    for (let i = 0; i < 4; i++) statuses.push(await call("GET", `/api/script/chat?jobId=${encodeURIComponent(id)}`, undefined, cookie));
    // The third reply has status 200 but an HTML body, and the fourth is the failed job, which is
    // also reported with 200.
    expect(statuses.map((r) => r.status)).toEqual([404, 503, 200, 200]);
    expect(statuses[2].headers["content-type"]).toMatch(/html/);
    expect(statuses[3].json).toMatchObject({ status: "failed", userError: "模型忙", errorId: "E-7" });
    const blank = await call("POST", "/api/script/chat", START, cookie);
    // The handle-field form sends the id under handle and leaves jobId out.
    expect(blank.json.jobId).toBeUndefined();
    const result = await call("GET", `/api/script/chat?handle=${encodeURIComponent(blank.json.handle)}`, undefined, cookie);
    expect(result.json.result.revisedScript.trim()).toBe("");
  });
});

describe("storyboard chunks", () => {
  it("check the body", async () => {
    const cookie = await signIn("13800000705", 50);
    // In turn: five lines where four are the limit, a frameCount of 3 for two lines, a negative
    // start, and no lines at all.
    for (const body of [chunk(["1", "2", "3", "4", "5"]), { ...chunk(["1", "2"]), frameCount: 3 }, chunk(["1"], -1), chunk([])]) {
      expect((await call("POST", "/api/storyboards", body, cookie)).status).toBe(400);
    }
    expect(await credits(cookie)).toBe(50);
  });

  it("answer one frame per line, follow their switches and log every chunk", async () => {
    const cookie = await signIn("13800000706", 50);
    // One switch per request below, in this order; the empty object is a plain success.
    await call("POST", "/__stand-in/director-script/chunks", {
      username: "13800000706",
      chunks: [{}, { fewerFrames: true }, { notJson: true }, { status: 502, errorId: "SB-1" }],
    });
    const ok = await call("POST", "/api/storyboards", chunk(["你醒来。", "你出门。"]), cookie);
    expect(ok.json.frames.map((f: any) => f.narration)).toEqual(["你醒来。", "你出门。"]);
    expect(ok.json.frames[0].presentCharacters).toMatch(/主角-.+版/);
    // Two lines go in and fewerFrames drops the last frame, which leaves one.
    expect((await call("POST", "/api/storyboards", chunk(["a", "b"], 2), cookie)).json.frames).toHaveLength(1);
    expect((await call("POST", "/api/storyboards", chunk(["c"], 4), cookie)).headers["content-type"]).toMatch(/html/);
    const failed = await call("POST", "/api/storyboards", chunk(["d"], 5), cookie);
    expect([failed.status, failed.json.errorId]).toEqual([502, "SB-1"]);
    const log = await call("POST", "/__stand-in/director-script/chunk-log", { username: "13800000706" });
    // The chunks answered with HTML and with 502 are logged too, since the log row is written
    // before the switch acts.
    expect(log.json.chunks).toEqual([
      { chunkStart: 0, frameCount: 2 },
      { chunkStart: 2, frameCount: 2 },
      { chunkStart: 4, frameCount: 1 },
      { chunkStart: 5, frameCount: 1 },
    ]);
  });
});

describe("the chat form", () => {
  const CHAT = {
    model: "deepseek-v4-flash",
    message: "把开头改成更狠一点",
    script: "旧开头\n旧结尾",
    chatIntent: "script",
    creationMode: "life-instance",
  };
  const image = (mimeType = "image/png") => ({ base64: "data:image/png;base64,iVBORw0KGgo=", mimeType, name: "参考.png" });

  it("refuses signed out, bad bodies and a short balance without a charge", async () => {
    expect((await call("POST", "/api/script/chat", CHAT)).status).toBe(401);
    // One credit pays for exactly one chat answer, so the first good request succeeds and the next
    // one is short.
    const cookie = await signIn("13800000707", 1);
    // In turn: a blank message without images, four images where three are allowed, a type that is
    // no image, and an unknown intent.
    const bad: Array<Record<string, unknown>> = [
      { ...CHAT, message: "  " },
      { ...CHAT, imageReferences: [image(), image(), image(), image()] },
      { ...CHAT, imageReferences: [image("text/plain")] },
      { ...CHAT, chatIntent: "poem" },
    ];
    for (const body of bad) expect((await call("POST", "/api/script/chat", body, cookie)).status).toBe(400);
    expect(await credits(cookie)).toBe(1);
    expect((await call("POST", "/api/script/chat", CHAT, cookie)).status).toBe(200);
    const short = await call("POST", "/api/script/chat", CHAT, cookie);
    expect(short.status).toBe(402);
    expect(short.json.userError).toMatch(/^积分不足/);
  });

  it("answers with a revised script for a script intent, and records images without their bytes", async () => {
    const cookie = await signIn("13800000708", 10);
    // Empties the shared request log, which is kept across accounts.
    await call("POST", "/__stand-in/director-script/chat-requests", { clear: true });
    const rewrite = await call("POST", "/api/script/chat", CHAT, cookie);
    // The rewrite keeps the old lines and adds the request as the last one.
    expect(rewrite.json.revisedScript).toMatch(/^旧开头\n/);
    expect(rewrite.json.agentTraces.length).toBeGreaterThan(0);
    // An empty message is accepted here because an image comes with it.
    const talk = await call(
      "POST",
      "/api/script/chat",
      { ...CHAT, message: "", chatIntent: "general", imageReferences: [image()] },
      cookie,
    );
    expect([talk.status, talk.json.revisedScript]).toEqual([200, ""]);
    // Two answers at one credit each take 10 down to 8.
    expect(await credits(cookie)).toBe(8);
    const [latest] = (await call("POST", "/__stand-in/director-script/chat-requests", {})).json.requests;
    // chars is the length of the whole base64 string as sent, its data prefix included.
    expect(latest.imageReferences).toEqual([{ name: "参考.png", mimeType: "image/png", chars: image().base64.length }]);
    expect(JSON.stringify(latest)).not.toContain("iVBOR");
  });

  it("follows the planned replies of its path, a dropped connection included", async () => {
    const cookie = await signIn("13800000709", 10);
    // These replies are planned for the path, not for an account, so the next two chat requests
    // take them in order.
    await call("POST", "/__stand-in/text/replies", {
      path: "/api/script/chat",
      replies: [{ drop: true }, { text: "计划的回答", revisedScript: "新文案" }],
    });
    await expect(call("POST", "/api/script/chat", CHAT, cookie)).rejects.toThrow();
    // The dropped request costs nothing.
    expect(await credits(cookie)).toBe(10);
    const planned = await call("POST", "/api/script/chat", CHAT, cookie);
    expect(planned.json).toMatchObject({ answer: "计划的回答", revisedScript: "新文案" });
  });
});
