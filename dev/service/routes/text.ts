// Text generation as the canvas text notes and both chats call it: an instruction (may be empty when there is
// text), the text, pictures, videos (a source or up to two captured frames), audio and documents in; the answer
// text out, charged to the signed-in account at the model's announced estimate.
import { sendJson, type App } from "../app";
import { doc, publicAccount } from "../store";
import {
  chargeTextAnswer,
  clearPlannedReplies,
  handleTextRequest,
  heldCount,
  planReplies,
  plannedCounts,
  releaseHeld,
  type Answer,
  type PlannedReply,
} from "../text-replies";
import { textRequestCredits } from "./config";

/**
 * Going over one of these list limits refuses the whole request; nothing is silently cut down to
 * fit.
 */
const MAX_IMAGES = 4;
const MAX_VIDEOS = 3;
const MAX_AUDIOS = 2;
const MAX_DOCUMENTS = 3;
const MAX_VIDEO_FRAMES = 2;
/**
 * Compared with the untrimmed string's length, so it counts UTF-16 units, not bytes. Going over
 * gives 413 instead of the usual 400.
 */
const MAX_TEXT_CHARS = 200_000;
const MAX_TOKENS = 32_768;
const KEPT_REQUESTS = 20;
export const REASONING_LEVELS = ["low", "medium", "high", "xhigh"];

interface RecordedImage {
  title: string;
  width: number;
  height: number;
  mimeType: string;
  /**
   * Read from the picture's own header, unlike width and height, which are what the request
   * claimed. Both stay 0 when the picture is an address, another image type or sent in the
   * `base64` field.
   */
  pngWidth: number;
  pngHeight: number;
}

interface RecordedVideo {
  title: string;
  /** An address only: a data URL is recorded as empty, never its bytes. */
  src: string;
  width: number;
  height: number;
  duration: number;
  mimeType: string;
  /**
   * How many frames came with the video; the frames themselves are not kept.
   */
  frames: number;
}

interface RecordedRequest {
  accountId: string;
  model: string;
  reasoningLevel: string;
  maxTokens: number;
  instruction: string;
  text: string;
  images: RecordedImage[];
  videos: RecordedVideo[];
  /**
   * `size` is the number the request claimed, `bytes` is worked out from the base64 text, so a
   * test can compare the two.
   */
  audios: Array<{ title: string; mimeType: string; duration: number; size: number; bytes: number }>;
  documents: Array<{ title: string; mimeType: string; size: number; textLength: number; bytes: number }>;
  allowWeb: unknown;
  repeatKey: string;
}

const recorded = doc<RecordedRequest[]>("text.requests", () => []);

