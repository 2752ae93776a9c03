// The cast's jobs and batches bound to the workbench state: the host they run against, the image client they go
// through, and the seams of the page (polls after a load, the resume of a pending sheet job).
import { serverErrorText } from "../data/errors";
import { downloadGeneratedImage, fillImageUrls } from "../data/images";
import { taskHandle } from "../data/timing";
import { pipelineHooks } from "../pipeline/hooks";
import { detectRepeatedCharacters, filterCharacterCandidates } from "../pipeline/character-candidates";
import { addCharacters } from "../pipeline/outfit-versions";
import { type BatchHost, generateAllOutfitSheets, generateComicAssets, generateProtagonistReferences } from "../pipeline/character-batches";
import type { CastCharacter, ImageKind } from "../pipeline/character-images";
import {
  castJobKey,
  generateCharacterReference,
  generateOutfitSheet,
  type ImageClient,
  type ImageReply,
  pollReferenceImage,
  pollVersionSheet,
} from "../pipeline/character-jobs";
import { castHost, uploadImageForPublicUrl } from "./cast-host";
import { abortableSleep, cancelledError, isAbortedRequest } from "./job-control";
import {
  clearPendingGeneration,
  pageLeaving,
  runEnsureStoryboardsComplete,
  savePendingGeneration,
  storyboardLockState,
} from "./planning-jobs";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import type { VersionRecord } from "../data/records";

type W = DirectorWorkbenchState;

const TASK_POLL_MS = 3000;
const TASK_LIMIT_MS = 2_700_000;

async function replyOf(response: Response): Promise<ImageReply> {
  try {
    const body = await response.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as ImageReply) : {};
  } catch {
    return {};
  }
}

