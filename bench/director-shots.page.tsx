// Bench page: the director's shot list (one card per shot, as the generation section lists them) with N shots,
// its first render and one narration keystroke on the first card.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { type CardFrame, ShotCard } from "../director/screens/ShotCard";

/**
 * Every fourth shot has a finished video, so the list mixes cards with and without one: shots 4
 * and 8 of 10, and 75 of 300.
 */
function frame(n: number): CardFrame {
  return {
    id: `f${n}`,
    frameNumber: n,
    narration: `第${n}镜：他在雨夜的便利店门口停下，抬头看见招牌一闪一闪。`,
    firstFramePrompt: `Shot ${n}: a tired young man under a flickering sign at night, rain, wide shot`,
    lastFramePrompt: `Shot ${n}: he walks into the rain`,
    videoPrompt: `Slow push in on shot ${n}, rain drops, neon reflections`,
    presentCharacters: "主角-灰旧外套版",
    firstImageStatus: "completed",
    firstImagePublicUrl: `/api/image/result/task-${n}.png`,
    lastImageStatus: "idle",
    videoStatus: n % 4 === 0 ? "completed" : "idle",
    videoUrl: n % 4 === 0 ? `/api/video/stream/task-${n}` : "",
  };
}

/**
 * One shared function for the handlers the benchmark does not exercise, so these props keep their
 * identity from render to render.
 */
const noop = () => {};
let setFramesRef: ((update: (frames: CardFrame[]) => CardFrame[]) => void) | null = null;

function List({ initial }: { initial: CardFrame[] }) {
  const [frames, setFrames] = useState(initial);
  setFramesRef = setFrames;
  // Only the edited shot gets a new object; the others stay the same objects inside a new array.
  // The updater form works from the latest list, even when several changes are queued.
  const onChange = (id: string, patch: Record<string, unknown>) =>
    setFrames((list) => list.map((f) => (f.id === id ? { ...f, ...patch } : f)));
  return (
    <div className="director-shot-list">
      {frames.map((f, index) => (
        <ShotCard
          key={f.id}
          frame={f}
          frameIndex={index}
          onChange={onChange}
          onGenerateFirstImage={noop}
          onGenerateLastImage={noop}
          onGenerateVideo={noop}
          onCancelFirstImage={noop}
          onCancelLastImage={noop}
          onCancelVideo={noop}
          onInheritFirstImage={noop}
          onDownload={noop}
          onActivateMediaVersion={noop}
          onPreviewImage={noop}
          onReferenceAsset={noop}
          aspectRatio="1792x1024"
          showLastFrame
          naturalImagePreview
        />
      ))}
    </div>
  );
}

const host = document.createElement("div");
document.body.append(host);
let root: Root | null = null;

/** Renders N cards from nothing and answers the time until they are laid out. */
function show(count: number): number {
  // The old tree has to go first: React wants one root per container, and rendering into the old
  // root would time an update instead of a first render. This and the making of the frames stay
  // outside the clock.
  root?.unmount();
  root = createRoot(host);
  const frames = Array.from({ length: count }, (_, i) => frame(i + 1));
  const t0 = performance.now();
  // flushSync makes React render and commit before it returns. A plain render call only schedules
  // the work, and the clock would stop before any card existed.
  flushSync(() => root!.render(<List initial={frames} />));
  // Reading offsetHeight forces the browser to lay the page out now, so layout is part of the
  // measured time.
  void document.body.offsetHeight;
  const t = performance.now() - t0;
  if (host.querySelectorAll(".director-shot-card").length !== count) throw new Error("cards missing");
  return t;
}

/**
 * React puts its own value property on each controlled field to remember what it last saw. Setting
 * the text through the prototype's setter goes round that memory, so the input event counts as a
 * real change; a plain assignment would make React ignore it.
 */
const valueSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;

/** One typed character in the first card's narration, until the list is laid out again. */
function keystroke(text: string): number {
  // Needs a list on the page, so show has to run first.
  const area = host.querySelector('textarea[name="frameNarration-f1"]') as HTMLTextAreaElement;
  const t0 = performance.now();
  flushSync(() => {
    valueSetter.call(area, text);
    // The event must bubble, because React listens at the root container and not on the field
    // itself.
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
  void document.body.offsetHeight;
  const t = performance.now() - t0;
  // The field is controlled, so React puts the old text back if the change did not reach the
  // state. Equal text therefore proves that the edit went through onChange and a render.
  if (area.value !== text) throw new Error("keystroke lost");
  return t;
}

(window as any).__shotsBench = { show, keystroke, reset: () => setFramesRef };