/** Width and height from a PNG data URL's header; null for anything that is not a PNG. */
export function pngDataUrlSize(src: unknown): { width: number; height: number } | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(String(src ?? ""));
  if (!m) return null;
  // 64 base64 characters decode to 48 bytes, enough for the 24 needed below, so a large picture is
  // never decoded in full.
  const head = Buffer.from(m[1].slice(0, 64), "base64");
  // A PNG starts with an 8-byte signature, then a 4-byte chunk length, then the chunk type at
  // offset 12. Only after IHDR is confirmed there do offsets 16 and 20 hold the big-endian width
  // and height.
  if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function num(v: unknown): number {
  // Missing or unreadable numbers and infinities become 0, while a numeric string such as "840"
  // gives 840. Negative values pass through unchanged.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const imageDataUrl = /^data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/;
/**
 * Tests the alphabet only; the length and the position of the padding are not checked.
 */
const base64Text = /^[A-Za-z0-9+/=\s]+$/;

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Bytes that a base64 text stands for (recorded instead of the bytes themselves). */
function base64Bytes(text: string): number {
  const clean = text.replace(/\s+/g, "");
  // Four characters carry three bytes, less one per padding sign: "aGk=" gives 3 - 1 = 2. An empty
  // text gives 0.
  return Math.floor((clean.length * 3) / 4) - (clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0);
}

/**
 * `error` carries the detail, while `userError` falls back to a general message unless the caller
 * has a more helpful one. Refusals set `remember` to false; only the successful answer below sets
 * it to true.
 */
function bad(error: string, userError = "请求内容不正确"): Answer {
  return { status: 400, body: { error, userError }, remember: false };
}

/** A picture: {name, mimeType, base64} of any image type, or {title, src} with an image data URL or an address. */
function readImage(image: any): RecordedImage | null {
  if (!image || typeof image !== "object") return null;
  // A `base64` string decides the form, even if `src` is present too. An empty one is then refused
  // instead of falling back to `src`.
  if (typeof image.base64 === "string") {
    const mimeType = str(image.mimeType);
    if (!/^image\//i.test(mimeType) || !image.base64 || !base64Text.test(image.base64)) return null;
    return {
      title: str(image.name) || str(image.title),
      width: num(image.width),
      height: num(image.height),
      mimeType,
      pngWidth: 0,
      pngHeight: 0,
    };
  }
  const src = str(image.src);
  const data = imageDataUrl.exec(src);
  // Without image data, only an https address or a path with a single leading slash passes.
  // "//host/x" is refused because a browser would read it as another host.
  if (!data && !/^(https:\/\/|\/(?!\/))/.test(src)) return null;
  const png = pngDataUrlSize(src);
  return {
    title: str(image.title),
    width: num(image.width),
    height: num(image.height),
    mimeType: data ? data[1] : str(image.mimeType),
    pngWidth: png?.width ?? 0,
    pngHeight: png?.height ?? 0,
  };
}

function readVideo(video: any): RecordedVideo | null {
  if (!video || typeof video !== "object") return null;
  const src = str(video.src);
  const frames = Array.isArray(video.frames) ? video.frames : [];
  if (frames.length > MAX_VIDEO_FRAMES) return null;
  // An empty list passes this check, which is how a video with only a source gets through.
  if (!frames.every((f: unknown) => typeof f === "string" && /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/.test(f))) return null;
  // Without a source, the `frames` key must at least be present: {title: "a"} is refused, while
  // {frames: []} is accepted and recorded with 0 frames.
  if (!src && !frames.length && video.frames === undefined) return null;
  return {
    title: str(video.title),
    src: src.startsWith("data:") ? "" : src,
    width: num(video.width),
    height: num(video.height),
    duration: num(video.duration),
    mimeType: str(video.mimeType),
    frames: frames.length,
  };
}

/**
 * Returns the refusal, or null when the body is acceptable. The generate callback casts the
 * results of readImage and readVideo without looking for null, so an entry they reject has to be
 * stopped here.
 */
function checkTextBody(body: any): Answer | null {
  // Wrong types are read as empty here so that trim can't throw; the next checks then refuse them
  // by name.
  const instruction = typeof body.instruction === "string" ? body.instruction.trim() : "";
  const text = typeof body.text === "string" ? body.text : "";
  if (body.instruction !== undefined && typeof body.instruction !== "string") return bad("instruction must be text");
  if (body.text !== undefined && typeof body.text !== "string") return bad("text must be text");
  if (!instruction && !text.trim()) return bad("instruction or text is required", "请先输入要让 AI 做的事");
  if (text.length > MAX_TEXT_CHARS)
    return { status: 413, body: { error: "text too long", userError: "文字太长，请分段整理" }, remember: false };
  // Has to come before the per-entry checks, which call `some` and iterate on these fields. A
  // missing field counts as empty, but any other value that isn't an array, such as an object, is
  // refused.
  for (const [field, max] of [
    ["images", MAX_IMAGES],
    ["videos", MAX_VIDEOS],
    ["audios", MAX_AUDIOS],
    ["documents", MAX_DOCUMENTS],
  ] as const) {
    if (body[field] !== undefined && !Array.isArray(body[field])) return bad(`${field} must be a list`);
    if ((body[field] || []).length > max) return bad(`at most ${max} ${field}`);
  }
  if ((body.images || []).some((image: unknown) => !readImage(image))) return bad("images must be image data or image addresses");
  if ((body.videos || []).some((video: unknown) => !readVideo(video))) return bad("videos need a source or at most two JPEG frames");
  for (const audio of body.audios || []) {
    if (!audio || !/^audio\//i.test(str(audio.mimeType)) || !str(audio.base64) || !base64Text.test(audio.base64))
      return bad("audios need audio data");
  }
  for (const docEntry of body.documents || []) {
    // Optional chaining lets a null entry reach the test below, which refuses it. Either data or
    // non-blank text is enough, but data that is present must be valid base64 even when text comes
    // with it.
    const b64 = str(docEntry?.base64);
    if (!docEntry || (!b64 && !str(docEntry.text).trim()) || (b64 && !base64Text.test(b64))) return bad("documents need data or text");
  }
  if (body.reasoningLevel !== undefined && !REASONING_LEVELS.includes(body.reasoningLevel)) return bad("unknown reasoningLevel");
  // Accepts whole numbers from 1 to 32768. isInteger does not convert, so the string "100" is
  // refused.
  if (body.maxTokens !== undefined && !(Number.isInteger(body.maxTokens) && body.maxTokens > 0 && body.maxTokens <= MAX_TOKENS))
    return bad("maxTokens out of range");
  return null;
}

/** The part of a chat's request text after its last "用户最新消息：" label, else the whole text. */
export function latestMessageOf(text: string): string {
  const label = "用户最新消息：";
  // The last label counts because earlier turns may contain it too: label + "a" + label + "b"
  // gives "b".
  const at = text.lastIndexOf(label);
  return (at >= 0 ? text.slice(at + label.length) : text).trim();
}

export default function register(app: App): void {
  app.route("POST", "/api/text/generate", (ctx) =>
    handleTextRequest(ctx, "/api/text/generate", checkTextBody, (account, body, plan) => {
      const instruction = typeof body.instruction === "string" ? body.instruction.trim() : "";
      const text = typeof body.text === "string" ? body.text : "";
      // A planned model wins over the requested one, and the default fills in when neither is
      // given. The price, the charge, the record and the reply all use this result.
      const model = str(plan?.model) || (typeof body.model === "string" && body.model ? body.model : "deepseek-v4-flash");
      const images = (body.images || []).map(readImage) as RecordedImage[];
      const videos = (body.videos || []).map(readVideo) as RecordedVideo[];
      const cost = textRequestCredits(model);
      // Charging comes before recording and replying, so a request refused here leaves no record.
      const refused = chargeTextAnswer(account, model, cost, "文本生成");
      if (refused) return refused;
      recorded.update((requests) => {
        requests.unshift({
          accountId: account.id,
          model,
          reasoningLevel: str(body.reasoningLevel),
          maxTokens: num(body.maxTokens),
          instruction,
          text,
          images,
          videos,
          audios: (body.audios || []).map((a: any) => ({
            title: str(a.title),
            mimeType: str(a.mimeType),
            duration: num(a.duration),
            size: num(a.size),
            bytes: base64Bytes(str(a.base64)),
          })),
          documents: (body.documents || []).map((d: any) => ({
            title: str(d.title),
            mimeType: str(d.mimeType),
            size: num(d.size),
            textLength: str(d.text).length,
            bytes: base64Bytes(str(d.base64)),
          })),
          allowWeb: body.allowWeb,
          repeatKey: String(ctx.req.headers["idempotency-key"] || ""),
        });
        // Newest entries go in at the front, so cutting the length drops the oldest: 21 become 20.
        // The minimum matters because assigning a larger length would pad a short list with holes.
        requests.length = Math.min(requests.length, KEPT_REQUESTS);
      });
      let reply: string;
      // Testing the type rather than truthiness lets a planned empty text be answered as it is.
      if (typeof plan?.text === "string") reply = plan.text;
      else if (instruction) {
        // With instruction "扩写", text "一只猫" and one picture, the reply is "【扩写】一只猫" followed on a
        // new line by "（参考了 1 张图片、0 个视频）". Blank text is replaced by the placeholder.
        const note = text.trim() || "（空白笔记）";
        const refs = images.length || videos.length ? `\n（参考了 ${images.length} 张图片、${videos.length} 个视频）` : "";
        reply = `【${instruction}】${note}${refs}`;
      } else reply = `收到：${latestMessageOf(text)}`;
      // The account is read after the charge, so the caller sees the new balance.
      return { status: 200, body: { text: reply, model, account: publicAccount(account) }, remember: true };
    }),
  );

  // Test control: the next answers per path ({text, model, status, raw, body, delayMs, held, drop,
  // revisedScript for the script chat}), released holds.
  app.route("POST", "/__stand-in/text/replies", (ctx) => {
    // Clearing runs before planning, so one call can drop old replies and set new ones. Releasing
    // comes last, and the counts in the answer describe the state after all three.
    const j = ctx.json || {};
    if (j.clear) clearPlannedReplies();
    if (typeof j.path === "string" && Array.isArray(j.replies)) planReplies(j.path, j.replies as PlannedReply[]);
    const released = j.release ? releaseHeld(typeof j.release === "string" ? j.release : "") : 0;
    sendJson(ctx, 200, { planned: plannedCounts(), held: heldCount(), released });
  });

  // Test control: the latest text requests (newest first), without picture data.
  app.route("POST", "/__stand-in/text/requests", (ctx) => {
    // Clearing happens before the read, so a call that clears gets an empty list back.
    if (ctx.json?.clear) recorded.set([]);
    sendJson(ctx, 200, { requests: recorded.get() });
  });
}
