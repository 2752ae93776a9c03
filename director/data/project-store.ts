// The director's projects in local storage: the project list, the app-state copy of the active project and the
// globally active id. Synchronous and without memory of its own: every call reads the keys again, and a read that
// finds something to clean writes the cleaned form back. Storage errors are not caught here (see storage-guard).
//
// Every state that passes through is forced into its stored form: media addresses, error texts and proofs are
// cleaned, and a life-instance state takes that mode's fixed direction. A state of any mode keeps its frames,
// characters and edited video.
import clientConfig from "../../config/client.json";
import { failureKind } from "./errors";
import { validAutoEditVideoUrl } from "./images";

export const DIRECTOR_PROJECTS_KEY = "vantrel-director-projects";
export const DIRECTOR_STATE_KEY = "vantrel-director-state";
export const DIRECTOR_ACTIVE_PROJECT_KEY = "vantrel-director-active-project";
export const DIRECTOR_SETTINGS_KEY = "vantrel-director-settings";
export const DIRECTOR_UI_PREFERENCES_KEY = "vantrel-director-ui-preferences-v1";
export const DIRECTOR_WINDOW_PROJECT_KEY = "vantrel-director-window-active-project-v1";
export const DIRECTOR_CHAT_THREADS_KEY = "vantrel-director-script-chat-threads";
export const DIRECTOR_CHAT_ACTIVE_THREAD_KEY = "vantrel-director-script-chat-active-thread";
export const DIRECTOR_PENDING_GENERATION_KEY = "vantrel-director-pending-generation-v1";

export const DEFAULT_PROJECT_NAME = "人生副本项目";
export const UNNAMED_PROJECT_NAME = "未命名项目";
export const PROJECT_NAME_LIMIT = 48;
export const AUTO_EDIT_FILE_NAME = "人生副本自动剪辑.mp4";
const LIFE_INSTANCE = "life-instance";

export type Json = Record<string, any>;

export interface LifePropCandidate {
  name: string;
  prompt: string;
  mentions: number;
  reason?: string;
  frames?: number[];
  assetId?: string;
}

/** A project state in its stored form; fields beyond these pass through unchanged. */
export interface DirectorState {
  creationMode: string;
  topic: string;
  script: string;
  currentStep: number;
  frames: Json[];
  contentAgent: string;
  narrationMode: string;
  viewpointSubject: string;
  visualStyle: string;
  visualSubStyle: string;
  scriptMinutes: number;
  characters: Json[];
  lifePropCandidates: LifePropCandidate[];
  audienceReviews: unknown[];
  scriptAgentTraces: unknown[];
  autoEditVideoBlobKey?: string;
  autoEditVideoUrl?: string;
  autoEditVideoFilename?: string;
  autoEditVideoImageCount?: number;
  autoEditVideoMissingImages?: number;
  autoEditVideoAspectRatioLabel?: string;
  [field: string]: unknown;
}

export interface DirectorProjectRecord {
  id: string;
  name: string;
  customName?: true;
  updatedAt: number;
  state: DirectorState;
  /** The account the project was made in or last mirrored for; absent when never mirrored. */
  mirroredFor?: string;
}

export interface DirectorAssetRecord {
  id: string;
  projectId?: string;
  kind: "image" | "video" | "audio";
  name: string;
  src: string;
  createdAt?: number;
  mimeType?: string;
  audios: Json[];
}

// ---- small helpers ----

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Deep equality of two JSON values, ignoring key order; an undefined field counts as absent. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keysA = Object.keys(a).filter((k) => a[k] !== undefined);
  const keysB = Object.keys(b).filter((k) => b[k] !== undefined);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

function storage(): Storage {
  return globalThis.localStorage;
}

export function readStoredJson<T>(key: string, fallback: T): unknown {
  const raw = storage().getItem(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw);
  } catch {
    return fallback;
  }
}

function writeJson(key: string, value: unknown): void {
  storage().setItem(key, JSON.stringify(value));
}

