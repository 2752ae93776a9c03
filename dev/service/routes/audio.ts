// Text to speech: charges the per-character price the pages show and answers with a generated WAV tone whose
// length follows the text.
import { sendJson, type App } from "../app";
import { changeCredits, publicAccount, sessionAccount } from "../store";
import { estimateTtsCredits } from "../../../pages/tts-cost";
import { chargedOf, recordAttempt } from "../usage-log";

const MAX_TEXT = 2000;
export const TTS_MODEL = "speech-02-hd";
export const TTS_VOICE_ID = "life-copy-voice-01";

/** A voice setting: absent gives the default; present, it must be a number within the range (and whole if asked). */
function voiceSetting(value: unknown, fallback: number, min: number, max: number, whole = false): number | null {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) return null;
  if (whole && !Number.isInteger(value)) return null;
  return value;
}

// Test switch: hold answers back for a while or until released (to see a page busy), or drop the next
// connections unanswered.
const testSwitch = { delayMs: 0, drop: 0, held: false, waiting: [] as Array<() => void> };

export function makeWav(seconds: number, rate = 8000): Buffer {
  const samples = Math.max(1, Math.round(seconds * rate));
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write("RIFF", 0, "latin1");
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write("WAVEfmt ", 8, "latin1");
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36, "latin1");
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 6000), 44 + i * 2);
  return buf;
}

export default function register(app: App): void {
  app.route("POST", "/__stand-in/tts", (ctx) => {
    const { delayMs = 0, drop = 0, hold = false } = ctx.json || {};
    testSwitch.delayMs = Math.max(0, Number(delayMs) || 0);
    testSwitch.drop = Math.max(0, Math.floor(Number(drop) || 0));
    testSwitch.held = hold === true;
    // Every other setting releases the answers held so far.
    if (!testSwitch.held) for (const go of testSwitch.waiting.splice(0)) go();
    sendJson(ctx, 200, { ok: true, waiting: testSwitch.waiting.length });
  });

  app.route("POST", "/api/audio/tts", async (ctx) => {
    if (testSwitch.drop > 0) {
      testSwitch.drop -= 1;
      ctx.req.socket.destroy();
      return;
    }
    if (testSwitch.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, testSwitch.delayMs));
    if (testSwitch.held) await new Promise<void>((resolve) => testSwitch.waiting.push(resolve));
    // The page shows `error` as it comes and the canvas reads `userError` first: both are the users' texts.
    const refuse = (status: number, message: string, extra: Record<string, unknown> = {}) =>
      sendJson(ctx, status, { error: message, userError: message, ...extra });
    const account = sessionAccount(ctx);
    if (!account) return refuse(401, "请先登录后继续使用。");
    const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
    const text = typeof body.text === "string" ? body.text.trim() : "";
    if (!text) return refuse(400, "请填写要配音的文字");
    if (text.length > MAX_TEXT) return refuse(400, `配音文字最多 ${MAX_TEXT} 字`);
    const speed = voiceSetting(body.speed, 1, 0.5, 2);
    const volume = voiceSetting(body.volume, 1, 0.1, 3);
    const pitch = voiceSetting(body.pitch, 0, -12, 12, true);
    if (speed === null) return refuse(400, "语速需为 0.5 到 2 之间的数字");
    if (volume === null) return refuse(400, "音量需为 0.1 到 3 之间的数字");
    if (pitch === null) return refuse(400, "音调需为 -12 到 12 之间的整数");
    const billableCharacters = text.length;
    const chargedCost = estimateTtsCredits(billableCharacters);
    if (!changeCredits(account, -chargedCost, "tts", "配音生成")) {
      return refuse(402, "积分不足，请充值后再试", { account: publicAccount(account) });
    }
    // A voice-over is one attempt of the generation log, so that its spending is in the console's figures.
    recordAttempt({ kind: "audio", model: TTS_MODEL, accountId: account.id, status: "success", charged: chargedOf(account, chargedCost) });
    // Faster speech is shorter; volume and pitch do not change the length of the tone.
    const duration = Math.min(10, Math.round(((0.5 + text.length * 0.1) / speed) * 10) / 10);
    sendJson(ctx, 200, {
      mimeType: "audio/wav",
      audioBase64: makeWav(duration).toString("base64"),
      filename: "minimax-voice.wav",
      duration,
      model: TTS_MODEL,
      voiceId: TTS_VOICE_ID,
      chargedCost,
      billableCharacters,
      account: publicAccount(account),
    });
  });
}
