// Text generation as the canvas text notes call it: an instruction, the note text and up to four linked
// pictures and three linked videos in; the new note text out, charged to the signed-in account at the model's
// announced estimate.
import { sendJson, type App } from "../app";
import { changeCredits, doc, publicAccount, sessionAccount } from "../store";
import { recordAttempt } from "../usage-log";
import { textRequestCredits } from "./config";

const MAX_IMAGES = 4;
const MAX_VIDEOS = 3;
const MAX_TEXT_CHARS = 200_000;
const KEPT_REQUESTS = 20;

interface RecordedImage {
  title: string;
  width: number;
  height: number;
  mimeType: string;
  pngWidth: number;
  pngHeight: number;
}

interface RecordedRequest {
  accountId: string;
  model: string;
  instruction: string;
  text: string;
  images: RecordedImage[];
  videos: Array<{ title: string; src: string; width: number; height: number; duration: number; mimeType: string }>;
  allowWeb: unknown;
}

const recorded = doc<RecordedRequest[]>("text.requests", () => []);

/** Width and height from a PNG data URL's header; null for anything that is not a PNG. */
export function pngDataUrlSize(src: unknown): { width: number; height: number } | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(String(src ?? ""));
  if (!m) return null;
  const head = Buffer.from(m[1].slice(0, 64), "base64");
  if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export default function register(app: App): void {
  app.route("POST", "/api/text/generate", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    const body = ctx.json && typeof ctx.json === "object" ? ctx.json : {};
    const instruction = typeof body.instruction === "string" ? body.instruction.trim() : "";
    const text = typeof body.text === "string" ? body.text : "";
    const model = typeof body.model === "string" && body.model ? body.model : "deepseek-v4-flash";
    if (!instruction) return sendJson(ctx, 400, { error: "instruction is required", userError: "请先输入要让 AI 做的事" });
    if (text.length > MAX_TEXT_CHARS) return sendJson(ctx, 413, { error: "text too long", userError: "文字太长，请分段整理" });
    const images = Array.isArray(body.images) ? body.images : [];
    const videos = Array.isArray(body.videos) ? body.videos : [];
    if (images.length > MAX_IMAGES) return sendJson(ctx, 400, { error: `at most ${MAX_IMAGES} images` });
    if (videos.length > MAX_VIDEOS) return sendJson(ctx, 400, { error: `at most ${MAX_VIDEOS} videos` });
    const recordedImages: RecordedImage[] = [];
    for (const image of images) {
      const size = pngDataUrlSize(image?.src);
      if (!size) return sendJson(ctx, 400, { error: "images must be PNG data URLs" });
      recordedImages.push({
        title: String(image?.title ?? ""),
        width: num(image?.width),
        height: num(image?.height),
        mimeType: "image/png",
        pngWidth: size.width,
        pngHeight: size.height,
      });
    }
    const cost = textRequestCredits(model);
    if (!changeCredits(account, -cost, "text", "文本生成")) {
      return sendJson(ctx, 402, { error: `Not enough credits: 需要 ${cost} 积分`, userError: `积分不足，本次对话需要 ${cost} 积分。` });
    }
    recordAttempt({ kind: "text", model, accountId: account.id, status: "success", charged: cost });
    recorded.update((requests) => {
      requests.unshift({
      accountId: account.id,
      model,
      instruction,
      text,
      images: recordedImages,
      videos: videos.map((v: any) => ({
        title: String(v?.title ?? ""),
        src: String(v?.src ?? ""),
        width: num(v?.width),
        height: num(v?.height),
        duration: num(v?.duration),
        mimeType: String(v?.mimeType ?? ""),
      })),
      allowWeb: body.allowWeb,
      });
      requests.length = Math.min(requests.length, KEPT_REQUESTS);
    });
    const note = text.trim() || "（空白笔记）";
    const refs = recordedImages.length || videos.length ? `\n（参考了 ${recordedImages.length} 张图片、${videos.length} 个视频）` : "";
    sendJson(ctx, 200, { text: `【${instruction}】${note}${refs}`, model, account: publicAccount(account) });
  });

  // Test control: the latest text requests (newest first), without picture data.
  app.route("POST", "/__stand-in/text/requests", (ctx) => {
    if (ctx.json?.clear) recorded.set([]);
    sendJson(ctx, 200, { requests: recorded.get() });
  });
}