// ---- media addresses ----

const MEDIA_PATH_PREFIXES = ["/api/image/result/", "/api/uploads/image/", "/api/assets/media/", "/api/video/stream/"];
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);
const EXTERNAL_MEDIA_PATH = /\.(?:png|jpe?g|webp|gif|mp4)$/i;
const URL_LIMIT = 2048;
// Stands in for the page origin where there is none (tests, workers): no real address has it.
const NO_ORIGIN = "https://page-origin.invalid";

const CONFIGURED_MEDIA_HOSTS: string[] = (((clientConfig as Json).directorMediaHosts as unknown[]) ?? [])
  .filter((host): host is string => typeof host === "string" && host.trim() !== "")
  .map((host) => host.trim().toLowerCase());

export interface MediaUrlOptions {
  /** The page origin; by default the current page's. */
  origin?: string;
  /** Lower-case hosts whose https media may be kept; by default the configured list. */
  allowedHosts?: readonly string[];
}

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== "null" ? origin : NO_ORIGIN;
  } catch {
    return NO_ORIGIN;
  }
}

/** A media address that may be stored, or empty: data URLs, the service's own media paths, allow-listed https media. */
export function sanitizeMediaUrl(value: unknown, options: MediaUrlOptions = {}): string {
  const input = text(value).trim();
  if (!input || /^blob:/i.test(input)) return "";
  if (/^data:/i.test(input)) return input;
  const origin = options.origin ?? pageOrigin();
  const allowed = options.allowedHosts ?? CONFIGURED_MEDIA_HOSTS;
  try {
    const url = new URL(input, origin);
    const ownScheme = /^[a-z][a-z0-9+.-]*:/i.test(input);
    const host = url.hostname.toLowerCase();
    if (ownScheme && url.origin !== origin && !LOOPBACK_HOSTS.has(host)) {
      if (url.protocol !== "https:" || !allowed.includes(host) || !EXTERNAL_MEDIA_PATH.test(url.pathname)) return "";
      return url.href.length > URL_LIMIT ? "" : url.href;
    }
    const prefix = MEDIA_PATH_PREFIXES.find((p) => url.pathname.startsWith(p));
    if (!prefix) return "";
    const rest = decodeURIComponent(url.pathname.slice(prefix.length));
    if (!rest || rest.includes("/") || rest.includes("\\") || rest.includes("..")) return "";
    return prefix + encodeURIComponent(rest);
  } catch {
    return "";
  }
}

// ---- error texts ----

export const KEPT_ERROR_TEXTS: readonly string[] = [
  "图片生成失败，请稍后重试。",
  "图片数据读取失败，请重新生成这张图。",
  "生成失败，请稍后重试。",
  "接口响应超时，已自动终止。请稍后重试。",
  "请求过于频繁，请稍后再试。",
  "账户积分不足，请充值后重试。",
  "换装版本已修改，请重新生成换装图后再生成分镜图片。",
  "这张换装图没有服务端证明，不能用于生成分镜图片。请重新生成换装图。",
];

/** One of the kept user texts, so that a stored error never carries a code or a server's wording; empty: no error. */
export function sanitizeErrorText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const input = String(value).replace(/\s+/g, " ").trim();
  if (!input) return undefined;
  const kind = failureKind(input);
  if (kind === "base64") return KEPT_ERROR_TEXTS[1];
  if (kind === "upstream") return KEPT_ERROR_TEXTS[0];
  if (kind === "timeout") return KEPT_ERROR_TEXTS[3];
  const kept = KEPT_ERROR_TEXTS.find((t) => t.toLowerCase() === input.toLowerCase());
  return kept ?? KEPT_ERROR_TEXTS[2];
}

// ---- the state ----

