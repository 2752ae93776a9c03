// Audio nodes: a clip on the canvas with its name, a 29-bar waveform that shows progress and seeks, a play
// button and the time. Several clips may play at once; pressing elsewhere on the canvas does not pause them.
import type { CanvasNode } from "../../state/board";
import { escapeHtml } from "../../rules/escape";
import { bindNodeButtonClickOrDrag } from "../pointer";
import { playableMediaUrl } from "../../services/media";
import { audioMimeFromName, setStudioStatus } from "../../state/status";
import { beginNode, boxCentredOn, finishNode, icons, mountNode, numberOr, recordHead, type FactoryOptions } from "./common";
import { formatMediaTime } from "./video-node";

/**
 * The heights are fixed decoration, not measured from the clip. Their number sets how finely the
 * position is marked, with indexes 0 to 28.
 */
export const waveformBars = [
  0.2, 0.28, 0.18, 0.35, 0.22, 0.42, 0.26, 0.5, 0.32, 0.62, 0.82, 0.46, 0.72, 0.38, 0.56, 0.31, 0.5, 0.28, 0.44, 0.36, 0.58, 0.3, 0.48,
  0.27, 0.34, 0.22, 0.4, 0.26, 0.66,
];

export interface WaveformState {
  timeLabel: string;
  /** Index of the marker bar, -1 when no bar is marked. */
  active: number;
  playing: boolean;
}

/** What the card shows for a player position: the time label and which bar marks the position. */
export function audioWaveformState(currentTime: unknown, duration: unknown, paused: boolean, bars = waveformBars.length): WaveformState {
  // The duration is NaN until metadata arrives and can be Infinity for a stream; both count as 0
  // here, which also avoids dividing by zero.
  const d = Number.isFinite(Number(duration)) ? Number(duration) : 0;
  const c = Number.isFinite(Number(currentTime)) ? Number(currentTime) : 0;
  const f = d ? Math.min(1, Math.max(0, c / d)) : 0;
  // At 30 s of 120 s, f is 0.25 and 0.25 * 28 = 7, so bar 7 is active and bars 0 to 6 are done.
  const i = Math.min(bars - 1, Math.max(0, Math.round(f * (bars - 1))));
  return { timeLabel: `${formatMediaTime(c)} / ${formatMediaTime(d)}`, active: f > 0 ? i : -1, playing: !paused };
}

/** Seek time for a pointer over the waveform; null while the duration is unknown. */
export function waveformSeekTime(clientX: number, wave: { left: number; width: number }, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  // With the wave at left 100 and width 200, a press at 150 in a 60 s clip gives 15 s. Presses
  // past either end clamp to 0 or the full duration, and a collapsed wave divides by 1 instead of
  // 0.
  return duration * Math.min(1, Math.max(0, (clientX - wave.left) / Math.max(1, wave.width)));
}

function barsHtml(): string {
  return waveformBars.map((h) => `<span style="--bar:${h.toFixed(2)}"></span>`).join("");
}

/**
 * Redraws the card purely from the player's current state, so it can be called at any time and
 * repeatedly. The media events, a seek and the factory all end here.
 */
export function refreshAudioNodeUi(node: CanvasNode): void {
  const audio = node.audio as HTMLAudioElement | null;
  if (!audio) return;
  const bars = Array.from(node.wave?.children || []) as HTMLElement[];
  const state = audioWaveformState(audio.currentTime, audio.duration, audio.paused, bars.length || waveformBars.length);
  if (node.timeEl) node.timeEl.textContent = state.timeLabel;
  bars.forEach((bar, index) => {
    bar.classList.toggle("done", state.active > 0 && index < state.active);
    // With active at -1 no index matches, so every mark is cleared.
    bar.classList.toggle("active", index === state.active);
  });
  node.element.classList.toggle("is-playing", state.playing);
  node.playButton?.classList.toggle("playing", state.playing);
}

/**
 * Changes only the player. The button's look follows from the play and pause events, which call
 * refreshAudioNodeUi.
 */
