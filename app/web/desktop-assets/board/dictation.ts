// Voice dictation into a prompt field: the microphone is recorded while the platform's live recognizer (where
// there is one) collects a transcript; without a transcript the recording is transcribed by the service.
// One dictation runs at a time on the page.
import { board, type CanvasNode } from "../state/board";
import { byId } from "../state/dom";
import { generatorHooks } from "../state/generator-hooks";
import { closeMicPermissionModal } from "../state/status";
import { translateErrorMessage } from "../rules/errors";
import { transcribeAudio } from "../services/collab";
import { insertAtPromptCaret } from "./text-input";

export interface DictationTarget {
  id?: string;
  type?: string;
  promptInput?: unknown;
}

/**
 * Exactly one way to the target is filled in: `nodeId` for a generator on the board, or `field`
 * with an empty `nodeId` for anything else.
 */
export interface DictationSession {
  nodeId: string;
  field: DictationTarget | null;
  button: HTMLElement;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  mimeType: string;
  chunks: Blob[];
  recognition: any;
  transcript: string;
  recording: boolean;
}

/**
 * In order of preference: the first type the browser supports is used.
 */
const recorderTypes = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/wav"];
/**
 * Parameters may stand before the base64 part, as in "data:audio/webm;codecs=opus;base64,AAAA". At
 * least one payload character is required, so an empty recording does not pass.
 */
const audioDataUrl = /^data:audio\/[A-Za-z0-9.+-]+(?:;[^,;]+=[^,;]*)*;base64,[A-Za-z0-9+/=]+$/;

/**
 * An empty result means no preference: the recorder is then constructed without a type and picks
 * its own.
 */
export function pickRecorderMimeType(): string {
  const Recorder = (globalThis as any).MediaRecorder;
  if (!Recorder || typeof Recorder.isTypeSupported !== "function") return "";
  try {
    return recorderTypes.find((type) => Recorder.isTypeSupported(type)) || "";
  } catch {
    return "";
  }
}

export function isAudioDataUrl(value: unknown): boolean {
  return typeof value === "string" && audioDataUrl.test(value);
}

function session(): DictationSession | null {
  return board.dictationState as DictationSession | null;
}

/**
 * A node is looked up by id each time, so one deleted during the dictation gives null instead of a
 * stale record.
 */
function targetNode(s: { nodeId: string; field: DictationTarget | null }): CanvasNode | DictationTarget | null {
  if (s.nodeId) return board.canvasNodes.get(s.nodeId) || null;
  return s.field;
}

// How many messages each node's status line has had; a delayed clear of one message checks it is still the last.
const saidCount = new Map<string, number>();

/** Status messages reach a generator's status line; the text node's instruction field has none. */
function say(s: { nodeId: string }, text: string, isError = false): void {
  if (!s.nodeId) return;
  saidCount.set(s.nodeId, (saidCount.get(s.nodeId) ?? 0) + 1);
  const node = board.canvasNodes.get(s.nodeId);
  if (node) generatorHooks.setGeneratorStatus?.(node, text, isError);
}

function setLabel(button: HTMLElement, text: string): void {
  button.title = text;
  button.setAttribute("aria-label", text);
}

function stopTracks(stream: MediaStream | null): void {
  try {
    for (const track of stream?.getTracks?.() || []) track.stop();
  } catch {
    /* already stopped */
  }
}

/** Forgets `s` (when it is still the active one) and releases what it holds. */
function endSession(s: DictationSession): void {
  // Safe to repeat for the same session. The identity check further down matters when an older
  // session ends late: it must not wipe out a newer one that has taken its place.
  stopTracks(s.stream);
  s.button.classList.remove("recording", "transcribing");
  if (board.dictationState === s) board.dictationState = null;
}

export function stopVoiceDictation(): void {
  const s = session();
  if (!s) return;
  try {
    s.recognition?.stop?.();
  } catch {
    /* ignored */
  }
  if (s.recording) {
    s.recording = false;
    try {
      if (s.recorder && s.recorder.state !== "inactive") s.recorder.stop();
    } catch {
      /* ignored */
    }
  }
  endSession(s);
}

