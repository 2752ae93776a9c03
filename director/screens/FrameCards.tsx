"use client";
// The shot cards as the workbench shows them: each card wired to the shot operations, the asset picker's tiles
// that insert an @-reference into the chosen prompt, and the reference summary of the multi-reference flow.
import { type CSSProperties, memo, type ReactNode } from "react";
import { downloadMedia } from "../data/media-downloads";
import { noteTyping } from "../data/project-store";
import { formatElapsed } from "../data/time";
import { frameImageBlockReason, generateFrameImage, inheritPreviousLastFrame } from "../pipeline/frame-generation";
import { cancelFrameImage } from "../pipeline/image-stops";
import type { FrameRecord } from "../pipeline/image-workbench";
import { frameText } from "../pipeline/job-control";
import { storyboardLockState } from "./planning-jobs";
import { activateFrameMediaVersion } from "./MediaPreviews";
import { type CardFrame, type CardTarget, ShotCard, type ShotCardProps } from "./ShotCard";
import {
  type CardWorkbenchView,
  frameCardOptions,
  frameReferenceSummary,
  promptFieldFor,
  withAssetMention,
  assetKindLine,
} from "./shot-card-rules";
import { cancelFrameVideo, mentionedCharacters, namedAssets, submitVideo, updateFrame } from "./shot-jobs";
import type { DirectorWorkbenchState, Frame } from "./useDirectorWorkbenchState";

type W = DirectorWorkbenchState;

function activateVersion(w: W, frame: CardFrame, target: CardTarget, key: string): void {
  void activateFrameMediaVersion(
    {
      findFrame: (id) => w.framesRef.current.find((f) => f.id === id),
      updateFrame: (id, patch) => updateFrame(w, id, patch),
      createTrackedObjectUrl: (base64, mimeType) => w.trackedObjectUrlsRef.createTrackedObjectUrl(base64, mimeType),
      revokeTrackedObjectUrl: (address) => w.trackedObjectUrlsRef.revokeTrackedObjectUrl(typeof address === "string" ? address : ""),
    },
    frame as Frame,
    target,
    key,
  );
}

export function openAssetPicker(w: W, frame: CardFrame, target: CardTarget): void {
  w.update({ assetPickerTarget: { frameId: String(frame.id ?? ""), target } });
}

/** The reference line of a multi-reference shot: the assets it names and the characters with a reference image. */
export function summaryOfFrame(w: W, frame: CardFrame): string {
  const body = frameText(frame as Frame);
  return frameReferenceSummary(namedAssets(w, body) as Array<{ name?: unknown }>, mentionedCharacters(w, body));
}

// A shot's block reason reads the storyboard lock, its own texts and the characters. It is kept per shot record
// while the characters and the lock stay the same, so that a keystroke in one shot looks at that shot alone.
const reasonsByFrame = new WeakMap<object, { characters: unknown; lock: string; reason: string }>();

function blockReason(w: W, frame: CardFrame): string {
  if (!w.isLifeInstance) return "";
  const state = storyboardLockState(w);
  const lock = state.locked ? `locked:${String(state.message ?? "")}` : "open";
  const characters = w.charactersRef.current;
  const known = reasonsByFrame.get(frame);
  if (known && known.characters === characters && known.lock === lock) return known.reason;
  const reason = frameImageBlockReason(w, frame as FrameRecord, "first") || "";
  reasonsByFrame.set(frame, { characters, lock, reason });
  return reason;
}

type CardHandlers = Pick<
  ShotCardProps,
  | "onChange"
  | "onGenerateFirstImage"
  | "onGenerateLastImage"
  | "onCancelFirstImage"
  | "onCancelLastImage"
  | "onGenerateVideo"
  | "onCancelVideo"
  | "onInheritFirstImage"
  | "onDownload"
  | "onActivateMediaVersion"
  | "onPreviewImage"
  | "onReferenceAsset"
>;

// One set of card callbacks per workbench for its whole life, each reading the workbench of the latest render
// when called: with props that stay the same, a card whose shot did not change is not drawn again.
const handlersByWorkbench = new WeakMap<object, { latest: W; handlers: CardHandlers }>();