export function defaultDirectorState(): DirectorState {
  return {
    creationMode: LIFE_INSTANCE,
    topic: "",
    script: "",
    currentStep: 1,
    frames: [],
    contentAgent: LIFE_INSTANCE,
    narrationMode: "voiceover",
    viewpointSubject: "",
    visualStyle: "anime",
    visualSubStyle: "lineart",
    scriptMinutes: 3,
    characters: [],
    lifePropCandidates: [],
    audienceReviews: [],
    scriptAgentTraces: [],
  };
}

function storedCreationMode(mode: unknown): string {
  if (mode === "slow-drama" || mode === "comic-drama") return "comic-drama";
  if (mode === "story" || mode === "documentary" || mode === LIFE_INSTANCE) return mode;
  return LIFE_INSTANCE;
}

function scriptMinutesOf(stored: Json): number {
  const raw = stored.scriptMinutes;
  let value: number | undefined;
  if (typeof raw === "number") value = raw;
  else if (typeof raw === "string") value = raw.trim() === "" ? 0 : Number(raw);
  else if (raw === null) value = 0;
  if (value !== undefined && Number.isFinite(value)) return Math.min(15, Math.max(1, Math.round(value)));
  return stored.scriptLengthMode === "compact" ? 2 : 3;
}

function setOrDelete(target: Json, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}

function withCleanError(item: Json): Json {
  const out = { ...item };
  if ("error" in out) setOrDelete(out, "error", sanitizeErrorText(out.error));
  return out;
}

function wholeAtLeastZero(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : undefined;
}

function trimmedCut(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const out = value.trim().slice(0, limit);
  return out || undefined;
}

function cleanProof(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const out = value.trim();
  return out && out.length <= 2048 ? out : undefined;
}

const FRAME_MEDIA_FIELDS = ["firstImageUrl", "firstImagePublicUrl", "lastImageUrl", "lastImagePublicUrl", "videoUrl"];
const FRAME_HISTORY_FIELDS = ["firstImageHistory", "lastImageHistory", "videoHistory"];
const FRAME_SAVED_PATHS = ["firstImageSavedPath", "lastImageSavedPath", "videoSavedPath"];

function cleanHistory(list: unknown[]): Json[] {
  return list.filter(isRecord).map((entry) => {
    const out = { ...entry };
    if ("url" in out) setOrDelete(out, "url", sanitizeMediaUrl(out.url) || undefined);
    if ("proof" in out) setOrDelete(out, "proof", cleanProof(out.proof));
    return out;
  });
}

function cleanStoredFrame(frame: Json): Json {
  const out = withCleanError(frame);
  for (const field of FRAME_MEDIA_FIELDS) if (field in out) out[field] = sanitizeMediaUrl(out[field]);
  for (const field of FRAME_HISTORY_FIELDS) {
    if (!(field in out)) continue;
    setOrDelete(out, field, Array.isArray(out[field]) ? cleanHistory(out[field]) : undefined);
  }
  for (const field of FRAME_SAVED_PATHS) delete out[field];
  return out;
}

const LIFE_MEDIA_BLOB_KEY = /^project-[a-z0-9-]+-life-media-(?:reference|sheet)-\d+(?:-[a-z0-9]+)?$/i;
const VERSION_TASK_FIELDS = [
  "referenceTaskId",
  "referenceTaskModel",
  "referenceTaskSize",
  "referenceHistory",
  "sheetTaskId",
  "sheetTaskModel",
  "sheetTaskSize",
  "sheetTaskStatus",
  "sheetTaskRawStatus",
  "sheetTaskProgress",
  "sheetHistory",
];

