// The director's character sheets on the image service: the protagonist reference sheet and the outfit sheets of
// life-instance, both proven with a signed `lifeImageProof` naming the account and the image. An outfit sheet
// request must hand in the protagonist sheet as a "protagonist-reference"; a proof on it must be this account's
// (the shared checks of the image routes refuse a foreign one), and an uploaded protagonist, which carries none,
// is accepted. Sheets and references of the other modes go through the same routes without grant or proof.
//
// Tests steer it through POST /__stand-in/director-sheets: {reset}; {refuse: {purpose: {status, error} | null}}
// refuses every request of one purpose (a retryable text such as "图片生成超时" or any other); {picture: {purpose:
// "black" | "repeat" | null}} makes the finished image of one purpose all black, or the very bytes this account's
// last image of that purpose had. The answer lists the bodies received per purpose. Whether an image comes at once
// (base64 or URL) or as a task is the image routes' own switch.
import { sendJson, type App } from "../app";
import { makeFlatPng, makePng } from "../png";
import { doc } from "../store";
import { mintLifeImageProof, registerDirectorImagePurpose } from "./director-images";

const PROTAGONIST = "life-instance-protagonist-reference";
const VERSION_SHEET = "life-instance-version-sheet";

interface SheetConfig {
  refuse: Record<string, { status: number; error: string } | null>;
  picture: Record<string, "black" | "repeat" | null>;
  /** Per account and purpose, the seed of the last picture made here. */
  lastSeed: Record<string, number>;
  log: Record<string, Array<Record<string, unknown>>>;
}

const empty = (): SheetConfig => ({ refuse: {}, picture: {}, lastSeed: {}, log: {} });
const state = doc<SheetConfig>("director-sheets.config", empty);
let seedCounter = 1;

/** The finished image of a purpose under a picture switch, in place of the image routes' own. */
function pictureFor(purpose: string, accountId: string, size: string): Record<string, unknown> {
  const current = state.get();
  const mode = current.picture?.[purpose];
  if (!mode) return {};
  const [width, height] = size.split("x").map((n) => Math.max(1, Math.min(2048, Number(n) || 1024)));
  const slot = `${accountId}|${purpose}`;
  let bytes: Buffer;
  if (mode === "black") bytes = makeFlatPng(width, height, [0, 0, 0]);
  else {
    const seed = current.lastSeed[slot] ?? 500 + seedCounter++;
    current.lastSeed[slot] = seed;
    state.set(current);
    bytes = makePng(width, height, seed);
  }
  return {
    imageBase64: `data:image/png;base64,${bytes.toString("base64")}`,
    mimeType: "image/png",
    imageUrl: undefined,
    publicUrl: undefined,
  };
}
const LOG_LIMIT = 40;

function remember(purpose: string, body: Record<string, any>): void {
  const current = state.get();
  const references = Array.isArray(body.referenceImages) ? body.referenceImages : [];
  const entry = {
    size: body.size,
    projectId: body.projectId,
    prompt: typeof body.prompt === "string" ? body.prompt : "",
    referenceImages: references.map((r: Record<string, unknown>) => ({
      url: typeof r?.url === "string" ? r.url : undefined,
      inline: typeof r?.base64 === "string" && r.base64 !== "",
      referencePurpose: r?.referencePurpose,
      proven: typeof r?.referenceProof === "string" && r.referenceProof !== "",
    })),
  };
  current.log[purpose] = [...(current.log[purpose] ?? []), entry].slice(-LOG_LIMIT);
  state.set(current);
}

function refusalFor(purpose: string) {
  const refusal = state.get().refuse[purpose];
  if (!refusal) return null;
  return { status: refusal.status, error: refusal.error, userError: refusal.error, errorCode: "IMAGE_SHEET_REFUSED" };
}

export default function register(app: App): void {
  registerDirectorImagePurpose(PROTAGONIST, {
    check(body) {
      remember(PROTAGONIST, body);
      const refused = refusalFor(PROTAGONIST);
      if (refused) return refused;
      if (String(body.size ?? "") !== "1024x1024") {
        return {
          status: 400,
          error: "主角图尺寸必须是 1024x1024。",
          userError: "主角图尺寸必须是 1024x1024。",
          errorCode: "IMAGE_SIZE_INVALID",
        };
      }
      return null;
    },
    finish: (task, account) => ({
      ...pictureFor(PROTAGONIST, account.id, task.size),
      lifeImageProof: mintLifeImageProof(account.id, "protagonist-reference"),
    }),
  });
  registerDirectorImagePurpose(VERSION_SHEET, {
    check(body) {
      remember(VERSION_SHEET, body);
      const refused = refusalFor(VERSION_SHEET);
      if (refused) return refused;
      const references = Array.isArray(body.referenceImages) ? body.referenceImages : [];
      if (!references.some((r: Record<string, unknown>) => r?.referencePurpose === "protagonist-reference")) {
        const text = "换装图需要主角图作为参考，请先上传或生成主角图。";
        return { status: 400, error: text, userError: text, errorCode: "IMAGE_PROTAGONIST_REQUIRED" };
      }
      return null;
    },
    finish: (task, account) => ({
      ...pictureFor(VERSION_SHEET, account.id, task.size),
      lifeImageProof: mintLifeImageProof(account.id, "version-sheet"),
    }),
  });

  app.route("POST", "/__stand-in/director-sheets", (ctx) => {
    const body = ctx.json || {};
    const current = body.reset ? empty() : { ...empty(), ...state.get() };
    if (body.refuse && typeof body.refuse === "object") {
      for (const [purpose, value] of Object.entries(body.refuse as Record<string, any>)) {
        current.refuse[purpose] = value ? { status: Number(value.status) || 500, error: String(value.error ?? "图片生成失败") } : null;
      }
    }
    if (body.picture && typeof body.picture === "object") {
      for (const [purpose, value] of Object.entries(body.picture as Record<string, any>)) {
        current.picture[purpose] = value === "black" || value === "repeat" ? value : null;
      }
    }
    state.set(current);
    sendJson(ctx, 200, { refuse: current.refuse, picture: current.picture, log: current.log });
  });
}