function cardHandlers(w: W): CardHandlers {
  const known = handlersByWorkbench.get(w.slotsRef);
  if (known) {
    known.latest = w;
    return known.handlers;
  }
  const entry = { latest: w, handlers: {} as CardHandlers };
  const now = () => entry.latest;
  entry.handlers = {
    onChange: (id, patch) => {
      noteTyping();
      updateFrame(now(), id, patch);
    },
    onGenerateFirstImage: (f) => void generateFrameImage(now(), f as FrameRecord, "first"),
    onGenerateLastImage: (f) => void generateFrameImage(now(), f as FrameRecord, "last"),
    onCancelFirstImage: (f) => void cancelFrameImage(now(), f as FrameRecord, "first"),
    onCancelLastImage: (f) => void cancelFrameImage(now(), f as FrameRecord, "last"),
    onGenerateVideo: (f) => void submitVideo(now(), f as Frame),
    onCancelVideo: (f) => cancelFrameVideo(now(), f as Frame),
    onInheritFirstImage: (i) => void inheritPreviousLastFrame(now(), i),
    onDownload: (key, name) => void downloadMedia(key, name),
    onActivateMediaVersion: (f, target, key) => activateVersion(now(), f, target, key),
    onPreviewImage: (preview) => now().update({ imagePreview: preview as unknown as W["imagePreview"] }),
    onReferenceAsset: (f, target) => openAssetPicker(now(), f, target),
  };
  handlersByWorkbench.set(w.slotsRef, entry);
  return entry.handlers;
}

/** What a card reads of the workbench's flow and settings. */
function cardViewOf(w: W): Required<CardWorkbenchView> {
  return {
    isLifeInstance: w.isLifeInstance,
    isComicDrama: w.isComicDrama,
    showsFirstFrame: w.showsFirstFrame,
    isFirstLastFlow: w.isFirstLastFlow,
    isMultiReferenceFlow: w.isMultiReferenceFlow,
    showsVideoControls: w.showsVideoControls,
    imageAspectRatio: String(w.settings?.imageAspectRatio ?? ""),
  };
}

export function renderFrameCard(w: W, frame: CardFrame, index: number): ReactNode {
  const options = frameCardOptions(
    cardViewOf(w),
    frame,
    index > 0 ? { lastImageBlobKey: w.frames[index - 1]?.lastImageBlobKey } : undefined,
    index,
    blockReason(w, frame),
  );
  return (
    <ShotCard
      key={String(frame.id ?? index)}
      frame={frame}
      frameIndex={index}
      {...options}
      referenceSummary={w.isMultiReferenceFlow ? summaryOfFrame(w, frame) : ""}
      formatElapsed={formatElapsed}
      {...cardHandlers(w)}
    />
  );
}

// The shot list is drawn in runs of shots. A run is drawn again only when one of its shots, the last image of the
// shot before it (a card reads its predecessor's) or what every card reads from the workbench changed: a keystroke in one
// shot's card draws that card's run, not 600 cards' worth of props to compare.
// A run also lays its cards out on its own (see the list's style): with a whole number of rows in each run, at any
// column count the list can have (one to four), the cards stand exactly as in one grid.
const RUN_LENGTH = 60;

/** What every card reads from the workbench besides its own shot: the flow, the lock, the characters and assets. */
interface RunContext extends Required<CardWorkbenchView> {
  lock: string;
  characters: unknown;
  assetLibrary: unknown;
}

function runContextOf(w: W): RunContext {
  const state = w.isLifeInstance ? storyboardLockState(w) : null;
  return {
    ...cardViewOf(w),
    lock: state ? (state.locked ? `locked:${String(state.message ?? "")}` : "open") : "",
    characters: w.charactersRef.current,
    assetLibrary: w.slotsRef.current.assetLibrary,
  };
}

interface ShotRunProps {
  w: W;
  shots: readonly CardFrame[];
  start: number;
  /** The last image of the shot before the run's first one. */
  before: unknown;
  context: RunContext;
}