function stopDictationRecording(s: DictationSession): void {
  // Cleared first, because the recognizer's end handler starts it again for as long as this is
  // true.
  s.recording = false;
  try {
    s.recognition?.stop?.();
  } catch {
    /* ignored */
  }
  try {
    // Stopping a live recorder leads to finishDictation through its stop event, after the last
    // chunk has been delivered. An inactive recorder sends no such event, so the finish is called
    // directly.
    if (s.recorder && s.recorder.state !== "inactive") s.recorder.stop();
    else void finishDictation(s);
  } catch {
    void finishDictation(s);
  }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result || ""));
    reader.onerror = () => reject(reader.error || new Error("录音内容为空，请再试一次"));
    reader.readAsDataURL(blob);
  });
}

/**
 * finishDictation can be reached from the stop event and from stopDictationRecording; this lets
 * each session through once, so the text is not inserted twice.
 */
const finishing = new WeakSet<DictationSession>();

async function finishDictation(s: DictationSession): Promise<void> {
  if (finishing.has(s)) return;
  finishing.add(s);
  s.button.classList.remove("recording");
  s.button.classList.add("transcribing");
  setLabel(s.button, "语音转文字中");
  // The microphone is released now, without waiting for the transcription.
  stopTracks(s.stream);
  const target = targetNode(s);
  if (!target) {
    endSession(s);
    return;
  }
  setLabel(s.button, "语音转文字");
  const live = s.transcript.trim();
  // A live transcript wins: the recording is then never sent to the service.
  if (live) {
    insertAtPromptCaret(target as CanvasNode, live);
    say(s, "已写入语音内容");
    endSession(s);
    return;
  }
  try {
    say(s, "语音转文字中");
    const audio = new Blob(s.chunks, { type: s.mimeType || s.recorder?.mimeType || "audio/webm" });
    if (!audio.size) throw new Error("没有录到声音，请再试一次");
    const dataUrl = await readAsDataUrl(audio);
    if (!isAudioDataUrl(dataUrl)) throw new Error("录音内容为空，请再试一次");
    const answer = await transcribeAudio(dataUrl);
    if (!answer.ok) throw new Error(String(answer.body.userError || answer.body.error || "语音转文字失败"));
    const text = typeof answer.body.text === "string" ? answer.body.text.trim() : "";
    // Looked up again, since the node may have been deleted while the service was answering.
    const now = targetNode(s);
    if (text && now) insertAtPromptCaret(now as CanvasNode, text);
    if (text) say(s, "已写入语音内容");
    else say(s, "没有识别到内容", true);
  } catch (error) {
    say(s, translateErrorMessage((error as any)?.message || "语音转文字失败", "audio"), true);
  } finally {
    endSession(s);
  }
}

function startRecognizer(s: DictationSession): void {
  const g = globalThis as any;
  const Recognition = g.SpeechRecognition || g.webkitSpeechRecognition;
  // Without a recognizer the transcript stays empty, which sends finishDictation to the service.
  if (typeof Recognition !== "function") return;
  let recognition: any;
  try {
    recognition = new Recognition();
    recognition.lang = "zh-CN";
    recognition.interimResults = true;
    recognition.continuous = true;
    recognition.maxAlternatives = 1;
  } catch {
    return;
  }
  s.recognition = recognition;
  recognition.onresult = (event: any) => {
    let text = "";
    const results = event?.results || [];
    // Starts at the first result that changed. From 0, phrases already final would be added again
    // with each event. Interim results are skipped, as they may still be reworded.
    for (let i = Number(event?.resultIndex) || 0; i < results.length; i += 1) {
      if (results[i]?.isFinal) text += String(results[i][0]?.transcript || "");
    }
    if (text.trim()) {
      s.transcript += `${text.trim()} `;
      say(s, "正在听写");
    }
  };
  recognition.onerror = () => undefined;
  // A recognizer can end by itself, for instance after a silence, so it is started again while the
  // session is active and recording.
  recognition.onend = () => {
    if (board.dictationState === s && s.recording) {
      try {
        recognition.start();
      } catch {
        /* ignored */
      }
    }
  };
  try {
    recognition.start();
  } catch {
    /* ignored */
  }
}