/** The stored form of one character or outfit version at position `index` of its list. */
export function cleanStoredVersion(version: Json, index: number): Json {
  const out = withCleanError(version);
  if (!(typeof out.id === "string" && out.id.trim())) out.id = index === 0 ? "life-reference" : `life-version-${index + 1}`;
  out.mentions = typeof out.mentions === "number" && Number.isFinite(out.mentions) ? Math.max(1, Math.round(out.mentions)) : 1;
  for (const kind of ["reference", "sheet"]) {
    const url = sanitizeMediaUrl(out[`${kind}Url`]);
    out[`${kind}Url`] = url;
    setOrDelete(out, `${kind}PublicUrl`, sanitizeMediaUrl(out[`${kind}PublicUrl`]) || url || undefined);
    setOrDelete(out, `${kind}Proof`, cleanProof(out[`${kind}Proof`]));
    const key = out[`${kind}BlobKey`];
    setOrDelete(out, `${kind}BlobKey`, typeof key === "string" && LIFE_MEDIA_BLOB_KEY.test(key) ? key : undefined);
  }
  for (const field of VERSION_TASK_FIELDS) delete out[field];
  return out;
}

/** The stored form of a state; applying it twice gives the same result. */
export function normalizeDirectorState(value: unknown): DirectorState {
  const stored = isRecord(value) ? value : {};
  // 1-2
  const state: DirectorState = { ...defaultDirectorState(), ...stored } as DirectorState;
  state.creationMode = storedCreationMode(stored.creationMode);
  const isLife = state.creationMode === LIFE_INSTANCE;
  if (typeof state.topic !== "string") state.topic = "";
  if (typeof state.script !== "string") state.script = "";
  if (typeof state.currentStep !== "number" || !Number.isFinite(state.currentStep)) state.currentStep = 1;
  // 3
  state.frames = (Array.isArray(stored.frames) ? stored.frames : []).filter(isRecord).map(withCleanError);
  state.characters = (Array.isArray(stored.characters) ? stored.characters : []).filter(isRecord).map(withCleanError);
  // 4-5
  state.scriptMinutes = scriptMinutesOf(stored);
  state.lifePropCandidates = normalizeLifePropCandidates(stored.lifePropCandidates);
  // 6
  const blobKey = typeof stored.autoEditVideoBlobKey === "string" ? stored.autoEditVideoBlobKey.trim() || undefined : undefined;
  setOrDelete(state, "autoEditVideoBlobKey", blobKey);
  setOrDelete(state, "autoEditVideoUrl", validAutoEditVideoUrl(stored.autoEditVideoUrl));
  setOrDelete(state, "autoEditVideoFilename", trimmedCut(stored.autoEditVideoFilename, 120));
  setOrDelete(state, "autoEditVideoImageCount", wholeAtLeastZero(stored.autoEditVideoImageCount));
  setOrDelete(state, "autoEditVideoMissingImages", wholeAtLeastZero(stored.autoEditVideoMissingImages));
  setOrDelete(state, "autoEditVideoAspectRatioLabel", trimmedCut(stored.autoEditVideoAspectRatioLabel, 12));
  // 7
  state.frames = state.frames.map(cleanStoredFrame);
  state.audienceReviews = [];
  state.scriptAgentTraces = [];
  if (isLife) {
    state.contentAgent = LIFE_INSTANCE;
    state.narrationMode = "voiceover";
    state.visualStyle = "anime";
    state.visualSubStyle = "lineart";
    state.viewpointSubject = "";
  } else {
    // Administrators work in the other modes, and what they made there (shots, cast, the edited video and the
    // direction chosen) is paid work: it is stored as it was made. An account that may not use the mode is moved
    // to life-instance by the workbench, which keeps the content.
    const defaults = defaultDirectorState();
    for (const field of ["contentAgent", "narrationMode", "visualStyle", "visualSubStyle", "viewpointSubject"] as const) {
      if (typeof state[field] !== "string") state[field] = defaults[field];
    }
  }
  state.characters = state.characters.map(cleanStoredVersion);
  setOrDelete(state, "autoEditVideoFilename", state.autoEditVideoBlobKey || state.autoEditVideoUrl ? AUTO_EDIT_FILE_NAME : undefined);
  return state;
}

// ---- prop candidates and assets ----

function propKey(name: string): string {
  return name.toLowerCase().replace(/\s+/g, "");
}

