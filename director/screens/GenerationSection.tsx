"use client";
// The last step of the workbench: the batch buttons, the video flow and model choices, the figures, the batch
// status cards, the edited-video box and result, and the list of shot cards. Every value is derived at render;
// the buttons only start or stop the shot jobs.
import { ImageFormatChoices } from "./PlanningSteps";
import { type MouseEvent, useEffect } from "react";
import {
  imageModelLabel,
  imageModels,
  resolveVideoModel,
  type VideoFlow,
  videoFlowDescriptions,
  videoFlowLabels,
  videoPriceLabel,
  videoTargetSize,
} from "../data/catalogues";
import { directorMediaDownloadUrl } from "../data/downloads";
import { base64ToBlob } from "../data/images";
import { withErrorCode } from "../data/errors";
import { mp4FileName } from "../data/text";
import { AUTO_EDIT_FILE_NAME } from "../data/project-store";
import { downloadUrlAs, saveAddressAs } from "../data/media-downloads";
import { pipelineHooks } from "../pipeline/hooks";
import { batchImageButtonLabel } from "../pipeline/shot-rules";
import { renderAssetPickerItem, renderFrameCards } from "./FrameCards";
import { batchCardCompleted } from "./progress";
import { describeVideoModelReferences } from "./shot-card-rules";
import {
  exportImagesToFolder,
  exportVideosToFolder,
  generateAllImages,
  resumeVideoPolls,
  stopAllGeneration,
  submitAllVideos,
} from "./shot-jobs";
import { StatusCard } from "./StatusDisplays";
import { closeChoiceMenu, StyleReferencePicker } from "./StyleReferencePicker";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { installWorkbenchSections } from "./workbench-sections";

type W = DirectorWorkbenchState;

/**
 * The order here is the order of the choices in the flow menu. Each value is also a key into the
 * label and description tables.
 */
const FLOWS: VideoFlow[] = ["image", "first-last", "multi"];
/**
 * Phrases looked for anywhere inside an error message, so wording after them does not matter:
 * "当前账号已有自动剪辑任务，请稍后。" still counts as busy.
 */
const BUSY_AUTO_EDIT = ["自动剪辑任务繁忙", "当前账号已有自动剪辑任务", "已有自动剪辑任务"];

/**
 * Hidden from screen readers because the text beside it already says that work is running.
 */
function Spinner() {
  return <span className="director-spinner" aria-hidden="true" />;
}

/**
 * The image and video buttons are toggles: the same button starts its batch when idle and stops it
 * while running. Both stop through the same call, which gets only the workbench and is not told
 * which batch was clicked.
 */