function secureEnough(): boolean {
  try {
    return location.protocol === "https:" || location.hostname === "localhost" || location.hostname === "127.0.0.1";
  } catch {
    return false;
  }
}

export function openMicPermissionModal(): void {
  byId("micPermissionModal")?.classList.add("visible");
}

/**
 * While recording, a press stops and transcribes. In any other state it ends the session that is
 * left, if there is one, and starts a new recording.
 */
export async function toggleVoiceDictation(target: DictationTarget, button: HTMLElement): Promise<void> {
  const active = session();
  if (active?.recording) {
    stopDictationRecording(active);
    return;
  }
  if (active) stopVoiceDictation();
  const isNode = !!target?.id && target.type === "generator" && board.canvasNodes.get(String(target.id)) === target;
  // Built before any session exists, so that the refusals below can already report to the node.
  const place = { nodeId: isNode ? String(target.id) : "", field: isNode ? null : target };
  const devices = (globalThis as any).navigator?.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== "function" || typeof (globalThis as any).MediaRecorder !== "function") {
    say(place, "当前浏览器不支持麦克风录音，请换 Edge/Chrome 或检查权限", true);
    return;
  }
  if (!secureEnough()) {
    say(place, "麦克风需要 HTTPS 或 localhost 才能使用", true);
    return;
  }
  let s: DictationSession | null = null;
  let stream: MediaStream | null = null;
  try {
    stream = await devices.getUserMedia({ audio: true });
    const mimeType = pickRecorderMimeType();
    const Recorder = (globalThis as any).MediaRecorder;
    const recorder: MediaRecorder = mimeType ? new Recorder(stream, { mimeType }) : new Recorder(stream);
    s = {
      ...place,
      button,
      stream,
      recorder,
      mimeType: mimeType || recorder.mimeType || "",
      chunks: [],
      recognition: null,
      transcript: "",
      recording: true,
    };
    const current = s;
    board.dictationState = current;
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data?.size) current.chunks.push(event.data);
    };
    recorder.onstop = () => void finishDictation(current);
    startRecognizer(current);
    button.classList.add("recording");
    setLabel(button, "停止语音输入");
    say(current, "正在听写，再点一次停止");
    // Started last, once the session and its handlers are in place; if it throws, the catch block
    // finds a session to end.
    recorder.start();
  } catch (error) {
    const name = String((error as any)?.name || "");
    if (s) {
      try {
        s.recognition?.stop?.();
      } catch {
        /* ignored */
      }
      endSession(s);
    }
    // Covers a stream that was granted but never reached a session, as when constructing the
    // recorder fails.
    stopTracks(stream);
    button.classList.remove("recording", "transcribing");
    if (name === "NotAllowedError" || name === "SecurityError") {
      say(place, "麦克风权限被拦截，请允许后重试", true);
      // The count is noted right after the message. If it reads 5 now and 6 when the timer fires,
      // something else was said since and stays on the line.
      const said = saidCount.get(place.nodeId);
      setTimeout(() => {
        if (!board.dictationState && saidCount.get(place.nodeId) === said) say(place, "");
      }, 2600);
      board.micPermissionRetryAction = () => void toggleVoiceDictation(target, button);
      openMicPermissionModal();
    } else {
      say(place, "麦克风不可用", true);
    }
  }
}

export function retryMicPermission(): void {
  // Taken out before the field is emptied, so each stored retry runs at most once; a new refusal
  // stores its own.
  const action = board.micPermissionRetryAction;
  closeMicPermissionModal();
  board.micPermissionRetryAction = null;
  if (typeof action === "function") action();
}

export function micPermissionModalOpen(): boolean {
  return !!byId("micPermissionModal")?.classList.contains("visible");
}

let wired = false;

export function wireDictationControls(): void {
  // A second call would add every listener again, and one click on retry would then run the
  // handler twice.
  if (wired) return;
  wired = true;
  byId("micPermissionClose")?.addEventListener("click", () => closeMicPermissionModal());
  byId("micPermissionRetry")?.addEventListener("click", () => retryMicPermission());
  const modal = byId("micPermissionModal");
  modal?.addEventListener("click", (event) => {
    // Only a click on the modal element itself closes it; one on its contents has another target.
    if (event.target === modal) closeMicPermissionModal();
  });
}
