// Speech to text for dictation: takes the recording as a base64 data URL of an audio type and answers a fixed
// text (settable by tests), noting the type it received.
import { sendJson, type App } from "../app";
import { doc, sessionAccount } from "../store";

const AUDIO_DATA_URL = /^data:(audio\/[A-Za-z0-9.+-]+(?:;[^,;]+=[^,;]*)*);base64,([A-Za-z0-9+/=]+)$/;

const settings = doc("transcribe", () => ({ text: "语音输入的文字", lastMimeType: "", lastLanguage: "", requests: 0 }));

export default function register(app: App): void {
  app.route("POST", "/api/audio/transcribe", (ctx) => {
    if (!sessionAccount(ctx)) return sendJson(ctx, 401, { error: "请先登录后继续使用。", userError: "请先登录后继续使用。" });
    const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
    const match = typeof body.audio === "string" ? AUDIO_DATA_URL.exec(body.audio) : null;
    const bytes = match ? Buffer.from(match[2], "base64").length : 0;
    if (!match || !bytes) return sendJson(ctx, 400, { error: "录音内容无效", userError: "录音内容无效，请重新录音" });
    const now = settings.update((s) => {
      s.lastMimeType = match[1];
      s.lastLanguage = String(body.language ?? "");
      s.requests += 1;
    });
    sendJson(ctx, 200, { text: now.text });
  });

  // Test control: {text} sets the answer; the reply tells what the last request carried.
  app.route("POST", "/__stand-in/transcribe", (ctx) => {
    const { text } = ctx.json || {};
    const now = settings.update((s) => {
      if (typeof text === "string") s.text = text;
    });
    sendJson(ctx, 200, now);
  });
}
