// The director settings and interface preferences in local storage. Model work runs on the service with its own
// channels and keys, so the stored settings never hold an endpoint, a key or a model choice: those ten fields
// are stored empty, and a record written by an older client loses them at its first load.
import { DEFAULT_IMAGE_CHANNEL_ID, directorTextModels, imageChannelForModel } from "./catalogues";
import { DIRECTOR_SETTINGS_KEY, DIRECTOR_UI_PREFERENCES_KEY, isRecord, readStoredJson, type Json } from "./project-store";
import type { DirectorSettings } from "./records";
import { guardStorageWrite } from "./storage-guard";
import { workbench } from "./workbench-access";

export type { DirectorSettings };

export const defaultDirectorSettings: Readonly<DirectorSettings> = Object.freeze({
  llmEndpoint: "",
  llmApiKey: "",
  llmModel: "zevo-gpt55-low",
  imageEndpoint: "",
  imageApiKey: "",
  imageChannelId: DEFAULT_IMAGE_CHANNEL_ID,
  imageModel: "gpt-image-2",
  imageAspectRatio: "1024x1024",
  imageResolution: "1k",
  videoEndpoint: "",
  videoApiKeys: "",
  videoModel: "veo_3_1-fast",
  videoDuration: 8,
  videoResolution: "1080p",
  videoFps: 24,
});

const SETTINGS_FIELDS = Object.keys(defaultDirectorSettings) as string[];
const STORED_EMPTY: string[] = [
  "llmEndpoint",
  "llmApiKey",
  "llmModel",
  "imageEndpoint",
  "imageApiKey",
  "imageChannelId",
  "imageModel",
  "videoEndpoint",
  "videoApiKeys",
  "videoModel",
];
const SENSITIVE_FIELD = /session|token|authorization|auth|api[-_]?key|x-vantrel-session|endpoint/i;

export const IMAGE_ASPECT_RATIOS = ["1792x1024", "1024x1792", "1024x1024"] as const;
export const IMAGE_RESOLUTIONS = ["1k", "2k", "4k"] as const;
const VIDEO_RESOLUTIONS = ["720p", "1080p", "4k"];

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === "string" && allowed.includes(value) ? value : fallback;
}

function ranged(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(high, Math.max(low, Math.round(value))) : fallback;
}

function nonBlankOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value : fallback;
}

/** The settings read from storage, checked; nothing is written. */
export function readDirectorSettings(): DirectorSettings {
  const raw = readStoredJson(DIRECTOR_SETTINGS_KEY, {});
  const stored: Json = isRecord(raw) ? raw : {};
  const kept: Json = {};
  for (const field of SETTINGS_FIELDS) {
    if (Object.hasOwn(stored, field) && !SENSITIVE_FIELD.test(field)) kept[field] = stored[field];
  }
  const d = defaultDirectorSettings;
  const merged: Json = { ...d, ...kept, imageModel: d.imageModel };
  return {
    llmEndpoint: "",
    llmApiKey: "",
    llmModel: nonBlankOr(merged.llmModel, d.llmModel),
    imageEndpoint: "",
    imageApiKey: "",
    imageChannelId: d.imageChannelId,
    imageModel: d.imageModel,
    imageAspectRatio: oneOf(merged.imageAspectRatio, IMAGE_ASPECT_RATIOS, d.imageAspectRatio),
    imageResolution: oneOf(merged.imageResolution, IMAGE_RESOLUTIONS, d.imageResolution),
    videoEndpoint: "",
    videoApiKeys: "",
    videoModel: nonBlankOr(merged.videoModel, d.videoModel),
    videoDuration: ranged(merged.videoDuration, 1, 30, d.videoDuration),
    videoResolution: oneOf(merged.videoResolution, VIDEO_RESOLUTIONS, d.videoResolution),
    videoFps: ranged(merged.videoFps, 1, 60, d.videoFps),
  };
}

/** What is stored for a record: its fifteen fields, with the endpoint, key, model and channel fields empty. */
export function storedSettingsForm(settings: Partial<DirectorSettings>): Json {
  const out: Json = {};
  for (const field of SETTINGS_FIELDS) {
    if (Object.hasOwn(settings, field)) out[field] = settings[field];
  }
  for (const field of STORED_EMPTY) out[field] = "";
  return out;
}

export function saveDirectorSettings(settings: Partial<DirectorSettings>): void {
  globalThis.localStorage.setItem(DIRECTOR_SETTINGS_KEY, JSON.stringify(storedSettingsForm(settings)));
}

/** The checked settings; always writes their stored form back (storage errors reach the caller). */
export function loadDirectorSettings(): DirectorSettings {
  const settings = readDirectorSettings();
  saveDirectorSettings(settings);
  return settings;
}

// ---- interface preferences ----

export interface DirectorUiPreferences {
  creationMode?: string;
  scriptMinutes?: number;
  llmModel?: string;
}

const CREATION_MODES = ["documentary", "story", "comic-drama", "life-instance"];
const TEXT_MODEL_IDS = directorTextModels.map((model) => model.id);

function checkedPreference(field: keyof DirectorUiPreferences, value: unknown): string | number | undefined {
  if (field === "creationMode") return typeof value === "string" && CREATION_MODES.includes(value) ? value : undefined;
  if (field === "llmModel") return typeof value === "string" && TEXT_MODEL_IDS.includes(value) ? value : undefined;
  if (value === undefined) return undefined;
  const minutes = Number(value);
  return Number.isFinite(minutes) ? Math.min(15, Math.max(1, Math.round(minutes))) : 3;
}

const PREFERENCE_FIELDS: Array<keyof DirectorUiPreferences> = ["creationMode", "scriptMinutes", "llmModel"];

export function loadUiPreferences(): DirectorUiPreferences {
  let raw: unknown;
  try {
    raw = readStoredJson(DIRECTOR_UI_PREFERENCES_KEY, {});
  } catch {
    return {};
  }
  const stored: Json = isRecord(raw) ? raw : {};
  const out: Json = {};
  for (const field of PREFERENCE_FIELDS) {
    if (!Object.hasOwn(stored, field)) continue;
    const value = checkedPreference(field, stored[field]);
    if (value !== undefined) out[field] = value;
  }
  return out as DirectorUiPreferences;
}

/** Replaces each named field by its checked value (a field named without a value is cleared); errors are ignored. */
export function saveUiPreferences(patch: Partial<Record<keyof DirectorUiPreferences, unknown>>): void {
  try {
    const next: Json = { ...loadUiPreferences() };
    for (const field of PREFERENCE_FIELDS) {
      if (!Object.hasOwn(patch, field)) continue;
      const value = checkedPreference(field, patch[field]);
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    globalThis.localStorage.setItem(DIRECTOR_UI_PREFERENCES_KEY, JSON.stringify(next));
  } catch {
    // preferences are a convenience; a refused write changes nothing else
  }
}

/** The workbench's settings change: nothing before hydration has loaded them. */
export function updateDirectorSettings(patch: Partial<DirectorSettings>): void {
  const access = workbench();
  const current = access.settings?.() as DirectorSettings | null | undefined;
  if (!current) return;
  const imageModel = patch.imageModel || current.imageModel || defaultDirectorSettings.imageModel;
  const next: DirectorSettings = { ...current, ...patch, imageModel, imageChannelId: imageChannelForModel(imageModel) };
  if (typeof patch.llmModel === "string") saveUiPreferences({ llmModel: patch.llmModel });
  guardStorageWrite(() => saveDirectorSettings(next));
  access.setSettings?.(next);
}
