import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("speech", () => {
  it("charges the per-character price of the trimmed text and names model, voice and the billed characters", async () => {
    const cookie = await signIn("13800000301", 20);
    const long = "字".repeat(1000);
    // The padding makes 1003 characters, of which 1000 are billed: 1.44 credits, leaving 18.56 of
    // 20. The three settings are extreme values that are still accepted; the table below holds
    // values just past some of them.
    const tts = await call("POST", "/api/audio/tts", { text: `  ${long}\n`, speed: 2, volume: 0.1, pitch: -12 }, cookie);
    expect(tts.status).toBe(200);
    expect(tts.json).toMatchObject({
      mimeType: "audio/wav",
      filename: "minimax-voice.wav",
      chargedCost: 1.44,
      billableCharacters: 1000,
      model: expect.any(String),
      voiceId: expect.any(String),
      account: { credits: 18.56 },
    });
    expect(Buffer.from(tts.json.audioBase64, "base64").subarray(0, 4).toString("latin1")).toBe("RIFF");
    // Only the text is sent by the canvas: the settings take their defaults.
    expect((await call("POST", "/api/audio/tts", { text: "你好" }, cookie)).json.account.credits).toBe(18.55);
  });

  // Numbers sent as strings are refused even when their value would fit, null does not count as
  // left out, and pitch must be a whole number.
  it.each([
    ["speed", "1.0"],
    ["speed", 0.4],
    ["speed", 2.1],
    ["volume", 0],
    ["volume", 3.5],
    ["volume", null],
    ["pitch", 0.5],
    ["pitch", 13],
    ["pitch", "0"],
  ])("refuses %s %j with a text for users, charging nothing", async (key, value) => {
    const cookie = await signIn("13800000302", 5);
    const reply = await call("POST", "/api/audio/tts", { text: "你好", [key]: value }, cookie);
    expect(reply.status).toBe(400);
    // Matches the Chinese words for speed, volume and pitch, so the message has to name a setting.
    expect(reply.json.error).toMatch(/[语音][速量调]/);
    expect((await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits).toBe(5);
  });

  it("refuses a short balance with 402, and the signed-out and the blank with their texts", async () => {
    const cookie = await signIn("13800000303", 0.01);
    // At 1.44 per 1000 characters, seven cost 0.01008, which rounds up to 0.02 and exceeds the
    // balance of 0.01. Six cost 0.00864, round up to 0.01 and use it up exactly.
    const seven = await call("POST", "/api/audio/tts", { text: "一二三四五六七" }, cookie);
    expect(seven.status).toBe(402);
    expect(seven.json).toMatchObject({ error: "积分不足，请充值后再试", account: { credits: 0.01 } });
    expect((await call("POST", "/api/audio/tts", { text: "一二三四五六" }, cookie)).json.account.credits).toBe(0);
    // The balance is 0 by now, yet the blank text gets 400 and not 402.
    const cases: Array<[unknown, string, number]> = [
      [{ text: "  " }, cookie, 400],
      [{ text: "你好" }, "", 401],
    ];
    for (const [body, c, status] of cases) {
      const reply = await call("POST", "/api/audio/tts", body, c);
      expect(reply.status).toBe(status);
      expect(reply.json.error).toBe(reply.json.userError);
      expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it("drops a connection unanswered and uncharged when a test asks, and answers a held-back request", async () => {
    const cookie = await signIn("13800000304", 5);
    await call("POST", "/__stand-in/tts", { drop: 1 });
    // The call itself must reject, since no response arrives that could carry a status.
    await expect(call("POST", "/api/audio/tts", { text: "你好" }, cookie)).rejects.toThrow();
    await call("POST", "/__stand-in/tts", { delayMs: 50 });
    expect((await call("POST", "/api/audio/tts", { text: "你好" }, cookie)).status).toBe(200);
    await call("POST", "/__stand-in/tts", {});
    // The dropped request charged nothing.
    expect((await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits).toBe(4.99);
  });

  it("logs every voice-over as an attempt at what it took, so the usage figures and the totals hold it", async () => {
    const admin = (await call("POST", "/__stand-in/session", { username: "tts-admin", isAdmin: true })).cookie!;
    // Reads the same spending from three places: the daily rows, the per-model rows of kind audio,
    // and the accounts total. Sums are rounded to hundredths because adding decimal fractions
    // leaves small floating-point errors.
    const figures = async () => {
      const usage = (await call("GET", "/api/admin/usage", undefined, admin)).json;
      const accounts = (await call("GET", "/api/admin/accounts", undefined, admin)).json;
      const sum = (rows: any[]) => Math.round(rows.reduce((s, r) => s + r.netCredits, 0) * 100) / 100;
      const audio = usage.modelDaily.filter((m: any) => m.kind === "audio");
      return {
        daily: sum(usage.daily),
        audio: sum(audio),
        attempts: audio.reduce((s: number, m: any) => s + m.attempts, 0),
        total: accounts.totalCreditsUsed,
      };
    };
    const before = await figures();
    const cookie = await signIn("13800000305", 5);
    for (const text of ["一二三四五六七", "你好"]) expect((await call("POST", "/api/audio/tts", { text }, cookie)).status).toBe(200);
    // The administrator's own voice-over takes nothing and adds nothing.
    expect((await call("POST", "/api/audio/tts", { text: "你好" }, admin)).status).toBe(200);
    const after = await figures();
    const spent = (key: keyof typeof after) => Math.round((after[key] - before[key]) * 100) / 100;
    // Seven characters cost 0.02 and two cost 0.01, which makes 0.03 in each sum. Attempts rise by
    // 3, not 2, because the administrator's free voice-over is logged too.
    expect([spent("daily"), spent("audio"), spent("attempts"), spent("total")]).toEqual([0.03, 0.03, 3, 0.03]);
    const user = (await call("GET", "/api/admin/usage", undefined, admin)).json.accountUsage.find((u: any) => u.username === "13800000305");
    expect(user.netCredits).toBe(0.03);
  });
});
