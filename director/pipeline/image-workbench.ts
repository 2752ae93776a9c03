// What the shot-image chain needs of the workbench handle: the mirrors the jobs read after every wait, the job
// tables, the identity registry, the upload map, the tracked object URLs and the save helpers. The workbench
// handle fits this shape, so the screens pass it as it is.
import type { AgentTrace } from "../data/agent-traces";
import type { ObjectUrlRegistry } from "../data/media-cache";
import type { WorkbenchAccess } from "../data/workbench-access";
import { withErrorCode } from "../data/errors";

// The job rules of the workbench's job control, as far as this chain uses them. The screens own the tables;
// the pipeline sits below the screens, so it names the shape here rather than importing it.
export type ImageTarget = "first" | "last";
export const frameImageJobKey = (frameId: string, target: ImageTarget) => `${frameId}:image:${target}`;
export const frameVideoJobKey = (frameId: string) => `${frameId}:video`;
export const characterJobKey = (characterId: string, kind: "reference" | "sheet") => `${characterId}:character:${kind}`;

export interface IdentityOwner {
  frameId: string;
  frameNumber: number;
}

export interface JobControl {
  readonly abortControllersRef: Map<string, AbortController>;
  readonly timersRef: Map<string, ReturnType<typeof setTimeout>>;
  setJobTimer(key: string, run: () => void, ms: number): void;
  clearJobTimer(key: string): void;
  stopJob(key: string, reason?: unknown): void;
}

export function duplicateImageError(frameNumber: number, owner: Pick<IdentityOwner, "frameNumber">): string {
  return withErrorCode(
    `图片和第 ${owner.frameNumber} 镜重复，已停止保存。请重新生成第 ${frameNumber} 镜，避免自动剪辑时画面重复。`,
    "DUPLICATE_IMAGE",
  );
}

const listText = (value: unknown) =>
  Array.isArray(value) ? value.filter((v) => typeof v === "string").join("、") : typeof value === "string" ? value : "";

/** The shot's texts (narration, prompts, video prompt, characters, continuity) and the target's own prompt. */
export function frameTextForTarget(frame: Record<string, unknown>, target: ImageTarget): string {
  const all = [
    frame.narration,
    frame.firstFramePrompt,
    frame.lastFramePrompt,
    frame.videoPrompt,
    frame.presentCharacters,
    frame.continuityNotes,
  ]
    .map(listText)
    .filter((text) => text.trim() !== "")
    .join("\n");
  const own = listText(target === "first" ? frame.firstFramePrompt : frame.lastFramePrompt);
  return [all, own].filter((text) => text.trim() !== "").join("\n");
}

/** The size a task was made at: the result's, the newest frame's, the frame's at start, else the target size. */
export function pickImageTaskSize(
  result: { size?: unknown } | null | undefined,
  newest: Record<string, unknown> | null | undefined,
  atStart: Record<string, unknown> | null | undefined,
  name: string,
  fallbackSize: string,
): string | undefined {
  for (const value of [result?.size, newest?.[name], atStart?.[name], fallbackSize]) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text) return text;
  }
  return undefined;
}

export interface FrameRecord {
  id: string;
  frameNumber?: any;
  [name: string]: any;
}
export interface CharacterRecord {
  id?: string;
  name?: string;
  description?: any;
  [name: string]: any;
}

interface Mirror<T> {
  current: T;
}

export interface ImageSlots {
  creationMode: string;
  hydrated: boolean;
  settings: Record<string, unknown> | null;
  topic?: string;
  script?: string;
  visualStyle?: string;
  visualSubStyle?: string;
  scriptAgentTraces?: AgentTrace[];
  assetLibrary?: unknown[];
  frameRecoveryAttempt?: number;
  imageBatchProgress?: unknown;
  videoBatchProgress?: unknown;
  characterBatchProgress?: unknown;
}

export interface ImageWorkbench {
  slotsRef: Mirror<ImageSlots>;
  framesRef: Mirror<any[]>;
  charactersRef: Mirror<any[]>;
  projectSnapshotRef: Mirror<Record<string, unknown>>;
  update(patch: Record<string, unknown> | ((current: any) => Record<string, unknown>)): void;
  jobs: JobControl;
  batchStopRef: Mirror<boolean>;
  claimImageIdentity(keys: readonly string[], frame: IdentityOwner): IdentityOwner | undefined;
  releaseImageIdentity(keys: readonly string[], frameId: string): void;
  imageIdentityOwnersRef: Map<string, IdentityOwner>;
  publicUploadPromisesRef: Mirror<Map<string, Promise<string>>>;
  trackedObjectUrlsRef: ObjectUrlRegistry;
  getCurrentProjectId(): string;
  saveCurrentProject(state: Record<string, unknown>, options?: { updateAppState?: boolean }): string;
  setStatusMessage(text: string): void;
  confirmCancelWithoutRefund(what?: string): boolean;
  setAccount?(account: any): void;
  refreshAccount?(): unknown;
  promptTopUpForMessage?(message: unknown): boolean;
  /** The generation rules' access (outfit-version recognition runs through it). */
  workbenchAccessRef?: Mirror<WorkbenchAccess<any, any> | null>;
  /** The style reference picture's key of the selection ("<style>:<sub-style>"). */
  styleReferenceKey?: string;
}

export const isLifeInstance = (w: ImageWorkbench) => w.slotsRef.current.creationMode === "life-instance";

export const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function findFrame(w: ImageWorkbench, frameId: string): FrameRecord | undefined {
  return (w.framesRef.current ?? []).find((frame) => frame?.id === frameId);
}

export function newestCharacter<C extends CharacterRecord>(w: ImageWorkbench, character: C): C {
  if (!character?.id) return character;
  return ((w.charactersRef.current ?? []).find((c) => c?.id === character.id) as C | undefined) ?? character;
}

export function frameNumberOf(frame: { frameNumber?: unknown } | null | undefined): number {
  const n = Number(frame?.frameNumber);
  return Number.isFinite(n) ? n : 0;
}

/** The field name of one image target's field: first + "ImageStatus" and so on. */
export const field = (target: ImageTarget, name: string) => `${target}Image${name}`;

export function targetHasMedia(frame: Record<string, any>, target: ImageTarget): boolean {
  return (
    textOf(frame[field(target, "BlobKey")]) !== "" ||
    textOf(frame[field(target, "PublicUrl")]) !== "" ||
    textOf(frame[field(target, "Url")]) !== ""
  );
}

/** Progress, task id, model and size removed. */
export function clearedTaskFields(target: ImageTarget): Record<string, undefined> {
  return {
    [field(target, "Progress")]: undefined,
    [field(target, "TaskId")]: undefined,
    [field(target, "TaskModel")]: undefined,
    [field(target, "TaskSize")]: undefined,
  };
}

export function raiseFrameRecovery(w: ImageWorkbench): void {
  w.update((s: ImageSlots) => ({ frameRecoveryAttempt: Number(s?.frameRecoveryAttempt ?? 0) + 1 }));
}
