import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
/**
 * A body the route accepts as it stands. The spread comes last, so extra replaces whole top-level
 * fields: { maxTokens: 0 } changes that one value and leaves the rest valid. The text carries a
 * history and then the newest message; the default answer echoes only the latter, "收到：讲个故事".
 */
const chatBody = (extra: Record<string, unknown> = {}) => ({
  model: "zevo-gpt55-low",
  reasoningLevel: "medium",
  instruction: "",
  text: "对话历史：\n用户：早\n\n用户最新消息：\n讲个故事",
  images: [],
  videos: [],
  audios: [],
  documents: [],
  allowWeb: false,
  maxTokens: 2048,
  ...extra,
});
/**
 * Asks the account route for the balance, so a charge is checked apart from what the generating
 * answer reports.
 */
const credits = async (cookie: string) => (await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits;

beforeAll(() => stand.start());
afterAll(() => stand.stop());
// Drops answers left planned and lets go of held ones, so a test that stopped halfway cannot feed
// its replies to the next.
beforeEach(async () => {
  await call("POST", "/__stand-in/text/replies", { clear: true, release: true });
});

describe("the full-screen chat's text request", () => {
  it("takes every form the chats send and records them without media bytes", async () => {
    const cookie = await signIn("13800000601", 5);
    const r = await call(
      "POST",
      "/api/text/generate",
      chatBody({
        images: [
          { name: "a.jpg", mimeType: "image/jpeg", base64: "/9j/4AAQ" },
          { title: "b", src: jpeg, width: 4, height: 3 },
        ],
        videos: [
          { title: "clip.webm", mimeType: "video/webm", frames: [jpeg, jpeg], width: 640, height: 360, duration: 10, size: 2048 },
          { title: "canvas", src: "/api/media/x.mp4" },
        ],
        audios: [{ title: "a.mp3", mimeType: "audio/mpeg", base64: "SUQz", duration: 3, size: 3 }],
        documents: [
          { title: "n.md", mimeType: "text/markdown", base64: "", text: "# 笔记", size: 8 },
          { title: "r.pdf", mimeType: "application/pdf", base64: "JVBERi0=", text: "", size: 5 },
        ],
      }),
      cookie,
    );
    expect(r.status).toBe(200);
    expect(r.json.text).toBe("收到：讲个故事");
    expect(r.json.account.credits).toBe(4);
    // Index 0 is the request just sent, as no earlier test here has called this route.
    const recorded = (await call("POST", "/__stand-in/text/requests", {})).json.requests[0];
    // Media are recorded as counts and sizes: two frames become 2, the four base64 characters of
    // the audio 3 bytes, and "# 笔记" a text length of 4 with 0 bytes because its base64 is empty.
    expect(recorded).toMatchObject({
      reasoningLevel: "medium",
      maxTokens: 2048,
      images: [
        { mimeType: "image/jpeg", pngWidth: 0 },
        { mimeType: "image/jpeg", width: 4 },
      ],
      videos: [
        { frames: 2, src: "" },
        { frames: 0, src: "/api/media/x.mp4" },
      ],
      audios: [{ mimeType: "audio/mpeg", bytes: 3 }],
      documents: [
        { textLength: 4, bytes: 0 },
        { mimeType: "application/pdf", bytes: 5 },
      ],
    });
    // Every picture and frame sent above contains this prefix, so its absence shows that none of
    // their data was kept.
    expect(JSON.stringify(recorded)).not.toContain("/9j/");
  });

  it("refuses what is out of bounds with 400", async () => {
    const cookie = await signIn("13800000602", 50);
    // Each entry overrides a single field of the valid body, so the refusal can be put down to
    // that field. The document case has a text of one blank, which must count as empty.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["three video frames", { videos: [{ frames: [jpeg, jpeg, jpeg] }] }],
      ["a PNG frame", { videos: [{ frames: ["data:image/png;base64,iVBO"] }] }],
      ["a video with neither source nor frames", { videos: [{ title: "x" }] }],
      ["three audios", { audios: Array(3).fill({ mimeType: "audio/mpeg", base64: "SUQz" }) }],
      ["an audio without data", { audios: [{ mimeType: "audio/mpeg", base64: "" }] }],
      ["four documents", { documents: Array(4).fill({ text: "x" }) }],
      ["an empty document", { documents: [{ title: "e.txt", base64: "", text: " " }] }],
      ["an unknown level", { reasoningLevel: "max" }],
      ["maxTokens zero", { maxTokens: 0 }],
      ["maxTokens a fraction", { maxTokens: 1.5 }],
      ["a picture of another type", { images: [{ name: "x", mimeType: "text/plain", base64: "aGk=" }] }],
    ];
    for (const [label, extra] of cases) {
      const r = await call("POST", "/api/text/generate", chatBody(extra), cookie);
      // The label is compared along with the status so that a failure names its case.
      expect([label, r.status]).toEqual([label, 400]);
    }
    // None of the refused requests may have taken a credit.
    expect(await credits(cookie)).toBe(50);
  });

  it("answers a repeated key of the same account with the first answer, uncharged; another account pays its own", async () => {
    const one = await signIn("13800000603", 5);
    const two = await signIn("13800000604", 5);
    const key = { "Idempotency-Key": "entry-send-1234abcd" };
    // Two answers for three requests: the repeat must not use one up, or the second account would
    // not find "另一个账号" left for it.
    await call("POST", "/__stand-in/text/replies", {
      path: "/api/text/generate",
      replies: [{ text: "第一次的回答" }, { text: "另一个账号" }],
    });
    const first = await call("POST", "/api/text/generate", chatBody(), one, undefined, key);
    // The text differs from the first call on purpose: the key and the account decide what a
    // repeat is, not the body.
    const again = await call("POST", "/api/text/generate", chatBody({ text: "用户最新消息：\n换个说法" }), one, undefined, key);
    expect([first.json.text, again.json.text, again.json.repeated]).toEqual(["第一次的回答", "第一次的回答", true]);
    expect(await credits(one)).toBe(4);
    // The same key from another account is a new request, with its own answer and its own charge.
    const other = await call("POST", "/api/text/generate", chatBody(), two, undefined, key);
    expect(other.json.text).toBe("另一个账号");
    expect(await credits(two)).toBe(4);
  });

  it("plans answers per path: an error status is not charged, a held answer waits for its release", async () => {
    const cookie = await signIn("13800000605", 5);
    // The replies are used in order, one per request, so the three calls below must keep this
    // sequence.
    await call("POST", "/__stand-in/text/replies", {
      path: "/api/text/generate",
      replies: [
        { status: 502, body: { error: "upstream down" } },
        { held: true, text: "终于" },
        { raw: "<html>busy</html>", status: 503 },
      ],
    });
    const failed = await call("POST", "/api/text/generate", chatBody(), cookie);
    expect([failed.status, failed.json.error]).toEqual([502, "upstream down"]);
    // Not awaited here, since the answer comes only after the release further down; awaiting it
    // would block the test.
    const held = call("POST", "/api/text/generate", chatBody(), cookie);
    // Waits until the service reports one held answer. Without this the release could arrive
    // before the request is held, and the balance check would prove nothing.
    await expect.poll(async () => (await call("POST", "/__stand-in/text/replies", {})).json.held).toBe(1);
    // Still 5: the 502 cost nothing, and a held answer is not charged while it waits.
    expect(await credits(cookie)).toBe(5);
    await call("POST", "/__stand-in/text/replies", { release: "/api/text/generate" });
    expect((await held).json.text).toBe("终于");
    const raw = await call("POST", "/api/text/generate", chatBody(), cookie);
    expect([raw.status, raw.body.toString()]).toEqual([503, "<html>busy</html>"]);
    // From 5 to 4 over three requests: only the released answer was paid for, and the raw 503 was
    // free like the 502.
    expect(await credits(cookie)).toBe(4);
  });
});

