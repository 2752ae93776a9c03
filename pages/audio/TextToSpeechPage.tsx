"use client";
// The "/audio" page: a text becomes a voice-over. The first render uses only the initial state, so that the
// prerendered cards and the hydrated page are the same until the user changes something.
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { hideErrorToast } from "../guards/toast";
import {
  GENERATED,
  GENERATING,
  INITIAL_VOICE,
  NO_TEXT,
  PITCH_RANGE,
  SPEED_RANGE,
  VOLUME_RANGE,
  GENERATION_FAILED,
  audioSource,
  chargeText,
  durationText,
  estimateText,
  requestSpeech,
  sliderLabels,
  type SpeechResult,
  type VoiceSettings,
} from "./speech";
import "./audio.css";

/** Saves the audio under the answer's file name; in the client the shell's download hook takes it from here. */
function downloadAudio(source: string, filename: string): void {
  const link = document.createElement("a");
  link.href = source;
  link.download = filename;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function TextToSpeechPage() {
  const [text, setText] = useState("");
  const [voice, setVoice] = useState<VoiceSettings>(INITIAL_VOICE);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [result, setResult] = useState<SpeechResult | null>(null);
  // State updates land only on the next render: a second press before that must still find the page busy.
  const busyRef = useRef(false);

  const labels = sliderLabels(voice);
  const blank = !text.trim();
  const source = audioSource(result);

  // The service charges a voice-over when it starts and the answer is its one copy: leaving while it runs would
  // lose what was paid for, so the page asks first.
  useEffect(() => {
    if (!busy) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [busy]);

  const setting = (key: keyof VoiceSettings) => (event: ChangeEvent<HTMLInputElement>) => {
    const value = Number(event.target.value);
    setVoice((current) => ({ ...current, [key]: value }));
  };

  async function generate(): Promise<void> {
    if (busyRef.current) return;
    if (!text.trim()) {
      setStatus(NO_TEXT);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // The last failure's message is not this press's: a failure of this one shows its own.
    hideErrorToast(window);
    setStatus(GENERATING);
    setResult(null);
    try {
      const outcome = await requestSpeech(window.fetch.bind(window), text, voice);
      if (outcome.ok) {
        setResult(outcome.result);
        setStatus(GENERATED);
      } else {
        setStatus(outcome.error || GENERATION_FAILED);
      }
    } catch (err) {
      setStatus((err instanceof Error && err.message) || GENERATION_FAILED);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <main className="audio-page" data-page="audio">
      <section className="audio-card audio-intro">
        <p className="audio-eyebrow">MiniMax Audio</p>
        <h2 className="audio-title">音频生成</h2>
        <p className="audio-text">输入文案后生成 MP3 配音，默认使用当前环境里配置的 MiniMax 模型和人生副本音色。</p>
        <a className="audio-back" href="/?entry=1">
          返回入口
        </a>
      </section>

      <section className="audio-card audio-input">
        <label className="audio-label" htmlFor="audio-text">
          文案
        </label>
        <textarea
          id="audio-text"
          className="audio-textarea"
          placeholder="输入要生成旁白的文案..."
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="audio-sliders">
          <label className="audio-slider">
            <span data-label="speed">{labels.speed}</span>
            <input type="range" name="speed" {...SPEED_RANGE} value={voice.speed} onChange={setting("speed")} />
          </label>
          <label className="audio-slider">
            <span data-label="volume">{labels.volume}</span>
            <input type="range" name="volume" {...VOLUME_RANGE} value={voice.volume} onChange={setting("volume")} />
          </label>
          <label className="audio-slider">
            <span data-label="pitch">{labels.pitch}</span>
            <input type="range" name="pitch" {...PITCH_RANGE} value={voice.pitch} onChange={setting("pitch")} />
          </label>
        </div>
        <div className="audio-estimate-row">
          <p className="audio-estimate">
            本次预计扣费：<strong>{estimateText(text)}</strong>
          </p>
          <small className="audio-note">按实际字数计费</small>
        </div>
        <button
          type="button"
          className={busy ? "audio-generate is-loading" : "audio-generate"}
          disabled={busy || blank}
          aria-busy={busy}
          onClick={() => void generate()}
        >
          {busy ? "生成中..." : "生成音频"}
        </button>
      </section>

      <section className="audio-card audio-result">
        <h3 className="audio-result-title">结果</h3>
        <div className="audio-status" role="status">
          {status || "生成后的音频会显示在这里。"}
        </div>
        {result && source ? (
          <div className="audio-output">
            {/* biome-ignore lint/a11y/useMediaCaption: a generated voice-over has no caption track; its text is what the user typed above */}
            <audio className="audio-player" controls src={source} />
            <dl className="audio-details">
              <div>
                <dt>模型：</dt>
                <dd data-detail="model">{result.model || "MiniMax"}</dd>
              </div>
              <div>
                <dt>音色：</dt>
                <dd>人生副本音色</dd>
              </div>
              <div>
                <dt>音色 ID：</dt>
                <dd data-detail="voice">{result.voiceId || "当前配置音色"}</dd>
              </div>
              <div>
                <dt>已扣费：</dt>
                <dd data-detail="charge">{chargeText(result, text)} 积分</dd>
              </div>
              <div>
                <dt>时长：</dt>
                <dd data-detail="duration">{durationText(result)}</dd>
              </div>
            </dl>
            <button type="button" className="audio-download" onClick={() => downloadAudio(source, result.filename)}>
              下载音频
            </button>
          </div>
        ) : null}
      </section>
    </main>
  );
}
