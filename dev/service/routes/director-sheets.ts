// The director's character sheets on the image service: the protagonist reference sheet and the outfit sheets of
// life-instance, both proven with a signed `lifeImageProof` naming the account and the image. An outfit sheet
// request must hand in the protagonist sheet as a "protagonist-reference"; a proof on it must be this account's
// (the shared checks of the image routes refuse a foreign one), and an uploaded protagonist, which carries none,
// is accepted. Sheets and references of the other modes go through the same routes without grant or proof.
//
// Tests steer it through POST /__stand-in/director-sheets: {reset}, {refuse: {purpose: {status, error} | null}}
// refuses every request of one purpose; the answer lists the bodies received per purpose. The image forms (at
// once or as a task, black, repeated bytes by seed, failures) are the image routes' own switches.
import { sendJson, type App } from "../app";
import { doc } from "../store";
import { mintLifeImageProof, registerDirectorImagePurpose } from "./director-images";

const PROTAGONIST = "life-instance-protagonist-reference";
const VERSION_SHEET = "life-instance-version-sheet";

interface SheetConfig {
  refuse: Record<string, { status: number; error: string } | null>;
  log: Record<string, Array<Record<string, unknown>>>;
}

const state = doc<SheetConfig>("director-sheets.config", () => ({ refuse: {}, log: {} }));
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
    finish: (_task, account) => ({ lifeImageProof: mintLifeImageProof(account.id, "protagonist-reference") }),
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
    finish: (_task, account) => ({ lifeImageProof: mintLifeImageProof(account.id, "version-sheet") }),
  });

  app.route("POST", "/__stand-in/director-sheets", (ctx) => {
    const body = ctx.json || {};
    const current = body.reset ? { refuse: {}, log: {} } : state.get();
    if (body.refuse && typeof body.refuse === "object") {
      for (const [purpose, value] of Object.entries(body.refuse as Record<string, any>)) {
        current.refuse[purpose] = value ? { status: Number(value.status) || 500, error: String(value.error ?? "图片生成失败") } : null;
      }
    }
    state.set(current);
    sendJson(ctx, 200, current);
  });
}