describe("private agents", () => {
  // A valid request to an agent; as in chatBody, extra replaces whole fields.
  const ask = (extra: Record<string, unknown> = {}) => ({
    agentId: "single-species-copywriter",
    message: "霸王龙",
    history: [
      { role: "user", content: "你好" },
      { role: "assistant", content: "在" },
    ],
    model: "zevo-gpt55-low",
    reasoningLevel: "high",
    ...extra,
  });

  it("answers text and the agent's name for one credit, never its instruction", async () => {
    const cookie = await signIn("13800000611", 2);
    const r = await call("POST", "/api/admin/private-agents", ask(), cookie);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ agent: { name: "单一物种科普文案引擎" }, account: { credits: 1 } });
    expect(r.json.text).toContain("霸王龙");
    // The pattern is a piece of the agent's instruction, searched for in the whole answer and not
    // just in its text.
    expect(JSON.stringify(r.json)).not.toMatch(/口播科普文案，并附/);
    const recorded = (await call("POST", "/__stand-in/private-agents/requests", {})).json.requests[0];
    expect(recorded).toMatchObject({
      agentId: "single-species-copywriter",
      model: "zevo-gpt55-low",
      reasoningLevel: "high",
      history: [{ role: "user" }, { role: "assistant" }],
    });
    // Spends the second and last credit, so that the next request meets an empty balance and gets
    // 402.
    await call("POST", "/api/admin/private-agents", ask(), cookie);
    const broke = await call("POST", "/api/admin/private-agents", ask(), cookie);
    expect(broke.status).toBe(402);
  });

  it("refuses: signed out 401, bad bodies 400, unknown or not allowed 404 with a user text, never 403", async () => {
    const allowed = await signIn("13800000612", 10);
    const outsider = await signIn("13800000613", 10);
    // Restricts the agent to one named account. The last two cases and the admin check below
    // depend on this being set first.
    await call("POST", "/__stand-in/private-agents/access", { agentId: "video-prompt-director", accounts: ["13800000612"] });
    const cases: Array<[string, Record<string, unknown>, string, number]> = [
      ["signed out", ask(), "", 401],
      ["no agent id", ask({ agentId: "" }), allowed, 400],
      ["blank message", ask({ message: "  " }), allowed, 400],
      ["history not a list", ask({ history: "x" }), allowed, 400],
      ["history entry without role", ask({ history: [{ content: "x" }] }), allowed, 400],
      ["unknown level", ask({ reasoningLevel: "max" }), allowed, 400],
      ["unknown agent", ask({ agentId: "no-such-agent" }), allowed, 404],
      ["agent of other accounts", ask({ agentId: "video-prompt-director" }), outsider, 404],
      ["agent named for this account", ask({ agentId: "video-prompt-director" }), allowed, 200],
    ];
    for (const [label, body, who, status] of cases) {
      const r = await call("POST", "/api/admin/private-agents", body, who);
      expect([label, r.status]).toEqual([label, status]);
      // An agent that does not exist and one that is closed to the account both give 404 with a
      // message for the user, so the status does not tell them apart.
      if (status === 404) expect(r.json.userError).toBeTruthy();
    }
    // Made through the session control because the account needs the admin flag. It is not on the
    // agent's list, yet it gets an answer.
    const admin = (await call("POST", "/__stand-in/session", { username: "13800000614", credits: 10, isAdmin: true })).cookie;
    expect((await call("POST", "/api/admin/private-agents", ask({ agentId: "video-prompt-director" }), admin)).status).toBe(200);
    // A null list lifts the restriction: the outsider refused above now gets 200.
    await call("POST", "/__stand-in/private-agents/access", { agentId: "video-prompt-director", accounts: null });
    expect((await call("POST", "/api/admin/private-agents", ask({ agentId: "video-prompt-director" }), outsider)).status).toBe(200);
  });
});
