// What the text-to-speech page shows and sends, apart from React: counting, labels, the request and its answer.
import { estimateTtsCredits, formatTtsCredits } from "../tts-cost";

export const SPEECH_ENDPOINT = "/api/audio/tts";
export const DEFAULT_MIME_TYPE = "audio/mpeg";
export const DEFAULT_FILENAME = "minimax-voice.mp3";

export const NO_TEXT = "请输入要生成音频的文案。";
export const GENERATING = "正在调用 MiniMax 生成音频...";
export const GENERATED = "音频已生成，可以试听或下载。";
export const GENERATION_FAILED = "音频生成失败。";
export const ESTIMATE_PENDING = "输入文案后计算";

export const SPEED_RANGE = { min: 0.5, max: 2, step: 0.1 } as const;
export const VOLUME_RANGE = { min: 0.1, max: 3, step: 0.1 } as const;
export const PITCH_RANGE = { min: -12, max: 12, step: 1 } as const;

export interface VoiceSettings {
  speed: number;
  volume: number;
  pitch: number;
}

export const INITIAL_VOICE: VoiceSettings = { speed: 1, volume: 1, pitch: 0 };

export interface SpeechResult {
  audioBase64: string;
  mimeType: string;
  filename: string;
  duration?: number;
  model?: string;
  voiceId?: string;
  chargedCost?: number;
  billableCharacters?: number;
}

export type SpeechOutcome = { ok: true; result: SpeechResult } | { ok: false; error: string };

/** UTF-16 units of the trimmed text, as the service counts them. */
export function characterCount(text: string): number {
  return String(text ?? "").trim().length;
}

export function estimateFor(text: string): number {
  return estimateTtsCredits(characterCount(text));
}

/** The value part of "本次预计扣费：…". */
export function estimateText(text: string): string {
  const credits = estimateFor(text);
  return credits > 0 ? `${formatTtsCredits(credits)} 积分` : ESTIMATE_PENDING;
}

export function sliderLabels(voice: VoiceSettings): { speed: string; volume: string; pitch: string } {
  return {
    speed: `语速 ${Number(voice.speed).toFixed(1)}`,
    volume: `音量 ${Number(voice.volume).toFixed(1)}`,
    pitch: `音调 ${Math.round(Number(voice.pitch))}`,
  };
}

/** The service refuses strings, so the sliders' values always go as numbers. */
export function speechRequestBody(text: string, voice: VoiceSettings): { text: string; speed: number; volume: number; pitch: number } {
  return { text: String(text ?? "").trim(), speed: Number(voice.speed), volume: Number(voice.volume), pitch: Number(voice.pitch) };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// The source is only ever a data address of the answer's own bytes: a type that is not an audio type, or a
// payload that is not Base64, would let the answer put something else than sound behind the player and the link.
const AUDIO_TYPE = /^audio\/[a-z0-9.+-]+$/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Reads a speech answer; an answer that is not JSON reads as an empty record. */
export async function readSpeechAnswer(response: Response): Promise<SpeechOutcome> {
  let body: Record<string, unknown> = {};
  try {
    body = record(await response.json());
  } catch {
    body = {};
  }
  const audio = typeof body.audioBase64 === "string" ? body.audioBase64.replace(/\s+/g, "") : "";
  if (!response.ok || !audio || !BASE64.test(audio)) {
    return { ok: false, error: nonEmptyText(body.error) ?? GENERATION_FAILED };
  }
  const mimeType = nonEmptyText(body.mimeType)?.trim();
  return {
    ok: true,
    result: {
      audioBase64: audio,
      mimeType: mimeType && AUDIO_TYPE.test(mimeType) ? mimeType : DEFAULT_MIME_TYPE,
      filename: nonEmptyText(body.filename) ?? DEFAULT_FILENAME,
      duration: finiteNumber(body.duration),
      model: nonEmptyText(body.model),
      voiceId: nonEmptyText(body.voiceId),
      chargedCost: finiteNumber(body.chargedCost),
      billableCharacters: finiteNumber(body.billableCharacters),
    },
  };
}

/** One speech request through the page's fetch; a request that fails without an answer gives its own text. */
export async function requestSpeech(fetchImpl: typeof fetch, text: string, voice: VoiceSettings): Promise<SpeechOutcome> {
  try {
    const response = await fetchImpl(SPEECH_ENDPOINT, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(speechRequestBody(text, voice)),
      credentials: "same-origin",
    });
    return await readSpeechAnswer(response);
  } catch (err) {
    return { ok: false, error: nonEmptyText(err instanceof Error ? err.message : err) ?? GENERATION_FAILED };
  }
}

export function audioSource(result: SpeechResult | null | undefined): string | null {
  if (!result?.audioBase64) return null;
  return `data:${result.mimeType};base64,${result.audioBase64}`;
}

/** The charge the service names, else what the text now in the box would cost. */
export function chargeText(result: SpeechResult, text: string): string {
  const charged = typeof result.chargedCost === "number" ? result.chargedCost : estimateFor(text);
  return formatTtsCredits(charged);
}

export function durationText(result: SpeechResult): string {
  return typeof result.duration === "number" && Number.isFinite(result.duration) && result.duration > 0
    ? `${result.duration.toFixed(1)} 秒`
    : "已生成";
}