function ActionButtons({ w }: { w: W }) {
  // With no shots the video button is disabled, while the image button stays clickable if the
  // storyboard is locked.
  const frameCount = w.frames.length;
  const batchLabel = batchImageButtonLabel({
    running: w.batchImagesRunning,
    storyboardLocked: w.storyboardLocked,
    creationMode: w.creationMode,
    imagesToGenerateCount: w.imagesToGenerateCount,
    readyFrameCount: w.readyFrameCount,
  });
  // The first matching state wins, so the order sets what the user is told to do next. A locked
  // storyboard with 3 missing images reads "先补齐分镜提示词", and the count of 3 appears only once the
  // lock is gone.
  const autoEditLabel = w.autoEditRunning
    ? "生成视频中"
    : w.storyboardLocked
      ? "先补齐分镜提示词"
      : w.missingFirstImageCount > 0
        ? `还缺 ${w.missingFirstImageCount} 张图片`
        : "自动剪辑成视频";
  // Credits are quoted only when the edit is ready. Otherwise 2 missing images give "还缺 2 张图片",
  // and with none missing but something else incomplete the text is "补齐后可用".
  const autoEditCost = w.autoEditReady
    ? `约 ${w.autoEditEstimateText} 积分`
    : w.missingFirstImageCount > 0
      ? `还缺 ${w.missingFirstImageCount} 张图片`
      : "补齐后可用";
  // The auto-edit button remains enabled under a locked storyboard, unless an edit is running, so
  // the click still reaches the pipeline hook. That hook is called optionally: if none is
  // installed, the click does nothing.
  return (
    <div className="director-button-row director-generation-actions">
      {w.isMultiReferenceFlow ? null : (
        <button
          type="button"
          className="director-primary"
          disabled={frameCount === 0 && !w.storyboardLocked}
          onClick={() => void (w.batchImagesRunning ? stopAllGeneration(w) : generateAllImages(w))}
        >
          {batchLabel}
        </button>
      )}
      <button type="button" disabled={!(w.readyFrameCount > 0 && !w.storyboardLocked)} onClick={() => void exportImagesToFolder(w)}>
        批量导出
      </button>
      {w.isLifeInstance ? (
        <>
          <button
            type="button"
            disabled={w.autoEditRunning || !(w.autoEditReady || w.storyboardLocked)}
            onClick={() => void pipelineHooks().runAutoEditVideo?.(w)}
          >
            {w.autoEditRunning ? <Spinner /> : null}
            {autoEditLabel}
          </button>
          <span className="director-auto-edit-cost">{`自动剪辑：${autoEditCost}`}</span>
        </>
      ) : null}
      {w.showsVideoControls ? (
        <>
          <button
            type="button"
            disabled={frameCount === 0}
            onClick={() => void (w.batchVideosRunning ? stopAllGeneration(w) : submitAllVideos(w))}
          >
            {w.batchVideosRunning ? "取消视频" : "一键生成视频"}
          </button>
          <button type="button" disabled={!(w.completedVideoCount > 0)} onClick={() => void exportVideosToFolder(w)}>
            导出视频
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * The browser holds the open state in the details element, not React. Picking a choice inside does
 * not fold the menu by itself, so the children have to close it.
 */
function ChoiceMenu({ label, current, children }: { label: string; current: string; children: React.ReactNode }) {
  return (
    <details className="director-dropdown">
      <summary>{`${label}：${current}`}</summary>
      <div className="director-dropdown-menu">{children}</div>
    </details>
  );
}

/**
 * Life-instance projects get neither the style picker nor the flow description, and the two video
 * menus depend on their own flag. Choices are written to the project or its settings, and the
 * menus show them on the next render.
 */
function ConfigColumn({ w }: { w: W }) {
  const settings = w.settings;
  // Undefined until settings exist, and passed on as such to the price label of each model.
  const duration = settings?.videoDuration;
  return (
    <div className="director-generation-config">
      {w.isLifeInstance ? null : (
        <ChoiceMenu label="视觉风格" current={w.selectedStyleLabel}>
          <StyleReferencePicker
            visualStyle={w.visualStyle}
            visualSubStyle={w.visualSubStyle}
            onSelect={(style, sub) => w.editProject({ visualStyle: style, visualSubStyle: sub })}
            onClose={closeChoiceMenu}
          />
        </ChoiceMenu>
      )}
      {w.showsVideoControls ? (
        <>
          <ChoiceMenu label="视频流程" current={w.flowLabel}>
            {FLOWS.map((flow) => (
              <button
                type="button"
                key={flow}
                className="director-choice"
                aria-pressed={flow === w.videoMode}
                onClick={(event: MouseEvent<HTMLButtonElement>) => {
                  // Flow and model change in one update. The model in use is resolved again for
                  // the clicked flow, so the settings never hold the new flow beside a model that
                  // was picked only for the old one.
                  w.updateSettings({ videoMode: flow, videoModel: resolveVideoModel(settings?.videoModel, flow) });
                  closeChoiceMenu(event);
                }}
              >
                <strong>{videoFlowLabels[flow]}</strong>
                <small>{videoFlowDescriptions[flow]}</small>
              </button>
            ))}
          </ChoiceMenu>
          <ChoiceMenu label="视频模型" current={w.selectedVideoModelEntry?.label ?? w.resolvedVideoModel}>
            {w.flowVideoModels.map((entry) => (
              <button
                type="button"
                key={entry.id}
                className="director-choice"
                aria-pressed={entry.id === w.resolvedVideoModel}
                onClick={(event: MouseEvent<HTMLButtonElement>) => {
                  // Only the model is written, since the list already holds the entries for the
                  // current flow. The pressed mark compares with the resolved model rather than
                  // the stored one, so it shows the model actually in effect.
                  w.updateSettings({ videoModel: entry.id });
                  closeChoiceMenu(event);
                }}
              >
                <strong>{entry.label}</strong>
                <small>{describeVideoModelReferences(entry.id, entry.mode)}</small>
                <small>{videoPriceLabel(entry.id, duration).price}</small>
              </button>
            ))}
          </ChoiceMenu>
        </>
      ) : null}
      {w.isLifeInstance ? null : <p className="director-flow-description">{w.flowDescription}</p>}
    </div>
  );
}

function ImageControls({ w }: { w: W }) {
  // Settings can be absent at first. The empty object lets the fallbacks below apply, so the
  // controls render with "1k" and blank choices instead of failing.
  const settings = (w.settings ?? {}) as Record<string, unknown>;
  const resolution = String(settings.imageResolution ?? "1k");
  const aspect = String(settings.imageAspectRatio ?? "");
  const model = String(settings.imageModel ?? "");
  return (
    <>
      <span>{`图片服务：${imageModelLabel(model)}`}</span>
      <span className="director-button-row">
        模型
        {imageModels.map((m) => (
          <button type="button" key={m.id} aria-pressed={m.id === model} onClick={() => w.updateSettings({ imageModel: m.id })}>
            {m.label}
          </button>
        ))}
      </span>
      <ImageFormatChoices w={w} model={model} aspect={aspect} resolution={resolution} />
    </>
  );
}

/**
 * Shot counts use the number of shots as denominator: 3 ready images of 8 shots read "已生成图片：3/8",
 * or "多参就绪：3/8" in the multi-reference flow. The credit estimate is left out in that flow and when
 * it is zero. A positive shortfall turns it amber and appends the missing amount.
 */
function Figures({ w }: { w: W }) {
  const shots = w.frames.length;
  const settings = w.settings;
  return (
    <div className="director-figures">
      {w.isLifeInstance ? null : <ImageControls w={w} />}
      <span>{w.isMultiReferenceFlow ? `多参就绪：${w.readyImageCount}/${shots}` : `已生成图片：${w.readyImageCount}/${shots}`}</span>
      {!w.isMultiReferenceFlow && w.estimatedImageCredits > 0 ? (
        <span className={w.creditShortfall > 0 ? "director-estimate tone-amber" : "director-estimate"}>
          {`图片预计：${w.estimatedImageCreditsText} 积分（${w.imagesToGenerateCount}张 × ${w.imageUnitCreditsText}积分/张）`}
          {w.creditShortfall > 0 ? `，差 ${w.creditShortfallText} 积分` : ""}
        </span>
      ) : null}
      <span>{`图片生成中：${w.generatingImageCount}`}</span>
      {w.showsVideoControls ? (
        <>
          <span>{`视频完成：${w.completedVideoCount}/${shots}`}</span>
          <span>{`视频处理中：${w.processingVideoCount}`}</span>
          <span>{`视频目标规格：${videoTargetSize(settings?.imageAspectRatio)}`}</span>
          <span>{`视频参数：${settings?.videoDuration}s / ${settings?.videoResolution} / ${settings?.videoFps}fps`}</span>
        </>
      ) : null}
    </div>
  );
}

function StatusCards({ w }: { w: W }) {
  const shots = w.frames.length;
  const images = w.imageBatchProgress;
  const videos = w.videoBatchProgress;
  // The card outlives the batch: a leftover total or label keeps the last result visible after the
  // run ends.
  const showImages = w.batchImagesRunning || images.total > 0 || !!images.label;
  // Unlike the image card, this one appears as soon as there are shots, even if no video batch has
  // been started.
  const showVideos = w.showsVideoControls && (w.batchVideosRunning || videos.total > 0 || shots > 0);
  // The check for at least one shot matters because 0 of 0 would otherwise count as finished and
  // turn the card emerald.
  const allVideosDone = shots > 0 && w.completedVideoCount === shots;
  // A zero total falls through to the next candidate: a batch total of 0 with 5 images to generate
  // gives 5, and when both are 0 the card gets 1, so its total is never zero. The video card
  // changes meaning with the batch: while it runs, the card counts submitted shots, and afterwards
  // it counts finished videos.
  return (
    <div className="director-status-cards">
      {showImages ? (
        <StatusCard
          label={images.label || "批量图片状态"}
          completed={batchCardCompleted(images, w.batchImagesRunning, w.batchImagesCompleted, w.generatingImageCount)}
          total={images.total || w.imagesToGenerateCount || 1}
          busy={w.batchImagesRunning || !!images.active}
          tone={w.batchImageTone}
          detail={
            w.isLifeInstance
              ? "每张图都按换装版本生成，人物必须跟主角图一致。"
              : w.isFirstLastFlow
                ? "首尾帧模式会生成首帧和尾帧，视频用两张图衔接。"
                : "图生视频只生成首帧参考图，不生成尾帧。"
          }
        />
      ) : null}
      {showVideos ? (
        w.batchVideosRunning ? (
          <StatusCard
            label={videos.label || "正在提交批量视频"}
            completed={w.submittedVideoCount}
            total={videos.total || shots}
            busy
            tone="cyan"
            detail="这里显示提交进度；完成状态会继续在计数里刷新。"
          />
        ) : (
          <StatusCard
            label="视频完成状态"
            completed={w.completedVideoCount}
            total={shots}
            busy={w.processingVideoCount > 0}
            tone={allVideosDone ? "emerald" : "cyan"}
            detail={`处理中：${w.processingVideoCount}`}
          />
        )
      ) : null}
    </div>
  );
}

/**
 * Tries an address first and falls back to bytes held in the page. The two routes exclude each
 * other, so a failed save from an address does not go on to the bytes.
 */
function downloadAutoEditResult(w: W): void {
  const result = w.autoEditResult;
  if (!result) return;
  // One name serves both routes, with the fixed file name as fallback when the result has none.
  const fileName = mp4FileName(result.filename, AUTO_EDIT_FILE_NAME);
  // The dedicated download address takes priority over the one the player uses.
  const address = directorMediaDownloadUrl(result.downloadUrl || result.url, fileName);
  if (address) {
    // The click handler does not wait for the save, so a failure is caught here and written to the
    // auto-edit status, where the panel shows it.
    saveAddressAs(address, fileName, "视频").catch((failure: unknown) => {
      // An error's own text is shown if it has any. An empty message or a thrown non-error value
      // gets the general text with its code.
      const message = failure instanceof Error && failure.message ? failure.message : withErrorCode("视频下载失败。", "DOWNLOAD_FAILED");
      w.update({ autoEditStatus: { tone: "error", message } });
    });
    return;
  }
  // A video the service answered as the body itself lives only in this page: its bytes are the download.
  const body = (result as { blob?: unknown }).blob;
  // Base64 may sit under either of two fields, and "data" wins. Anything that is not a string is
  // ignored.
  const data = typeof result.data === "string" ? result.data : typeof result.videoBase64 === "string" ? result.videoBase64 : "";
  // With neither a Blob nor base64 text there is nothing to save, and the click ends silently.
  if (!(body instanceof Blob) && !data) return;
  // A Blob is used as it is, even if base64 is present too. Only the base64 route needs a type,
  // "video/mp4" unless the result names one.
  const url = URL.createObjectURL(body instanceof Blob ? body : base64ToBlob(data, String(result.mimeType ?? "video/mp4")));
  downloadUrlAs(url, fileName);
  // The address is released after a second, not at once, so that the browser has time to start the
  // download. Without the release the bytes would stay in memory for as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The status line, progress card and result section appear independently, so an earlier video
 * stays playable and downloadable while a new edit runs or after it fails.
 */
function AutoEditPanels({ w }: { w: W }) {
  const result = w.autoEditResult;
  const status = w.autoEditStatus;
  // All three conditions are needed: a result, an error tone and a busy phrase. With "成片.mp4" on
  // hand, "当前账号已有自动剪辑任务，请稍后。" is replaced by "MP4 已生成：成片.mp4。可预览和下载。". Without a result the same
  // message stays an error.
  const shownAsSuccess = !!result && status.tone === "error" && BUSY_AUTO_EDIT.some((word) => status.message.includes(word));
  const shown = shownAsSuccess
    ? { tone: "success" as const, message: `MP4 已生成：${String(result?.filename ?? "")}。可预览和下载。` }
    : status;
  const progress = w.autoEditProgress;
  return (
    <>
      {shown.message ? (
        <p className={`director-auto-edit-status tone-${shown.tone}`} aria-live="polite" role="status">
          {shown.tone === "working" ? <Spinner /> : null}
          {shown.message}
        </p>
      ) : null}
      {progress.total > 0 ? (
        <StatusCard
          label={progress.label || "自动剪辑进度"}
          completed={progress.completed}
          total={progress.total}
          detail={String((progress as { detail?: unknown }).detail ?? "")}
          busy={w.autoEditRunning}
          active={w.autoEditRunning || !!progress.active}
          tone={status.tone === "error" ? "rose" : status.tone === "success" ? "emerald" : "cyan"}
        />
      ) : null}
      {result ? (
        <section
          className={result.earlier ? "director-auto-edit-result is-earlier" : "director-auto-edit-result"}
          ref={(element) => {
            // React passes null when the section goes away, so the shared ref never keeps a
            // removed element. The braces keep the callback from returning the element, since a
            // ref callback should return nothing or a cleanup function.
            w.autoEditPanelRef.current = element;
          }}
        >
          <h3>{result.earlier ? "上次生成的视频" : "MP4 已生成"}</h3>
          {result.earlier ? (
            <p className="director-auto-edit-earlier">
              {w.autoEditRunning ? "正在生成新视频，这是上一次生成的视频。" : "本次自动剪辑没有生成新视频，这是上一次生成的视频。"}
            </p>
          ) : null}
          <p>{String(result.filename ?? "")}</p>
          <p>{`已按分镜顺序合成 ${String(result.imageCount ?? 0)} 张图片。`}</p>
          {result.aspectRatioLabel ? <p>{`输出比例：${String(result.aspectRatioLabel)}，按图片真实比例自动匹配。`}</p> : null}
          <button type="button" onClick={() => downloadAutoEditResult(w)}>
            下载视频
          </button>
          {/* The player's own download would name the file after its address (a blob: one has no name at all):
              the button above is the one way to save it, under its ".mp4" name. */}
          {/* biome-ignore lint/a11y/useMediaCaption: the edited video carries no caption track */}
          <video src={String(result.url ?? "")} controls controlsList="nodownload" preload="metadata" />
        </section>
      ) : null}
    </>
  );
}

/** Shots still waiting on their video task after a reload are asked again once the page can. */
function useVideoResume(w: W): void {
  // Reduced to a plain boolean so that a new settings or account object does not fire the effect
  // again. Only the change between not ready and ready does.
  const ready = w.hydrated && !!w.settings && !!w.account;
  // A dependency of the effect below, so that opening another project while the page is already
  // ready asks again for that project's shots.
  const projectId = w.workbenchProjectId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per opened project; the shots are read from the mirror
  useEffect(() => {
    // Before everything is loaded the effect runs and does nothing. The change to ready triggers
    // the run that counts, with the workbench of that render.
    if (ready) resumeVideoPolls(w);
  }, [ready, projectId]);
}

/**
 * Everything below works from the one workbench object passed in. The mode decides the shape:
 * comic drama counts as step 4 and the others as step 3, while life-instance adds the auto-edit
 * panels and a compact shot list.
 */
export function GenerationSection({ workbench: w }: { workbench: W }) {
  // Called before any branching, as React requires hooks to run in the same order on each render.
  useVideoResume(w);
  const shots = w.frames;
  return (
    <section className="director-card director-generation" id="director-generation-section">
      <header className="director-generation-head">
        <p className="director-eyebrow">{w.isComicDrama ? "步骤 4" : "步骤 3"}</p>
        <h2>{w.isLifeInstance ? "分镜" : w.isComicDrama ? "分镜、漫画图片与视频" : "分镜、图片与视频"}</h2>
        <p className="director-muted">{w.flowHint}</p>
      </header>
      <div className="director-generation-controls">
        <ActionButtons w={w} />
        <ConfigColumn w={w} />
      </div>
      <Figures w={w} />
      <StatusCards w={w} />
      {w.isLifeInstance ? <AutoEditPanels w={w} /> : null}
      {shots.length === 0 ? (
        <p className="director-empty-shots">
          {w.isComicDrama
            ? "这里是分镜列表。先确认右侧文案并生成分镜；镜头卡片生成后会显示在这里。"
            : "这里是分镜列表。先生成并确认右侧文案，再点“生成分镜”；镜头卡片会显示在这里。"}
        </p>
      ) : (
        <div className={w.isLifeInstance ? "director-shot-list is-compact" : "director-shot-list"}>{renderFrameCards(w, shots)}</div>
      )}
    </section>
  );
}

// Runs as a side effect of loading this module, so the section is registered only once something
// imports it. The asset picker renderer comes from the frame cards and is passed along unchanged.
installWorkbenchSections<W>({ GenerationSection, renderAssetPickerItem });
