"use client";
// One shot's card: narration, continuity fields, prompts and the image and video panels. The card changes nothing
// itself; every edit and button goes to the callbacks its owner hands in.
import { type MouseEvent, memo, useEffect, useState } from "react";
import type { MediaHistoryEntry } from "../data/media-cache";
import { FrameMediaPreview, type FramePreviewRequest, MediaHistoryList, mediaBoxClass } from "./MediaPreviews";
import { GenerationStatusBadge, ImageProgressBar } from "./StatusDisplays";

/**
 * Names the media slot an action is about. It travels with onReferenceAsset and
 * onActivateMediaVersion, so one callback can serve all three panels.
 */
export type CardTarget = "first" | "last" | "video";
/**
 * Loosely typed: apart from id and frameNumber, fields are read as any, so the compiler won't
 * catch a misspelled field name. The str, listText and history helpers below turn most values into
 * something drawable before use.
 */
export type CardFrame = Record<string, any> & { id?: string; frameNumber?: unknown };

export interface PromptFieldProps {
  label: string;
  name: string;
  value: string;
  onChange(text: string): void;
  /**
   * A plain number, which React writes out as pixels.
   */
  minHeight?: number;
  /**
   * Leaving this out removes the reference button; there is no separate flag for it.
   */
  onReferenceAsset?(): void;
}