function toggleAudio(node: CanvasNode): void {
  const audio = node.audio as HTMLAudioElement;
  if (!audio) return;
  // State 0 with network state 3 means the player has no data and found no usable source; load()
  // makes it try the source again before playing.
  if (audio.readyState === 0 && audio.networkState === 3) audio.load();
  if (audio.paused) {
    // play() returns a promise that rejects when playback cannot start, so the failure is shown in
    // the status instead of being left unhandled.
    audio.play().catch((error: any) => setStudioStatus(error?.message || "音频播放失败，可能是不支持的格式或文件已损坏", true));
  } else audio.pause();
}

function seekAudio(node: CanvasNode, event: { clientX: number }): void {
  const audio = node.audio as HTMLAudioElement;
  // The rectangle and clientX are both in viewport pixels, so the canvas zoom needs no correction.
  const rect = (node.wave as HTMLElement).getBoundingClientRect();
  const time = waveformSeekTime(event.clientX, rect, audio.duration);
  if (time === null) return;
  audio.currentTime = time;
  // Moves the marker at once instead of waiting for the next timeupdate.
  refreshAudioNodeUi(node);
}

/**
 * Builds the node around the centre point (x, y). The element is mounted first, then the record is
 * made from its parts, the player is wired, and registration through finishNode comes last.
 */
export function createAudioNode(src: string, x: number, y: number, options: FactoryOptions = {}): CanvasNode {
  const title = String(options.title || "音频");
  const name = String(options.name || title);
  const width = numberOr(options.width, 446);
  const height = numberOr(options.height, 250);
  // The name is inserted into markup, so it must be escaped; the bars and icons are built from
  // constants.
  const body =
    `<div class="audio-card">` +
    `<span class="audio-name">${escapeHtml(name)}</span>` +
    `<div class="audio-wave" role="slider" aria-label="音频进度">${barsHtml()}</div>` +
    `<div class="audio-row"><button class="audio-play" type="button" aria-label="播放音频">${icons.play}${icons.pause}</button>` +
    `<span class="audio-time">0:00 / 0:00</span></div>` +
    `<audio preload="metadata"></audio>` +
    `</div>`;
  const { id, element } = beginNode("canvas-node audio-node", options, title, icons.music, body);
  const ports = mountNode(element);
  const card = element.querySelector(".audio-card") as HTMLElement;
  const record: CanvasNode = {
    ...recordHead(id, "audio", element, ports, boxCentredOn(x, y, width, height), options),
    card,
    audio: card.querySelector("audio"),
    playButton: card.querySelector(".audio-play"),
    wave: card.querySelector(".audio-wave"),
    timeEl: card.querySelector(".audio-time"),
    src: String(src || ""),
    name,
    mimeType: String(options.mimeType || ""),
    size: Number(options.size) || 0,
  };
  const audio = record.audio as HTMLAudioElement;
  // The type guessed from the file name is used for this URL only; record.mimeType stays empty
  // when none was given.
  const playable = playableMediaUrl(record.src, record.mimeType || audioMimeFromName(name));
  // An empty src would make the player report an error, so a node without a playable URL leaves
  // the attribute unset.
  if (playable) audio.src = playable;
  audio.load();
  // Media events are queued as tasks, so listeners added after load() in the same run still
  // receive them.
  for (const type of ["loadedmetadata", "durationchange", "timeupdate", "play", "pause", "ended"]) {
    audio.addEventListener(type, () => refreshAudioNodeUi(record));
  }
  audio.addEventListener("error", () => setStudioStatus("音频加载失败，可能是不支持的格式或文件已损坏", true));
  // The card acts on any press outside the waveform (the play button included); the waveform seeks.
  bindNodeButtonClickOrDrag(card, record, (event: Event) => {
    if ((event.target as Element | null)?.closest?.(".audio-wave")) return;
    toggleAudio(record);
  });
  if (record.wave) bindNodeButtonClickOrDrag(record.wave, record, (event: Event) => seekAudio(record, event as MouseEvent));
  refreshAudioNodeUi(record);
  return finishNode(record, options);
}