function post(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(path, {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * The image client the cast's jobs use: the shared one of the image chain when it is installed, else this plain
 * form of it (submit, optional wait for the task, prompt review, upload).
 */
export function castImageClient(w: W): ImageClient {
  const shared = pipelineHooks().castImageClient?.(w) as ImageClient | undefined;
  if (shared) return shared;
  return {
    async requestImage(request, signal, onProgress) {
      const { returnTaskImmediately, imageChannelId: _channel, ...body } = request;
      if (body.directorMode === "life-instance") {
        const grant = await replyOf(await post("/api/images/authorize", body, signal));
        if (typeof grant.imageGrant === "string" && grant.imageGrant) body.imageGrant = grant.imageGrant;
      }
      const response = await post("/api/images", body, signal);
      const first = fillImageUrls(await replyOf(response));
      if (!response.ok) throw new Error(serverErrorText(first, `图片接口请求失败：${response.status}`));
      onProgress?.(first);
      const handle = taskHandle(first);
      if (first.imageBase64 || first.imageUrl || !handle || returnTaskImmediately === true) return first;
      const started = Date.now();
      while (Date.now() - started < TASK_LIMIT_MS) {
        await abortableSleep(TASK_POLL_MS, signal);
        const answer = await post("/api/image/status", { taskId: handle }, signal);
        const reply = fillImageUrls(await replyOf(answer));
        if (!answer.ok) throw new Error(serverErrorText(reply, `图片任务查询失败：${answer.status}`));
        onProgress?.(reply);
        if (reply.imageBase64 || reply.imageUrl) return reply;
        if (/failed|failure|error|cancelled|canceled|expired/.test(String(reply.status ?? "").toLowerCase())) {
          throw new Error(serverErrorText(reply, "图片任务失败。"));
        }
      }
      throw new Error("图片生成超时");
    },
    async reviewPromptQuality(input) {
      if (input.directorMode === "life-instance" || input.promptKind.startsWith("life-instance-"))
        return { prompt: input.prompt, reviews: [] };
      const response = await post(
        "/api/prompt-quality",
        {
          prompt: input.prompt.trim(),
          promptKind: input.promptKind,
          context: input.context.slice(0, 7800),
          model: input.model,
          directorMode: input.directorMode,
        },
        input.signal,
      );
      const reply = (await replyOf(response)) as Record<string, unknown>;
      if (!response.ok) throw new Error(serverErrorText(reply, `提示词评分接口失败：${response.status}`));
      const prompt = typeof reply.prompt === "string" && reply.prompt.trim() ? reply.prompt.trim() : input.prompt;
      return { prompt, review: reply.review, reviews: Array.isArray(reply.reviews) ? reply.reviews : [] };
    },
    recordPromptReview() {
      // The image chain records reviews as agent traces; this plain client keeps none.
    },
    async imageResultToBase64(reply, label) {
      if (typeof reply.imageBase64 === "string" && reply.imageBase64) {
        return { base64: reply.imageBase64, mimeType: reply.mimeType || "image/png" };
      }
      const image = await downloadGeneratedImage(reply.imageUrl);
      if (!image) throw new Error(label);
      return image;
    },
    async uploadImagePayload(payload, label) {
      let lastError: unknown;
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          const response = await post("/api/uploads/image", payload);
          const reply = (await replyOf(response)) as Record<string, unknown>;
          if (!response.ok) throw new Error(serverErrorText(reply, `${label}上传失败：${response.status}`));
          const url = [reply.publicUrl, reply.url, reply.localUrl].find((v) => typeof v === "string" && v);
          if (typeof url === "string") return url;
          throw new Error(`${label}上传失败。`);
        } catch (error) {
          lastError = error;
        }
      }
      throw lastError instanceof Error ? lastError : new Error(`${label}上传失败。`);
    },
  };
}

export function castBatchHost(w: W): BatchHost<CastCharacter> {
  const base = castHost(w);
  const host: BatchHost<CastCharacter> = {
    ...base,
    settings: () => w.slotsRef.current.settings as Record<string, unknown> | null,
    images: castImageClient(w),
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    startJob: (key) => w.jobs.startJob(key),
    setPollTimer: (key, run, ms) => w.jobs.setJobTimer(key, run, ms),
    clearPollTimer: (key) => w.jobs.clearJobTimer(key),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    savePending: (record) => savePendingGeneration(record),
    storyboardLocked: () => storyboardLockState(w).locked,
    ensureStoryboardsComplete: (label) => runEnsureStoryboardsComplete(w, label),
    pageLeaving: () => pageLeaving.current || w.pageHiddenRef.current,
    setAccount: (account) => w.setAccount(account as never),
    batchStopRef: w.batchStopRef,
    characterBatchRunning: () => w.slotsRef.current.characterBatchRunning,
    setCharacterBatchRunning: (running) => w.update({ characterBatchRunning: running }),
    setCharacterBatchProgress: (progress) => w.update({ characterBatchProgress: progress }),
    stopAllGeneration: () => stopAll(w),
    addCandidatesFromFrames: async () => {
      const access = w.workbenchAccessRef.current;
      if (!access) return [];
      const frames = w.framesRef.current;
      const found = await filterCharacterCandidates(
        access,
        detectRepeatedCharacters(frames, w.charactersRef.current as VersionRecord[]),
        frames,
      );
      return addCharacters(access, found as never) as unknown as CastCharacter[];
    },
    setCurrentStep: (step) => w.editProject({ currentStep: step }),
    storyboardLockState: () => storyboardLockState(w),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  host.generateReference = (c) => generateCharacterReference(host, c);
  host.generateSheet = (c) => generateOutfitSheet(host, c);
  return host;
}

/** Stops every job: the shared image chain's stop when installed, else every controller, timer and batch flag. */
function stopAll(w: W): void {
  const installed = pipelineHooks().stopAllGeneration;
  if (installed) {
    void installed(w);
    return;
  }
  w.batchStopRef.current = true;
  w.jobs.stopAllJobs(cancelledError());
  w.update({ characterBatchRunning: false });
  const now = Date.now();
  const settled = (w.charactersRef.current as CastCharacter[]).map((c) => stoppedImages(c, now));
  if (settled.some((c, i) => c !== w.charactersRef.current[i])) castHost(w).writeCharacters(() => settled);
}

function stoppedImages(c: CastCharacter, now: number): CastCharacter {
  let next = c;
  if (c.referenceStatus === "generating") {
    next = {
      ...next,
      referenceStatus: c.referenceBlobKey || c.referenceUrl || c.referencePublicUrl ? "completed" : "idle",
      referenceTaskId: undefined,
    };
  }
  if (c.sheetStatus === "generating") {
    next = {
      ...next,
      sheetStatus: c.sheetBlobKey || c.sheetUrl || c.sheetPublicUrl ? "completed" : "idle",
      sheetTaskId: undefined,
      sheetTaskStatus: undefined,
      sheetTaskProgress: undefined,
      timing: c.timing?.startedAt ? { startedAt: c.timing.startedAt, completedAt: now } : c.timing,
    };
  }
  return next;
}

/** The "停止生成" of one image: the image chain's cancel when installed, else this job's controller and poll. */
async function cancelImage(w: W, character: CastCharacter, kind: ImageKind): Promise<void> {
  const installed = pipelineHooks().cancelCharacterImage;
  if (installed) {
    await installed(w, character, kind);
    return;
  }
  if (!w.confirmCancelWithoutRefund()) return;
  const key = castJobKey(character.id, kind);
  w.jobs.stopJob(key, cancelledError());
  w.jobs.clearJobTimer(key);
  const record = (w.charactersRef.current as CastCharacter[]).find((c) => c.id === character.id);
  if (!record) return;
  const settled = stoppedImages(record, Date.now());
  castHost(w).updateCharacter(record.id, settled as Record<string, unknown>);
  if (kind === "sheet") {
    clearPendingGeneration("characterSheet");
  }
}

export function castJobs(w: W) {
  const host = () => castBatchHost(w);
  const guard = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      if (!isAbortedRequest(error)) console.error("[director] cast job failed", error);
    }
  };
  return {
    generateReference: (c: CastCharacter) => guard(() => generateCharacterReference(host(), c)),
    generateSheet: (c: CastCharacter) => guard(() => generateOutfitSheet(host(), c)),
    generateSheetFor: (c: CastCharacter, pending: { projectId?: unknown }) => guard(() => generateOutfitSheet(host(), c, pending)),
    cancelImage: (c: CastCharacter, kind: ImageKind) => cancelImage(w, c, kind),
    generateProtagonistReferences: () => guard(() => generateProtagonistReferences(host())),
    generateAllOutfitSheets: () => guard(() => generateAllOutfitSheets(host())),
    generateComicAssets: () => guard(() => generateComicAssets(host())),
    pollReference: (id: string) => pollReferenceImage(host(), id),
    pollSheet: (id: string) => pollVersionSheet(host(), id),
  };
}

export { uploadImageForPublicUrl };