export function normalizeLifePropCandidates(value: unknown): LifePropCandidate[] {
  if (!Array.isArray(value)) return [];
  const merged = new Map<string, LifePropCandidate>();
  for (const raw of value) {
    const item = isRecord(raw) ? raw : {};
    const name = text(item.name).trim().slice(0, 24);
    const reason = typeof item.reason === "string" ? item.reason.trim().slice(0, 180) : undefined;
    const ownPrompt = text(item.prompt).trim();
    const prompt = (ownPrompt || [name, reason].filter(Boolean).join(" - ")).slice(0, 600);
    if (!name || !prompt) continue;
    const assetId = typeof item.assetId === "string" ? item.assetId.trim().slice(0, 120) : undefined;
    if (!assetId && reason === "从已生成的道具图恢复。") continue;
    const frames = Array.isArray(item.frames)
      ? item.frames
          .filter((n): n is number => typeof n === "number" && Number.isFinite(n))
          .map((n) => Math.max(1, Math.round(n)))
          .slice(0, 20)
      : undefined;
    const ownMentions = typeof item.mentions === "number" && Number.isFinite(item.mentions) ? Math.round(item.mentions) : undefined;
    const mentions = Math.max(1, ownMentions ?? frames?.length ?? 1);
    if (Math.max(mentions, frames?.length ?? 0) < 2) continue;
    const candidate: LifePropCandidate = { name, prompt, mentions };
    if (reason !== undefined) candidate.reason = reason;
    if (frames) candidate.frames = frames;
    if (assetId !== undefined) candidate.assetId = assetId;
    const key = propKey(name);
    const earlier = merged.get(key);
    if (earlier) {
      if (candidate.assetId === undefined && earlier.assetId !== undefined) candidate.assetId = earlier.assetId;
      candidate.mentions += earlier.mentions;
      if (earlier.frames || candidate.frames) candidate.frames = [...(earlier.frames ?? []), ...(candidate.frames ?? [])].slice(0, 20);
      merged.delete(key);
    }
    merged.set(key, candidate);
  }
  const collator = new Intl.Collator("zh-Hans-CN");
  return [...merged.values()].sort((a, b) => b.mentions - a.mentions || collator.compare(a.name, b.name)).slice(0, 12);
}

export function normalizeDirectorAsset(value: unknown): DirectorAssetRecord | undefined {
  if (!isRecord(value)) return undefined;
  const kind = value.kind;
  if (kind !== "image" && kind !== "video" && kind !== "audio") return undefined;
  const name = text(value.name).trim();
  const src = text(value.src);
  if (!name || !src) return undefined;
  const asset: DirectorAssetRecord = {
    id: typeof value.id === "string" && value.id ? value.id : `asset-${name}`,
    kind,
    name,
    src,
    audios: Array.isArray(value.audios) ? value.audios.filter((a): a is Json => isRecord(a) && "src" in a && !!a.src) : [],
  };
  if (typeof value.projectId === "string") asset.projectId = value.projectId;
  if (typeof value.mimeType === "string") asset.mimeType = value.mimeType;
  if (typeof value.createdAt === "number") asset.createdAt = value.createdAt;
  return asset;
}

// ---- the account the store serves ----
// Several accounts may share one browser profile. The store gives each only its own projects and the ones never
// mirrored for anybody; the others stay stored as they are, out of sight, until their account is served again.

let storeAccount = "";

/** The signed-in account the store serves from now on; empty while signed out. */
export function setDirectorStoreAccount(accountId: string): void {
  // Typing still waiting to be written belongs to the account it was typed under.
  if ((accountId || "") !== storeAccount) flushProjectWrites();
  storeAccount = accountId || "";
}

export function directorStoreAccount(): string {
  return storeAccount;
}

/** A record's owner mark; a missing or malformed one counts as never mirrored. */
function ownerMark(record: unknown): string {
  const mark = isRecord(record) ? record.mirroredFor : undefined;
  return typeof mark === "string" ? mark : "";
}