/** Copies through the clipboard, else through a hidden text area and the page's copy command; failures stay silent. */
export async function copyText(value: string): Promise<void> {
  // Covers two kinds of failure: a rejected write, and a missing navigator.clipboard, which
  // browsers leave undefined on insecure pages and which throws a TypeError here. Both lead to the
  // fallback.
  try {
    // The await matters. Without it a rejected promise would escape this try block, the function
    // would return as if it had copied, and the fallback would never run.
    await navigator.clipboard.writeText(value);
    return;
  } catch {
    // the fallback below
  }
  try {
    const area = document.createElement("textarea");
    area.value = value;
    // Keeps touch devices from opening the on-screen keyboard when the area is selected; the text
    // can still be copied.
    area.setAttribute("readonly", "");
    // Fixed position takes the area out of the page's layout, and zero opacity hides it. Hiding it
    // with display none would not work, because its text could then not be selected.
    area.style.position = "fixed";
    area.style.opacity = "0";
    // The area must be in the document before select(), and selected before the copy command,
    // which acts on the current selection.
    document.body.appendChild(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  } catch {
    // nothing to show
  }
}

/**
 * A controlled field that keeps no text of its own: typing calls onChange, and the new text
 * appears only when the owner passes it back as value. The copy button is drawn only if the text
 * holds more than whitespace.
 */
export function PromptField({ label, name, value, onChange, minHeight = 96, onReferenceAsset }: PromptFieldProps) {
  // The value may come from a loosely typed record, so anything other than a string is treated as
  // no text. This keeps the textarea controlled even when undefined arrives.
  const text = typeof value === "string" ? value : "";
  const copy = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    // Nothing waits for the copy. Dropping the promise leaves no unhandled rejection, since
    // copyText catches errors on both of its routes.
    void copyText(text);
  };
  const reference = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    onReferenceAsset?.();
  };
  return (
    <div className="director-prompt-field">
      <div className="director-prompt-caption">
        <span>{label}</span>
        {text.trim() ? (
          <button type="button" className="director-mini-button" onClick={copy}>
            复制
          </button>
        ) : null}
        {onReferenceAsset ? (
          <button type="button" className="director-mini-button" onClick={reference}>
            引用资产
          </button>
        ) : null}
      </div>
      <textarea
        name={name}
        aria-label={label}
        value={text}
        style={{ minHeight, resize: "vertical" }}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * Edits are reported by frame id, generate and cancel requests carry the whole frame, and
 * inheriting passes the position. Because the card is memoised, callbacks recreated on each render
 * of the owner would make every card redraw.
 */
export interface ShotCardProps {
  frame: CardFrame;
  frameIndex: number;
  /**
   * The patch holds only the changed fields, sometimes with an "edited" flag, so the owner has to
   * merge it into the record rather than replace the record.
   */
  onChange(frameId: string, patch: Record<string, unknown>): void;
  onGenerateFirstImage(frame: CardFrame): void;
  onGenerateLastImage(frame: CardFrame): void;
  onGenerateVideo(frame: CardFrame): void;
  onCancelFirstImage(frame: CardFrame): void;
  onCancelLastImage(frame: CardFrame): void;
  onCancelVideo(frame: CardFrame): void;
  /**
   * Takes the position, not the id, because the source of the image is the shot just before this
   * one.
   */
  onInheritFirstImage(frameIndex: number): void;
  /**
   * Matters only for cards that inherit their first frame: true offers a button, otherwise a
   * status text is shown in its place.
   */
  showManualInheritButton?: boolean;
  onDownload(blobKey: string, fileName: string): void;
  onActivateMediaVersion(frame: CardFrame, target: CardTarget, key: string): void;
  onPreviewImage(preview: FramePreviewRequest): void;
  aspectRatio?: string;
  /**
   * The card calls this without an end while a job is busy, and with the recorded completion time
   * afterwards. A falsy result hides the elapsed line.
   */
  formatElapsed?(start: unknown, end?: number): string;
  showFirstFrame?: boolean;
  showMultiReferencePanel?: boolean;
  showVideoPanel?: boolean;
  showLastFrame?: boolean;
  referenceSummary?: string;
  onReferenceAsset?(frame: CardFrame, target: CardTarget): void;
  showContinuityFields?: boolean;
  showPresentCharactersField?: boolean;
  showContinuityNotesField?: boolean;
  presentCharactersLabel?: string;
  continuityNotesLabel?: string;
  /**
   * Takes effect only when the first-frame panel is the one panel shown; with a second panel the
   * card keeps its normal layout.
   */
  compactSingleImage?: boolean;
  naturalImagePreview?: boolean;
  firstImageLabel?: string;
  firstImageHistoryLabel?: string;
  firstImagePromptLabel?: string;
  generateFirstImageLabel?: string;
  cancelFirstImageLabel?: string;
  hideImagePromptFields?: boolean;
  /**
   * A non-empty reason disables the first-image button and is also shown as a warning under it. It
   * doesn't touch the last-frame or video buttons, and a running first-image job can still be
   * cancelled.
   */
  imageGenerationDisabledReason?: string;
  imageGenerationDisabledLabel?: string;
}

/**
 * Converts nothing: a number such as 5 is dropped just like null, not turned into "5".
 */
const str = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Accepts both shapes of the character field. ["A", "B"] is shown as "A、B", and once the user
 * edits it the card sends back a plain string, which passes through str from then on.
 */
const listText = (value: unknown) => (Array.isArray(value) ? value.join("、") : str(value));
/**
 * Checks only that the value is an array; the entries are taken on trust as history records.
 * Anything else counts as no history.
 */
const history = (value: unknown) => (Array.isArray(value) ? (value as MediaHistoryEntry[]) : []);

function ElapsedLine({ timing, busy, format }: { timing: unknown; busy: boolean; format(start: unknown, end?: number): string }) {
  const t = (timing ?? {}) as { startedAt?: number; completedAt?: number };
  // A missing or zero start time means there is nothing to measure, so no line is drawn.
  if (!t.startedAt) return null;
  // While busy, the end is withheld even if the record has one, so a completion time left from an
  // earlier run can't freeze the running clock.
  const text = format(t.startedAt, busy ? undefined : t.completedAt);
  if (!text) return null;
  return <p className="director-elapsed">{busy ? `已用时 ${text}` : `耗时 ${text}`}</p>;
}

/** Redraws the card every second while one of its jobs is busy, for the elapsed lines and the progress estimate. */
function useBusyTick(busy: boolean): void {
  // The count itself is never read; changing it is what forces the redraw. As state inside the
  // card it works despite memo, which only compares props.
  const [, setTick] = useState(0);
  useEffect(() => {
    // An idle card starts no timer, so a long list of finished shots costs nothing per second.
    if (!busy) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    // Runs when busy changes and when the card unmounts, so a card never has two timers or one
    // that outlives it.
    return () => clearInterval(timer);
  }, [busy]);
}

/** One card; drawn again only when its own props change (its shot record, its options, its callbacks). */
export const ShotCard = memo(function ShotCard(props: ShotCardProps) {
  const {
    frame,
    frameIndex,
    onChange,
    aspectRatio = "1024x1024",
    formatElapsed = () => "",
    showFirstFrame = true,
    showMultiReferencePanel = false,
    showVideoPanel = true,
    showLastFrame = true,
    referenceSummary = "",
    onReferenceAsset,
    showContinuityFields = false,
    showPresentCharactersField = true,
    showContinuityNotesField = true,
    presentCharactersLabel = "在场角色",
    continuityNotesLabel = "连续性备注",
    compactSingleImage = false,
    naturalImagePreview = false,
    firstImageLabel = "首帧图",
    firstImageHistoryLabel = "首帧",
    firstImagePromptLabel = "首帧图提示词",
    generateFirstImageLabel = "生成首帧",
    cancelFirstImageLabel = "取消首帧生成",
    hideImagePromptFields = false,
    imageGenerationDisabledReason = "",
    imageGenerationDisabledLabel = "暂不可生成",
  } = props;
  // Becomes part of the textarea names and is the key sent with every onChange patch, so frames in
  // one list need distinct ids.
  const id = String(frame.id ?? "");
  // Accepts numbers and numeric strings, so "3" becomes 3. Missing or non-numeric values become 0,
  // which then shows in the heading and the video file name.
  const frameNumber = Number(frame.frameNumber) || 0;
  const firstBusy = frame.firstImageStatus === "generating";
  const lastBusy = frame.lastImageStatus === "generating";
  // Video jobs have two busy states, waiting and running, where images have one. Both show the
  // cancel button and keep the clock ticking.
  const videoBusy = frame.videoStatus === "queued" || frame.videoStatus === "processing";
  // One timer serves all three jobs. It keeps running when one job ends while another is still
  // busy, because the combined flag doesn't change.
  useBusyTick(firstBusy || lastBusy || videoBusy);
  const panelCount = [showFirstFrame, showMultiReferencePanel, showVideoPanel, showLastFrame].filter(Boolean).length;
  // The compact look needs both the option and a lone first-frame panel. It puts the preview above
  // the controls, shortens the prompt field and uses one column.
  const single = compactSingleImage && showFirstFrame && panelCount === 1;
  const natural = naturalImagePreview || single;
  // Only one message fits: a stale-image notice hides the error until it is cleared.
  const notice = str(frame.staleImageNotice) || str(frame.error);
  const presentText = listText(frame.presentCharacters);
  const notesText = str(frame.continuityNotes);
  // The block appears when forced, or when an enabled field already has text. With the default
  // options, characters "A、B" and no notes bring up both fields, the empty notes box included;
  // text in a disabled field doesn't count.
  const showContinuity =
    showContinuityFields || (showPresentCharactersField && presentText !== "") || (showContinuityNotesField && notesText !== "");
  // Video and last frame together give three columns whatever else is shown. First frame plus
  // video has a panel count of 2 and gives two, and a lone panel gives one.
  const columns = single ? 1 : showVideoPanel && showLastFrame ? 3 : panelCount >= 2 ? 2 : 1;
  const promptHeight = single ? 64 : 96;
  // Returns undefined when the owner gave no handler, because PromptField decides by its presence
  // whether to draw the button. Otherwise it binds this frame and the given slot.
  const reference = (target: CardTarget) => (onReferenceAsset ? () => onReferenceAsset(frame, target) : undefined);

  // Called when a preview reports its image missing. For "first" the computed keys are
  // firstImageStatus, firstImageUrl, firstImageBlobKey and firstImagePublicUrl. The undefined
  // values are sent as explicit keys so that a spread merge overwrites the old references; the
  // history isn't part of the patch.
  const missingPatch = (side: "first" | "last", label: string) =>
    onChange(id, {
      [`${side}ImageStatus`]: "failed",
      [`${side}ImageUrl`]: "",
      [`${side}ImageBlobKey`]: undefined,
      [`${side}ImagePublicUrl`]: undefined,
      error: `${label}显示失败，正在尝试从服务器恢复；如果没有恢复请重新生成。`,
    });

  // Index 0 has no shot before it, so it makes its own first frame. With last frames shown, index
  // 1 and later inherit instead; with them hidden, each shot gets its own generate button.
  const inheritsFirst = frameIndex !== 0 && showLastFrame;
  // Built ahead of the layout because the order of preview and controls depends on single; keeping
  // each in one constant avoids two copies of the markup.
  const firstPreview = (
    <FrameMediaPreview
      label={firstImageLabel}
      url={str(frame.firstImageUrl)}
      publicUrl={str(frame.firstImagePublicUrl)}
      blobKey={str(frame.firstImageBlobKey)}
      frameNumber={frameNumber}
      target="first"
      aspectRatio={aspectRatio}
      compact={single}
      naturalPreview={natural}
      onDownload={props.onDownload}
      onPreview={props.onPreviewImage}
      onMissing={() => missingPatch("first", firstImageLabel)}
    />
  );
  // The button row tests inheritance first, then busy, then the disabled reason, so an inheriting
  // card offers neither generate nor cancel. Editing the prompt sets firstFramePromptEdited, while
  // narration, continuity and video prompt edits set textEdited.
  const firstControls = (
    <>
      {hideImagePromptFields ? null : (
        <PromptField
          label={firstImagePromptLabel}
          name={`firstFramePrompt-${id}`}
          value={str(frame.firstFramePrompt)}
          minHeight={promptHeight}
          onChange={(text) => onChange(id, { firstFramePrompt: text, firstFramePromptEdited: true })}
          onReferenceAsset={reference("first")}
        />
      )}
      <div className="director-button-row">
        {inheritsFirst ? (
          props.showManualInheritButton ? (
            <button type="button" onClick={() => props.onInheritFirstImage(frameIndex)}>
              继承上一镜尾帧
            </button>
          ) : (
            <span className="director-inherit-status">{str(frame.firstImageBlobKey) ? "首帧已继承" : "首帧等待自动继承"}</span>
          )
        ) : firstBusy ? (
          <button type="button" onClick={() => props.onCancelFirstImage(frame)}>
            {cancelFirstImageLabel}
          </button>
        ) : imageGenerationDisabledReason ? (
          <button type="button" disabled>
            {imageGenerationDisabledLabel}
          </button>
        ) : (
          <button type="button" className="director-primary" onClick={() => props.onGenerateFirstImage(frame)}>
            {generateFirstImageLabel}
          </button>
        )}
      </div>
      {imageGenerationDisabledReason && !firstBusy ? <p className="director-warning-box">{imageGenerationDisabledReason}</p> : null}
      <GenerationStatusBadge status={frame.firstImageStatus ?? "idle"} />
      <ElapsedLine timing={frame.firstImageTiming} busy={firstBusy} format={formatElapsed} />
      {firstBusy ? <ImageProgressBar label={str(frame.firstImageProgress)} startedAt={frame.firstImageTiming?.startedAt} /> : null}
    </>
  );

  // The style lets the browser skip layout and painting for cards outside the viewport. Until a
  // card has been drawn, 760px stands in for its height so the scrollbar stays roughly right;
  // afterwards the browser remembers the real size.
  return (
    <article
      className={`director-shot-card${single ? " is-single" : ""}`}
      data-frame-id={id}
      style={{ contentVisibility: "auto", containIntrinsicSize: "auto 760px" }}
    >
      <h3>{`镜头 ${frameNumber}`}</h3>
      <label className="director-field">
        旁白
        <textarea
          name={`frameNarration-${id}`}
          value={str(frame.narration)}
          onChange={(event) => onChange(id, { narration: event.target.value, textEdited: true })}
        />
      </label>
      {notice ? <p className="director-notice tone-rose">{notice}</p> : null}
      {showContinuity ? (
        <div className="director-continuity">
          {showPresentCharactersField ? (
            <label className="director-field">
              {presentCharactersLabel}
              <textarea
                name={`framePresentCharacters-${id}`}
                value={presentText}
                onChange={(event) => onChange(id, { presentCharacters: event.target.value, textEdited: true })}
              />
            </label>
          ) : null}
          {showContinuityNotesField ? (
            <label className="director-field">
              {continuityNotesLabel}
              <textarea
                name={`frameContinuityNotes-${id}`}
                value={notesText}
                onChange={(event) => onChange(id, { continuityNotes: event.target.value, textEdited: true })}
              />
            </label>
          ) : null}
        </div>
      ) : null}
      <div className={`director-shot-panels columns-${columns}`}>
        {showFirstFrame ? (
          <section className="director-shot-panel" data-panel="first">
            {single ? (
              <>
                {firstPreview}
                {firstControls}
              </>
            ) : (
              <>
                {firstControls}
                {firstPreview}
              </>
            )}
            <MediaHistoryList
              items={history(frame.firstImageHistory)}
              label={firstImageHistoryLabel}
              onActivate={(key) => props.onActivateMediaVersion(frame, "first", key)}
            />
          </section>
        ) : null}
        {showMultiReferencePanel ? (
          <section className="director-shot-panel" data-panel="multi">
            <h4>多参资产</h4>
            <p className="director-reference-summary">
              {referenceSummary || "点击视频提示词里的“引用资产”，插入 @资产名；生成视频时会自动带入这些参考资产。"}
            </p>
            {onReferenceAsset ? (
              <button type="button" onClick={() => onReferenceAsset(frame, "video")}>
                引用资产
              </button>
            ) : null}
          </section>
        ) : null}
        {showVideoPanel ? (
          <section className="director-shot-panel" data-panel="video">
            {hideImagePromptFields ? null : (
              <PromptField
                label="视频提示词"
                name={`videoPrompt-${id}`}
                value={str(frame.videoPrompt)}
                minHeight={promptHeight}
                onChange={(text) => onChange(id, { videoPrompt: text, textEdited: true })}
                onReferenceAsset={reference("video")}
              />
            )}
            <div className="director-button-row">
              {videoBusy ? (
                <button type="button" onClick={() => props.onCancelVideo(frame)}>
                  取消视频
                </button>
              ) : (
                <button type="button" className="director-primary" onClick={() => props.onGenerateVideo(frame)}>
                  生成此视频
                </button>
              )}
            </div>
            <GenerationStatusBadge status={frame.videoStatus ?? "idle"} />
            <ElapsedLine timing={frame.videoTiming} busy={videoBusy} format={formatElapsed} />
            {str(frame.videoBlobKey) ? <p className="director-muted">视频已保存至浏览器本地存储</p> : null}
            {str(frame.videoUrl) ? (
              <div className="director-video-preview">
                <div className="director-prompt-caption">
                  <span>视频预览</span>
                  {str(frame.videoBlobKey) ? (
                    <button
                      type="button"
                      className="director-mini-button"
                      title="下载视频"
                      onClick={() => props.onDownload(str(frame.videoBlobKey), `frame-${frameNumber}-video.mp4`)}
                    >
                      下载
                    </button>
                  ) : null}
                </div>
                <div className={mediaBoxClass(aspectRatio)}>
                  {/* biome-ignore lint/a11y/useMediaCaption: generated shot videos carry no caption track */}
                  <video src={str(frame.videoUrl)} controls preload="metadata" />
                </div>
              </div>
            ) : (
              <div className={`${mediaBoxClass(aspectRatio)} director-video-placeholder`}>视频待生成</div>
            )}
            <MediaHistoryList
              items={history(frame.videoHistory)}
              label="视频"
              isVideo
              onActivate={(key) => props.onActivateMediaVersion(frame, "video", key)}
            />
          </section>
        ) : null}
        {showLastFrame ? (
          <section className="director-shot-panel" data-panel="last">
            {hideImagePromptFields ? null : (
              <PromptField
                label="尾帧图提示词"
                name={`lastFramePrompt-${id}`}
                value={str(frame.lastFramePrompt)}
                minHeight={promptHeight}
                onChange={(text) => onChange(id, { lastFramePrompt: text, lastFramePromptEdited: true })}
                onReferenceAsset={reference("last")}
              />
            )}
            <div className="director-button-row">
              {lastBusy ? (
                <button type="button" onClick={() => props.onCancelLastImage(frame)}>
                  取消尾帧生成
                </button>
              ) : (
                <button type="button" className="director-primary" onClick={() => props.onGenerateLastImage(frame)}>
                  生成尾帧
                </button>
              )}
            </div>
            <GenerationStatusBadge status={frame.lastImageStatus ?? "idle"} />
            <ElapsedLine timing={frame.lastImageTiming} busy={lastBusy} format={formatElapsed} />
            {lastBusy ? <ImageProgressBar label={str(frame.lastImageProgress)} startedAt={frame.lastImageTiming?.startedAt} /> : null}
            <FrameMediaPreview
              label="尾帧图"
              url={str(frame.lastImageUrl)}
              publicUrl={str(frame.lastImagePublicUrl)}
              blobKey={str(frame.lastImageBlobKey)}
              frameNumber={frameNumber}
              target="last"
              aspectRatio={aspectRatio}
              naturalPreview={natural}
              onDownload={props.onDownload}
              onPreview={props.onPreviewImage}
              onMissing={() => missingPatch("last", "尾帧图")}
            />
            <MediaHistoryList
              items={history(frame.lastImageHistory)}
              label="尾帧"
              onActivate={(key) => props.onActivateMediaVersion(frame, "last", key)}
            />
          </section>
        ) : null}
      </div>
    </article>
  );
});
