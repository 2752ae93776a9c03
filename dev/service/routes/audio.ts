// Text to speech: charges credits and answers with a generated WAV tone whose length follows the text.
import { sendJson, type App } from "../app";
import { changeCredits, publicAccount, sessionAccount } from "../store";

export const TTS_CREDIT_COST = 2;
const MAX_TEXT = 2000;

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
  app.route("POST", "/api/audio/tts", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const text = typeof ctx.json?.text === "string" ? ctx.json.text.trim() : "";
    if (!text) return sendJson(ctx, 400, { error: "text required", userError: "请填写要配音的文字" });
    if (text.length > MAX_TEXT) return sendJson(ctx, 400, { error: "text too long", userError: `配音文字最多 ${MAX_TEXT} 字` });
    if (!changeCredits(account, -TTS_CREDIT_COST, "tts", "配音生成")) {
      return sendJson(ctx, 402, { error: "Insufficient credits", userError: "积分不足，请充值后再试", account: publicAccount(account) });
    }
    const duration = Math.min(10, Math.round((0.5 + text.length * 0.1) * 10) / 10);
    sendJson(ctx, 200, {
      mimeType: "audio/wav",
      audioBase64: makeWav(duration).toString("base64"),
      filename: "minimax-voice.wav",
      duration,
      chargedCost: TTS_CREDIT_COST,
      account: publicAccount(account),
    });
  });
}