function servedRecord(record: unknown): boolean {
  const mark = ownerMark(record);
  return !mark || mark === storeAccount;
}

/** The stored records of other accounts, as stored: every write of the list keeps them. */
function otherAccountsRecords(): Json[] {
  const stored = readStoredJson(DIRECTOR_PROJECTS_KEY, []);
  return Array.isArray(stored) ? stored.filter((r) => validStoredRecord(r) && !servedRecord(r)) : [];
}

/** Whether the id is taken by another account's project (nothing may be saved under it here). */
export function directorProjectHeldElsewhere(projectId: string): boolean {
  return !!projectId && otherAccountsRecords().some((r) => r.id === projectId);
}

/** Marks these projects as mirrored for the account, unless they already belong to another one. */
export function markDirectorProjectsMirrored(ids: readonly string[], accountId: string): void {
  if (!accountId || accountId !== storeAccount || !ids.length) return;
  const wanted = new Set(ids);
  const list = listDirectorProjects();
  if (!list.some((r) => wanted.has(r.id) && !r.mirroredFor)) return;
  writeDirectorProjects(list.map((r) => (wanted.has(r.id) && !r.mirroredFor ? { ...r, mirroredFor: accountId } : r)));
}

// ---- records and names ----

export function normalizeProjectName(name: unknown): string {
  const out = text(name).replace(/\s+/g, " ").trim().slice(0, PROJECT_NAME_LIMIT);
  return out || UNNAMED_PROJECT_NAME;
}

const NUMBERED_DEFAULT_NAME = new RegExp(`^${DEFAULT_PROJECT_NAME} \\d+$`);

export function forceDefaultProjectName(name: unknown): string {
  const normal = normalizeProjectName(name);
  return normal === DEFAULT_PROJECT_NAME || NUMBERED_DEFAULT_NAME.test(normal) ? normal : DEFAULT_PROJECT_NAME;
}

function ruledName(record: { name?: unknown; customName?: unknown }): string {
  return record.customName === true ? normalizeProjectName(record.name) : forceDefaultProjectName(record.name);
}

/** The candidate, else its first free numbered form among `taken` (the name rule of the project manager). */
export function uniqueNameAmong(candidate: unknown, taken: ReadonlySet<string>): string {
  const name = normalizeProjectName(candidate);
  if (!taken.has(name)) return name;
  for (let k = 2; k <= 999; k += 1) {
    const numbered = `${name} ${k}`.slice(0, PROJECT_NAME_LIMIT);
    if (!taken.has(numbered)) return numbered;
  }
  return `${name.slice(0, 34)} ${Date.now()}`.slice(0, PROJECT_NAME_LIMIT);
}

/** The bare default name when free, else the smallest free "人生副本项目 k". */
export function uniqueDefaultProjectName(taken: ReadonlySet<string>): string {
  if (!taken.has(DEFAULT_PROJECT_NAME)) return DEFAULT_PROJECT_NAME;
  for (let k = 2; k <= 999; k += 1) {
    const numbered = `${DEFAULT_PROJECT_NAME} ${k}`;
    if (!taken.has(numbered)) return numbered;
  }
  return `${DEFAULT_PROJECT_NAME} ${Date.now()}`;
}

function validStoredRecord(value: unknown): value is Json {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.updatedAt === "number" &&
    value.state !== undefined &&
    value.state !== null
  );
}

function cleanRecord(record: Json): DirectorProjectRecord {
  const out: DirectorProjectRecord = {
    id: record.id,
    name: ruledName(record),
    updatedAt: record.updatedAt,
    state: normalizeDirectorState(record.state),
  };
  if (record.customName === true) out.customName = true;
  const mark = ownerMark(record);
  if (mark) out.mirroredFor = mark;
  return out;
}