function sameRun(a: ShotRunProps, b: ShotRunProps): boolean {
  if (a.start !== b.start || a.before !== b.before || a.shots.length !== b.shots.length) return false;
  for (let i = 0; i < a.shots.length; i += 1) if (a.shots[i] !== b.shots[i]) return false;
  const x = a.context as unknown as Record<string, unknown>;
  const y = b.context as unknown as Record<string, unknown>;
  for (const field of Object.keys(x)) if (x[field] !== y[field]) return false;
  return true;
}

// Within a run the cards are drawn in smaller groups, each kept on the same terms as the run. A group is a box of
// its own that the page skips whole while it is out of view (see the list's style); twelve cards are whole rows at
// one to four columns.
const GROUP_LENGTH = 12;

// The workbench of a run's props is the latest one whenever the run is drawn; the cards' callbacks read the
// latest anyway, so a run kept from an older render shows nothing stale.
const ShotGroup = memo(function ShotGroup({ w, shots, start }: ShotRunProps) {
  return (
    <div className="director-shot-group" style={groupRows(shots.length)}>
      {shots.map((frame, i) => renderFrameCard(w, frame, start + i))}
    </div>
  );
}, sameRun);

/** The rows a group's cards take at one to four columns: the list's style sizes an unseen group by them. */
function groupRows(count: number): CSSProperties {
  const rows: Record<string, number> = {};
  for (let columns = 1; columns <= 4; columns += 1) rows[`--shot-rows-${columns}`] = Math.ceil(count / columns);
  return rows as CSSProperties;
}

const ShotRun = memo(function ShotRun({ w, shots, start, before, context }: ShotRunProps) {
  const groups: ReactNode[] = [];
  for (let at = 0; at < shots.length; at += GROUP_LENGTH) {
    groups.push(
      <ShotGroup
        key={`group-${at}`}
        w={w}
        shots={shots.slice(at, at + GROUP_LENGTH)}
        start={start + at}
        before={at > 0 ? shots[at - 1]?.lastImageBlobKey : before}
        context={context}
      />,
    );
  }
  return <div className="director-shot-run">{groups}</div>;
}, sameRun);

/** Every shot card of the list, in runs. */
export function renderFrameCards(w: W, shots: readonly CardFrame[]): ReactNode {
  const context = runContextOf(w);
  const runs: ReactNode[] = [];
  for (let start = 0; start < shots.length; start += RUN_LENGTH) {
    runs.push(
      <ShotRun
        key={`run-${start}`}
        w={w}
        shots={shots.slice(start, start + RUN_LENGTH)}
        start={start}
        before={start > 0 ? shots[start - 1]?.lastImageBlobKey : undefined}
        context={context}
      />,
    );
  }
  return runs;
}

export function insertAssetMention(w: W, asset: { name?: unknown }): void {
  const target = w.slotsRef.current.assetPickerTarget;
  if (!target) return;
  const field = promptFieldFor(target.target);
  const frame = w.framesRef.current.find((f) => f.id === target.frameId);
  const current = frame && typeof frame[field] === "string" ? (frame[field] as string) : "";
  const name = String(asset?.name ?? "").trim();
  if (frame && name) updateFrame(w, target.frameId, { [field]: withAssetMention(current, name) });
  w.update({ assetPickerTarget: null });
}

interface PickerAsset {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  url?: unknown;
  audios?: unknown;
}

export function renderAssetPickerItem(asset: unknown, index: number, w: W): ReactNode {
  const a = (asset ?? {}) as PickerAsset;
  const name = String(a.name ?? "");
  const url = typeof a.url === "string" ? a.url : "";
  return (
    <button type="button" key={String(a.id ?? index)} className="director-asset-tile" onClick={() => insertAssetMention(w, a)}>
      <span className="media-box ratio-1-1 director-asset-preview">
        {a.kind === "image" ? (
          url ? (
            // biome-ignore lint/performance/noImgElement: an asset picture of the library, any origin
            <img src={url} alt={name} loading="lazy" />
          ) : null
        ) : (
          <span>{a.kind === "video" ? "视频" : "音频"}</span>
        )}
      </span>
      <span className="director-asset-name">{name}</span>
      <span className="director-asset-kind">{assetKindLine(a)}</span>
    </button>
  );
}