// ---- deferred writes ----
// The open project is saved at every change. While the user types, the list holding every project is written
// once the typing pauses (at most every two seconds while it goes on), and at once before anything reads the list.
export const PROJECT_WRITE_DELAY_MS = 400;
const PROJECT_WRITE_MAX_WAIT_MS = 2_000;
const pendingWrites = new Map<string, () => void>();
let writeTimer: ReturnType<typeof setTimeout> | undefined;
let firstPendingAt = 0;

let typing = false;

/** Marks the changes of the input event being handled as typing, whose writes wait for a pause. */
export function noteTyping(): void {
  if (typing) return;
  typing = true;
  // The event's own handlers and the render they cause end before any timer runs.
  setTimeout(() => {
    typing = false;
  }, 0);
}

export function isTyping(): boolean {
  return typing;
}

/** Puts off one project's write; a later write of the same project replaces it. */
export function deferProjectWrite(projectId: string, write: () => void): void {
  pendingWrites.delete(projectId);
  pendingWrites.set(projectId, write);
  const now = Date.now();
  if (!firstPendingAt) firstPendingAt = now;
  if (writeTimer !== undefined) clearTimeout(writeTimer);
  const wait = Math.max(0, Math.min(PROJECT_WRITE_DELAY_MS, firstPendingAt + PROJECT_WRITE_MAX_WAIT_MS - now));
  writeTimer = setTimeout(flushProjectWrites, wait);
}

/** Runs every write put off so far, oldest first. */
export function flushProjectWrites(): void {
  if (writeTimer !== undefined) clearTimeout(writeTimer);
  writeTimer = undefined;
  firstPendingAt = 0;
  if (!pendingWrites.size) return;
  const writes = [...pendingWrites.values()];
  pendingWrites.clear();
  for (const write of writes) write();
}

/** The served account's stored list, cleaned, newest first; each duplicate name gets the first name no record bears. */
export function listDirectorProjects(): DirectorProjectRecord[] {
  flushProjectWrites();
  const raw = readStoredJson(DIRECTOR_PROJECTS_KEY, []);
  if (!Array.isArray(raw)) return [];
  const stored = raw.filter((r) => !validStoredRecord(r) || servedRecord(r));
  const cleaned = stored.filter(validStoredRecord).map(cleanRecord);
  // A stable sort: equal times keep their stored order.
  cleaned.sort((a, b) => b.updatedAt - a.updatedAt);
  const borne = new Set(cleaned.map((r) => r.name));
  const seen = new Set<string>();
  let renamed = false;
  const result = cleaned.map((record) => {
    if (!seen.has(record.name)) {
      seen.add(record.name);
      return record;
    }
    // Numbering by position ("<name> 2" for the second) could hand out a name a later record already bears;
    // the two would then renumber each other at every read, and each read would write.
    const name = record.customName ? uniqueNameAmong(record.name, borne) : uniqueDefaultProjectName(borne);
    borne.add(name);
    seen.add(name);
    renamed = true;
    return { ...record, name };
  });
  if (renamed || !sameJson(JSON.parse(JSON.stringify(cleaned)), stored)) writeDirectorProjects(result);
  return result;
}

/**
 * Stores the list in the given order, names ruled and states normalised. Other accounts' records stay as stored
 * after it; a given record under the id of one of them never replaces it.
 */
export function writeDirectorProjects(records: readonly DirectorProjectRecord[]): void {
  const others = otherAccountsRecords();
  const held = new Set(others.map((r) => r.id));
  const own = records.filter((r) => validStoredRecord(r) && !held.has(r.id) && servedRecord(r)).map(cleanRecord);
  writeJson(DIRECTOR_PROJECTS_KEY, [...own, ...others]);
}

export function newDirectorProjectId(): string {
  return `project-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface SaveProjectOptions {
  setAsActive?: boolean;
  updateAppState?: boolean;
}

/**
 * Upserts the project with its normalised state and the current time; returns its id. The list is written before
 * the active id and the app-state copy, so that a refused write leaves no active id naming an unstored project.
 */
export function saveDirectorProject(projectId: string, state: unknown, options: SaveProjectOptions = {}): string {
  const id = projectId || newDirectorProjectId();
  // Another account's project is never written from here: what is on screen is not that account's page.
  if (directorProjectHeldElsewhere(id)) return id;
  const normal = normalizeDirectorState(state);
  const list = listDirectorProjects();
  const index = list.findIndex((r) => r.id === id);
  const old = index >= 0 ? list[index] : undefined;
  const others = new Set(list.filter((r) => r.id !== id).map((r) => r.name));
  const name = old?.customName ? old.name : uniqueDefaultProjectName(others);
  const record: DirectorProjectRecord = { ...(old ?? {}), id, name, updatedAt: Date.now(), state: normal };
  if (old?.customName) record.customName = true;
  else delete record.customName;
  // Work with content made while signed in belongs to that account from its first save.
  if (!record.mirroredFor && storeAccount && directorProjectHasContent(record)) record.mirroredFor = storeAccount;
  if (old) list[index] = record;
  else list.unshift(record);
  list.sort((a, b) => b.updatedAt - a.updatedAt);
  writeDirectorProjects(list);
  if (options.setAsActive) setActiveDirectorProjectId(id);
  if (options.updateAppState) writeJson(DIRECTOR_STATE_KEY, normal);
  return id;
}

export function loadDirectorProjectState(projectId: string): DirectorState | undefined {
  if (!projectId) return undefined;
  return listDirectorProjects().find((r) => r.id === projectId)?.state;
}

export function loadDirectorAppState(): DirectorState {
  flushProjectWrites();
  // The copy is the globally active project's: when that is another account's, this one gets none of it.
  if (directorProjectHeldElsewhere(getActiveDirectorProjectId())) return defaultDirectorState();
  const stored = readStoredJson(DIRECTOR_STATE_KEY, {});
  const state = normalizeDirectorState(stored);
  if (!sameJson(JSON.parse(JSON.stringify(state)), stored)) writeJson(DIRECTOR_STATE_KEY, state);
  return state;
}

export function getActiveDirectorProjectId(): string {
  return storage().getItem(DIRECTOR_ACTIVE_PROJECT_KEY) ?? "";
}

export function setActiveDirectorProjectId(id: string): void {
  storage().setItem(DIRECTOR_ACTIVE_PROJECT_KEY, id);
}

/** The chat-thread keys of one project (owned by the script chat; the project manager clears them). */
export function chatThreadKeys(projectId: string): { threads: string; active: string } {
  const suffix = projectId || "default";
  return { threads: `${DIRECTOR_CHAT_THREADS_KEY}.${suffix}`, active: `${DIRECTOR_CHAT_ACTIVE_THREAD_KEY}.${suffix}` };
}

// ---- checks ----

function nonBlank(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

export function directorProjectHasContent(record: { state?: unknown } | null | undefined): boolean {
  if (!record) return false;
  const state = isRecord(record.state) ? record.state : {};
  if (nonBlank(state.topic) || nonBlank(state.script)) return true;
  if (nonEmptyList(state.frames) || nonEmptyList(state.characters)) return true;
  if (state.autoEditVideoBlobKey || state.autoEditVideoUrl || state.autoEditVideoFilename) return true;
  const studio = isRecord(state.studio) ? state.studio : {};
  return (
    nonBlank(state.prompt) ||
    nonEmptyList(state.nodes) ||
    nonEmptyList(state.links) ||
    nonEmptyList(state.results) ||
    nonEmptyList(studio.refs) ||
    nonEmptyList(studio.audios)
  );
}

export function normalizeDirectorCloudRecord(value: unknown): DirectorProjectRecord | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.id !== "string" || typeof value.name !== "string" || typeof value.updatedAt !== "number" || !isRecord(value.state))
    return undefined;
  const record: DirectorProjectRecord = { id: value.id, name: value.name, updatedAt: value.updatedAt, state: value.state as DirectorState };
  if (value.customName === true) record.customName = true;
  return record;
}
