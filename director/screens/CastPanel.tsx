"use client";
// Step 3 of the workbench: the protagonist image with its outfit versions in life-instance, the recurring
// characters with reference image and three-view sheet in the other modes. The panel keeps no state of its own;
// names, descriptions and service texts are set as text.
import { protagonistRecoveryKey } from "../data/character-media";
import { type ChangeEvent, type DragEvent, useEffect, useRef } from "react";
import { readPendingGeneration } from "../data/chat-threads";
import { getMedia } from "../data/media-cache";
import { planPendingResume } from "../data/pending-resume";
import { PROTAGONIST_SHEET_FORMAT } from "../data/word-tables";
import { hasReferenceImage, hasSheetImage, hasProvenSheet } from "../data/characters";
import { describeError } from "../data/errors";
import { taskProgressText } from "../data/timing";
import { formatElapsed } from "../data/time";
import { safeFileName } from "../data/text";
import { pipelineSeam } from "../data/pipeline-seams";
import { addManualCharacter } from "../pipeline/outfit-versions";
import {
  activateCharacterImageVersion,
  type CastCharacter,
  clearBrokenCharacterImage,
  deleteCharacterImage,
  hasUsableProtagonistReference,
  pickMainProtagonistReference,
  restoreCharacterStatuses,
  setSharedProtagonistReference,
  showRecoveredCharacterImage,
  uploadCharacterReference,
  uploadCharacterSheet,
} from "../pipeline/character-images";
import { protagonistSheetPrompt, sheetProgressPercent } from "../pipeline/cast-rules";
import { castHost, downloadMedia, patchCharacter, writeCharacterList } from "./cast-host";
import { castJobs } from "./cast-jobs";
import { CharacterHistoryGrid, CharacterImageSlot, leftElement, uploadFromDrop } from "./MediaPreviews";
import { StatusCard } from "./StatusDisplays";
import type { Tone } from "./progress";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { installWorkbenchSections } from "./workbench-sections";
import { dragHasImageData } from "../data/images";

type W = DirectorWorkbenchState;

/**
 * Plain values instead of the whole workbench state, so the derivation below can run without refs
 * or a mounted component. `frames` is typed as unknown because only its length is read here before
 * it is handed on to the prompt builder.
 */
export interface CastPanelInput {
  creationMode: string;
  characters: readonly CastCharacter[];
  frames: readonly unknown[];
  topic: string;
  script: string;
  readyCharacterCount: number;
  autoEditStatus: { tone: string; message: string };
  autoEditResult: { filename?: unknown } | null;
  /**
   * May be left out. Every address then counts as still usable, because the default check answers
   * false.
   */
  isStaleBlobUrl?(address: string): boolean;
}

/**
 * Fragments looked for inside the auto-edit status message, not whole messages. The third is
 * contained in the second, so a text that matches the second also matches the third.
 */
const BUSY_AUTO_EDIT = ["自动剪辑任务繁忙", "当前账号已有自动剪辑任务", "已有自动剪辑任务"];

/** The cast panel's derived values, two of which the generation section also shows. */
export function computeCastPanelState(input: CastPanelInput) {
  const mode = input.creationMode;
  const life = mode === "life-instance";
  const comic = mode === "comic-drama";
  const isStale = input.isStaleBlobUrl ?? (() => false);
  const characters = input.characters;
  const n = characters.length;
  // Needs both lists to be empty. One manually added character or one storyboard frame ends this
  // state and switches the hint and the empty-list text.
  const castPanelEmpty = input.frames.length === 0 && n === 0;
  // Set only in life-instance with at least one version. When no version qualifies as the main
  // image, the first one stands in, so the protagonist pane still has a character id to upload to
  // or generate for. In other modes this stays undefined, which makes the protagonist flags below
  // false and the prompt preview empty.
  const primaryVersion = life && n > 0 ? (pickMainProtagonistReference(characters, true, isStale) ?? characters[0]) : undefined;
  // Asks for a usable image, which is stricter than merely having one. The gap between the two is
  // what `protagonistNeedsNewSheet` reports.
  const protagonistReady = !!primaryVersion && hasUsableProtagonistReference(primaryVersion, life, isStale);
  const protagonistGenerating = primaryVersion?.referenceStatus === "generating";
  // An image exists but fails the usable check, and no run is under way that could replace it.
  // Without the last condition the pane would ask for a new image while one is already being made.
  const protagonistNeedsNewSheet =
    life && !!primaryVersion && hasReferenceImage(primaryVersion) && !protagonistReady && !protagonistGenerating;
  // The record says completed and names a stored or public copy, but there is no address to show
  // yet. With status "completed", a blob key "k1" and no `referenceUrl` this is true. Once an
  // address is filled in it turns false, and with neither key nor public address there is nothing
  // to restore.
  const protagonistRestoring =
    !!primaryVersion &&
    primaryVersion.referenceStatus === "completed" &&
    !primaryVersion.referenceUrl &&
    !!(primaryVersion.referenceBlobKey || primaryVersion.referencePublicUrl);
  // Built from the same topic, script and frames the workbench holds, so the read-only text in the
  // pane follows edits to them on the next render.
  const protagonistPromptPreview = primaryVersion
    ? protagonistSheetPrompt(primaryVersion, { topic: input.topic, script: input.script, frames: input.frames })
    : "";
  // Emptiness is tested before the mode, so the counting hints appear only once there are frames
  // or characters. In comic-drama with 2 ready characters out of 5 the text starts with
  // 漫画资产就绪：2/5.
  let castPanelHint: string;
  if (castPanelEmpty) {
    castPanelHint = comic
      ? "先确认右侧文案并生成分镜。分镜出来后，这里会自动提取人物形象资产；也可以先手动添加角色。"
      : life
        ? "先准备一张主角图。下面每个换装版本只写固定衣服，雨水、疲惫、头盔、手环等写进分镜提示词。"
        : "先确认右侧文案并生成分镜。分镜出来后，这里会自动提取重复角色；也可以先手动添加主角参考。";
  } else if (comic) castPanelHint = `漫画资产就绪：${input.readyCharacterCount}/${n}。先生成形象图和三视图，再生成图片。`;
  else if (life)
    castPanelHint = `${protagonistReady ? "主角图已准备" : "先上传或生成主角图"}。换装版本：${n} 个。生成换装图时会带主角图做参考。`;
  else castPanelHint = "自动提取重复角色，或手动添加并上传参考图。匹配的角色会在生成分镜时自动包含。";
  // The panel shows this text only when there are no characters, so at that point `castPanelEmpty`
  // really tells whether frames exist. With 8 frames and no characters the second wording of each
  // pair is used.
  const castListEmptyText = life
    ? castPanelEmpty
      ? "还没有换装版本。可以先添加一个版本，比如“灰旧外套版”。"
      : "添加换装版本后，只写清固定衣服，再生成换装图。"
    : castPanelEmpty
      ? "等待分镜生成后自动提取重复角色。现在也可以手动添加主角并上传参考图。"
      : "分镜生成后可以自动提取重复角色。你也可以手动添加主角并上传参考图。";
  const frameListEmptyText = comic
    ? "这里是分镜列表。先确认右侧文案并生成分镜；镜头卡片生成后会显示在这里。"
    : "这里是分镜列表。先生成并确认右侧文案，再点“生成分镜”；镜头卡片会显示在这里。";
  const status = input.autoEditStatus;
  // A busy error is shown as success only when an earlier result is at hand. With a result named
  // "a.mp4" and the error 当前账号已有自动剪辑任务, the display becomes success with MP4 已生成：a.mp4. Without a
  // result, or with a different error text, the status passes through untouched. This changes the
  // display value only, not the stored status.
  const autoEditStatusDisplay =
    input.autoEditResult && status.tone === "error" && BUSY_AUTO_EDIT.some((text) => status.message.includes(text))
      ? { tone: "success", message: `MP4 已生成：${String(input.autoEditResult.filename ?? "")}。可预览和下载。` }
      : status;
  return {
    castPanelEmpty,
    primaryVersion,
    protagonistReady,
    protagonistNeedsNewSheet,
    protagonistGenerating,
    protagonistRestoring,
    protagonistPromptPreview,
    castPanelHint,
    castListEmptyText,
    frameListEmptyText,
    autoEditStatusDisplay,
  };
}

/**
 * Taken from the return value, so a field added to the object above reaches the users of this type
 * without a second declaration.
 */
export type CastPanelState = ReturnType<typeof computeCastPanelState>;

/**
 * Maps the live workbench to the plain input. The result is a snapshot of one render and holds no
 * subscription, so it has to be computed again after a state change.
 */
export function castPanelStateOf(w: W): CastPanelState {
  return computeCastPanelState({
    creationMode: w.creationMode,
    characters: w.characters as CastCharacter[],
    frames: w.frames,
    topic: w.topic,
    script: w.script,
    readyCharacterCount: w.readyCharacterCount,
    autoEditStatus: w.autoEditStatus,
    autoEditResult: w.autoEditResult as { filename?: unknown } | null,
    // Wrapped in an arrow so the method is called on its owner object. Passing the bare method
    // would lose its `this`.
    isStaleBlobUrl: (address) => w.trackedObjectUrlsRef.isStaleBlobUrl(address),
  });
}

/**
 * Gives an empty string when no start time is known. A running job is measured up to now, a
 * finished one up to `completedAt`, or up to now when that was not recorded. Start 1000 and
 * completion 61000 measure a span of 60000 ms. The text is computed during render, so it advances
 * only when the panel renders again.
 */
function elapsedLine(timing: { startedAt?: number; completedAt?: number } | undefined, generating: boolean): string {
  if (!timing?.startedAt) return "";
  const text = formatElapsed(timing.startedAt, generating ? Date.now() : (timing.completedAt ?? Date.now()));
  return generating ? `已用时 ${text}` : `用时 ${text}`;
}

/**
 * Both the seam lookup and the call sit inside the try, so a failure in either gives an empty
 * string. The card then falls back through `||` to its own generating text instead of breaking the
 * whole panel's render.
 */
function phaseLabel(task: { status?: unknown; rawStatus?: unknown; progress?: unknown }): string {
  try {
    return pipelineSeam("imageTaskPhaseLabel")(task);
  } catch {
    return "";
  }
}

/**
 * Same contract as `phaseLabel`: an exception turns into an empty string, and the sheet card puts
 * its fixed detail sentence in place of it.
 */
function progressText(task: { status?: unknown; rawStatus?: unknown; progress?: unknown }): string {
  try {
    return taskProgressText(task);
  } catch {
    return "";
  }
}

/** Lets the same file be chosen again after each choice. */
function takeFile(event: ChangeEvent<HTMLInputElement>): File | undefined {
  // The file has to be read before the value is cleared, because clearing empties the input's file
  // list. The File object already taken stays valid. Browsers fire no change event when the value
  // stays the same, which is why the reset matters. A cancelled chooser gives undefined, and
  // callers check for that.
  const file = event.target.files?.[0];
  event.target.value = "";
  return file;
}

function reportTo(w: W) {
  return (text: string) => w.setStatusMessage(text);
}

/**
 * Turns a failed upload or version switch into a status message, with `fallback` handed along for
 * errors that need one. The error is not passed on, so event handlers can drop the returned
 * promise with `void`.
 */
async function runUpload(w: W, run: () => Promise<void>, fallback: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    w.setStatusMessage(describeError(error, fallback));
  }
}

/**
 * Takes a drop only when there is a version to attach the image to and no generation is running
 * that would write the same image.
 */
export function handleProtagonistDrop(w: W, state: CastPanelState, event: DragEvent<HTMLElement>): void {
  const primary = state.primaryVersion;
  if (!primary || state.protagonistGenerating) return;
  // Keeps the browser from opening the dropped file in place of the page.
  event.preventDefault();
  // A drop is not followed by a dragleave event, so the highlight has to be cleared here or the
  // overlay would stay.
  w.update({ protagonistDragOver: false });
  const host = castHost(w);
  // Called directly in the handler, before any await, because the browser lets the dropped data be
  // read only while the drop event is being handled.
  void uploadFromDrop(
    event.dataTransfer,
    (file) => uploadCharacterReference(host, primary.id, file),
    reportTo(w),
    "共享主角图",
    "上传主角图失败。",
  );
}

function deleteCharacter(w: W, character: CastCharacter): void {
  const life = w.creationMode === "life-instance";
  // The question differs by mode because removing a card drops the description together with its
  // images. Both wordings point to the × on the picture for removing just the image.
  const question = life
    ? `删除换装版本「${character.name || "未命名版本"}」？会移除这版描述和换装图。只删图片请点图片右上角“×”。`
    : `删除角色「${character.name || "未命名角色"}」？这会移除这个角色的描述和角色图片。只删除图片请点图片右上角“×”。`;
  if (!globalThis.confirm(question)) return;
  // Filters the list handed to the callback, not the one seen at render time, and matches by id,
  // so edits made while the dialog was open are kept.
  const next = writeCharacterList(w, (list) => list.filter((c) => c.id !== character.id));
  // Records that the user emptied the version list on purpose. It is set only in life-instance and
  // only when the last version goes: deleting one of two leaves the flag alone.
  if (life && next.length === 0) w.versionsDeletedRef.current = true;
}

/**
 * Rendered only in life-instance and only when `primaryVersion` is set, which is what makes the
 * cast in the first line hold. A new caller has to keep that condition.
 */
function ProtagonistPane({ w, state }: { w: W; state: CastPanelState }) {
  const primary = state.primaryVersion as CastCharacter;
  const host = castHost(w);
  const jobs = castJobs(w);
  const generating = state.protagonistGenerating;
  const failed = primary.referenceStatus === "failed";
  // With an idle status and no image there is nothing to report, so the card is left out and the
  // empty image slot speaks for itself.
  const showCard =
    generating || state.protagonistRestoring || state.protagonistNeedsNewSheet || primary.referenceStatus === "completed" || failed;
  // The order matters because several states can hold together. An image that is stored but not
  // loaded yet may also fail the usable check, and it should read as being restored before the
  // user is told to make a new one.
  const label = generating
    ? "正在生成主角图"
    : state.protagonistRestoring
      ? "正在恢复主角图"
      : state.protagonistNeedsNewSheet
        ? "主角图需要重新生成三视图"
        : state.protagonistReady
          ? "主角图已准备"
          : "主角图生成失败";
  const tone: Tone = failed ? "rose" : state.protagonistNeedsNewSheet ? "amber" : state.protagonistReady ? "emerald" : "cyan";
  const detail = generating
    ? "正在生成主角图。"
    : state.protagonistRestoring
      ? "正在恢复本地主角图。"
      : failed
        ? primary.error || "可重新生成或上传主角图。"
        : "";
  // Restoring counts as busy too. The card then hides its 0/1 fraction, which would look like
  // missing work while a finished image is merely loading.
  const busy = generating || state.protagonistRestoring;
  // A name of spaces counts as blank and blocks generation. The button stays enabled during a run
  // whatever the name is, because it then serves to stop the job.
  const blankName = !String(primary.name ?? "").trim();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pane is a drop target; its controls are buttons and the file chooser
    <section
      className={`cast-protagonist${w.protagonistDragOver ? " is-drag-target" : ""}`}
      data-testid="protagonist-pane"
      onDragOver={(event) => {
        // Cancelling dragover is what marks an element as a drop target. Returning before
        // `preventDefault` therefore refuses drags without image data, and refuses drags in
        // general while an image is being generated.
        if (generating || !dragHasImageData(event.dataTransfer)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        // Dragover fires repeatedly while the pointer is over the pane. The check keeps this to
        // one state update per drag instead of a render for each event.
        if (!w.protagonistDragOver) w.update({ protagonistDragOver: true });
      }}
      onDragLeave={(event) => {
        // Dragleave also arrives when the pointer moves between children of the pane. Only a real
        // exit may clear the flag, or the overlay would flicker.
        if (leftElement(event)) w.update({ protagonistDragOver: false });
      }}
      onDrop={(event) => handleProtagonistDrop(w, state, event)}
    >
      {w.protagonistDragOver ? (
        <div className="cast-drop-overlay">{state.protagonistReady ? "松开替换主角图" : "松开上传主角图"}</div>
      ) : null}
      <label className="director-field">
        主角人物生成提示词
        <textarea readOnly value={state.protagonistPromptPreview || "等待生成分镜或添加换装版本后自动整理主角人物提示词。"} rows={6} />
      </label>
      <p className="cast-caption">
        主角图（所有换装图共用）
        <span className="cast-elapsed">{elapsedLine(primary.referenceTiming, generating)}</span>
      </p>
      {showCard ? (
        <StatusCard
          label={label}
          completed={state.protagonistReady && !state.protagonistRestoring ? 1 : 0}
          total={1}
          busy={busy}
          tone={tone}
          detail={detail}
          showFraction={!busy}
        />
      ) : null}
      {generating ? (
        <div className="media-box ratio-1-1 media-dashed">正在生成主角图...</div>
      ) : (
        <CharacterImageSlot
          label="共享主角图"
          url={primary.referenceUrl}
          blobKey={primary.referenceBlobKey}
          publicUrl={primary.referencePublicUrl}
          history={primary.referenceHistory as never}
          emptyText="暂无主角图"
          restoring={state.protagonistRestoring}
          onUpload={(file) => uploadCharacterReference(host, primary.id, file)}
          onUploadError={reportTo(w)}
          onDelete={() => deleteProtagonist(w, primary)}
          onDownload={(key, name) => void downloadMedia(key, name)}
          downloadFilename="主角图.png"
          onRecovered={(base64, mimeType) => showRecoveredCharacterImage(host, primary, "reference", base64, mimeType)}
          onMissing={() => clearBrokenCharacterImage(host, primary, "reference")}
        />
      )}
      <div className="cast-actions">
        <button
          type="button"
          disabled={!generating && (w.characterBatchRunning || blankName)}
          onClick={() => (generating ? void jobs.cancelImage(primary, "reference") : void jobs.generateReference(primary))}
        >
          {generating ? "停止生成" : state.protagonistReady ? "重新生成三视图主角图" : "生成三视图主角图"}
        </button>
        <label className="cast-upload-button" htmlFor={`life-reference-upload-${primary.id}`}>
          上传主角图
          <input
            id={`life-reference-upload-${primary.id}`}
            name="lifeReferenceUpload"
            type="file"
            accept="image/*"
            hidden
            onChange={(event) => {
              const file = takeFile(event);
              if (file) void runUpload(w, () => uploadCharacterReference(host, primary.id, file), "上传主角图失败。");
            }}
          />
        </label>
      </div>
      <CharacterHistoryGrid
        items={primary.referenceHistory as never}
        label="主角图"
        onActivate={(key) => void runUpload(w, () => activateCharacterImageVersion(host, primary, "reference", key), "切换主角图失败。")}
      />
    </section>
  );
}

/**
 * A plain function rather than a component, so it must not call hooks. Outside life-instance a
 * card has a reference pane and a sheet pane. In life-instance the reference pane is dropped,
 * because the shared image is handled by `ProtagonistPane`, and the sheet pane holds the outfit
 * image.
 */
export function renderCharacterCard(w: W, state: CastPanelState, character: CastCharacter) {
  const life = w.creationMode === "life-instance";
  const host = castHost(w);
  const jobs = castJobs(w);
  const { sheetWord } = w;
  const blankName = !String(character.name ?? "").trim();
  // May come out empty, so each download name below brings its own fallback. In life-instance a
  // nameless version downloads as 换装图.png, in the other modes a sheet downloads as 角色-三视图.png.
  const safeName = safeFileName(character.name ?? "");
  const sourceLine =
    character.source === "auto" ? `自动提取 · 分镜引用 ${character.mentions ?? 0} 次` : life ? "手动换装版本" : "手动添加的角色";

  const refGenerating = character.referenceStatus === "generating";
  // Completed, with a stored or public copy but no address to show: the same test the protagonist
  // pane uses. Such a card stays at 0 of 1 until the address arrives.
  const refRestoring =
    character.referenceStatus === "completed" && !character.referenceUrl && !!(character.referenceBlobKey || character.referencePublicUrl);
  const refFailed = character.referenceStatus === "failed";
  const refCompleted = character.referenceStatus === "completed";

  const sheetGenerating = character.sheetStatus === "generating";
  // Applies to life-instance only: an outfit image exists but carries no proof. Its address, keys
  // and history are withheld from the image slot below and the button offers to generate again.
  // The record itself is not changed here.
  const unproven = life && hasSheetImage(character) && !hasProvenSheet(character);
  // Unproven images are excluded, because they are not going to be shown. Without that, the card
  // would announce a restore for an image the user has to make again.
  const restoringSheet =
    !unproven && character.sheetStatus === "completed" && !character.sheetUrl && !!(character.sheetBlobKey || character.sheetPublicUrl);
  // Outfit images are drawn from the protagonist image, so in life-instance they wait until that
  // one is usable. The other modes have no such dependency.
  const sheetsAllowed = !life || state.protagonistReady;
  const sheetFailed = character.sheetStatus === "failed";
  const sheetCompleted = character.sheetStatus === "completed";
  // Renames the sheet's task fields to the shape that `phaseLabel` and `progressText` both read.
  const task = { status: character.sheetTaskStatus, rawStatus: character.sheetTaskRawStatus, progress: character.sheetTaskProgress };
  let sheetCard: { label: string; completed: number; total: number; detail: string } | null = null;
  // The first match wins. Unproven has to come before completed, because an unproven image can
  // have the completed status and would otherwise be announced as done. A running job counts in
  // percent, so 40 means 40 of 100, while the other states are 0 or 1 of 1. With no match the card
  // stays null and is not drawn.
  if (sheetGenerating) {
    sheetCard = {
      label: phaseLabel(task) || `正在生成${sheetWord}`,
      completed: sheetProgressPercent(character),
      total: 100,
      detail: progressText(task) || "正在按主角图换衣服，失败不会换成别人。",
    };
  } else if (restoringSheet) sheetCard = { label: `正在恢复${sheetWord}`, completed: 0, total: 1, detail: "正在恢复本地图片。" };
  else if (unproven)
    sheetCard = {
      label: `${sheetWord}需重新生成`,
      completed: 0,
      total: 1,
      detail: "这张图没有服务端证明，不能用于生成分镜图片。请重新生成换装图。",
    };
  else if (sheetCompleted) sheetCard = { label: `${sheetWord}生成完成`, completed: 1, total: 1, detail: "" };
  else if (sheetFailed) sheetCard = { label: `${sheetWord}生成失败`, completed: 0, total: 1, detail: "" };
  const sheetTone: Tone = sheetFailed ? "rose" : unproven ? "amber" : sheetCompleted ? "emerald" : "cyan";
  // Both states animate the card, but the fraction is hidden only while restoring, since a running
  // job has a real percentage to show.
  const sheetBusy = sheetGenerating || restoringSheet;
  // Only the wording is chosen here. Whether the storyboard is locked or not, a click outside a
  // run goes to the same `generateSheet` call, and during a run it cancels.
  const sheetButton = sheetGenerating
    ? "停止生成"
    : life && w.storyboardLocked
      ? "继续分镜并生成换装图"
      : sheetsAllowed
        ? life
          ? unproven
            ? "重新生成换装图"
            : "生成换装图"
          : "生成三视图"
        : "先上传主角图";
  // A running job keeps the button enabled so that it can be stopped. Otherwise it waits for a
  // name, for the character's own reference run to finish, and in life-instance for a usable
  // protagonist image.
  const sheetButtonDisabled = !sheetGenerating && (refGenerating || blankName || !sheetsAllowed);

  return (
    <article className="cast-card" key={character.id} data-character-id={character.id}>
      <header className="cast-card-header">
        <span className="cast-card-source">{sourceLine}</span>
        <input
          id={`character-name-${character.id}`}
          name={`characterName-${character.id}`}
          aria-label={life ? "换装版本名称" : "角色名称"}
          value={character.name ?? ""}
          onChange={(event) => patchCharacter(w, character.id, { name: event.target.value })}
        />
        <button
          type="button"
          title={life ? "删除换装版本" : "删除角色"}
          aria-label={life ? "删除换装版本" : "删除角色"}
          onClick={() => deleteCharacter(w, character)}
        >
          ×
        </button>
      </header>
      <textarea
        id={`character-description-${character.id}`}
        name={`characterDescription-${character.id}`}
        aria-label={life ? "换装版本描述" : "角色描述"}
        rows={4}
        value={character.description ?? ""}
        onChange={(event) => patchCharacter(w, character.id, { description: event.target.value })}
      />
      {character.error ? <p className="cast-error">{character.error}</p> : null}
      {!life ? (
        <div className="cast-pane cast-reference-pane">
          <p className="cast-caption">
            形象参考<span className="cast-elapsed">{elapsedLine(character.referenceTiming, refGenerating)}</span>
          </p>
          {refGenerating || refRestoring || refCompleted || refFailed ? (
            <StatusCard
              label={
                refGenerating
                  ? "正在生成形象参考"
                  : refRestoring
                    ? "正在恢复形象参考"
                    : refCompleted
                      ? "形象参考已同步"
                      : "形象参考生成失败"
              }
              completed={refCompleted && !refRestoring ? 1 : 0}
              total={1}
              busy={refGenerating || refRestoring}
              showFraction={!(refGenerating || refRestoring)}
              tone={refFailed ? "rose" : refCompleted ? "emerald" : "cyan"}
              detail={
                refGenerating
                  ? "正在生成形象参考。"
                  : refRestoring
                    ? "正在恢复本地图片。"
                    : refFailed
                      ? character.error || "可重新生成形象参考。"
                      : ""
              }
            />
          ) : null}
          {refGenerating ? (
            <div className="media-box ratio-1-1 media-dashed">正在生成形象参考...</div>
          ) : (
            <CharacterImageSlot
              label={`${character.name ?? ""} 形象参考`}
              url={character.referenceUrl}
              blobKey={character.referenceBlobKey}
              publicUrl={character.referencePublicUrl}
              history={character.referenceHistory as never}
              emptyText="暂无形象参考图"
              restoring={refRestoring}
              onUpload={(file) => uploadCharacterReference(host, character.id, file)}
              onUploadError={reportTo(w)}
              onDelete={() => deleteCharacterImage(host, character, "reference")}
              onDownload={(key, name) => void downloadMedia(key, name)}
              downloadFilename={`${safeName || "角色"}-形象参考.png`}
              onRecovered={(base64, mimeType) => showRecoveredCharacterImage(host, character, "reference", base64, mimeType)}
              onMissing={() => clearBrokenCharacterImage(host, character, "reference")}
            />
          )}
          <div className="cast-actions">
            <button
              type="button"
              disabled={!refGenerating && blankName}
              onClick={() => (refGenerating ? void jobs.cancelImage(character, "reference") : void jobs.generateReference(character))}
            >
              {refGenerating ? "停止生成" : "生成形象"}
            </button>
            <label className="cast-upload-button" htmlFor={`character-reference-upload-${character.id}`}>
              上传
              <input
                id={`character-reference-upload-${character.id}`}
                name={`characterReferenceUpload-${character.id}`}
                type="file"
                accept="image/*"
                hidden
                onChange={(event) => {
                  const file = takeFile(event);
                  if (file) void runUpload(w, () => uploadCharacterReference(host, character.id, file), "上传图片失败。");
                }}
              />
            </label>
          </div>
          <CharacterHistoryGrid
            items={character.referenceHistory as never}
            label="形象参考"
            onActivate={(key) =>
              void runUpload(w, () => activateCharacterImageVersion(host, character, "reference", key), "切换图片失败。")
            }
          />
        </div>
      ) : null}
      <div className="cast-pane cast-sheet-pane">
        <p className="cast-caption">
          {sheetWord}
          <span className="cast-elapsed">{elapsedLine(character.timing, sheetGenerating)}</span>
        </p>
        {sheetCard ? (
          <StatusCard
            label={sheetCard.label}
            completed={sheetCard.completed}
            total={sheetCard.total}
            busy={sheetBusy}
            tone={sheetTone}
            detail={sheetCard.detail}
            showFraction={!restoringSheet}
          />
        ) : null}
        {sheetGenerating ? (
          <div className="media-box ratio-1-1 media-dashed">{`正在生成${sheetWord}...`}</div>
        ) : (
          <CharacterImageSlot
            label={`${character.name ?? ""} ${sheetWord}`}
            url={unproven ? undefined : character.sheetUrl}
            blobKey={unproven ? undefined : character.sheetBlobKey}
            publicUrl={unproven ? undefined : character.sheetPublicUrl}
            history={unproven ? undefined : (character.sheetHistory as never)}
            emptyText={`暂无${sheetWord}`}
            restoring={restoringSheet}
            onUpload={life ? undefined : (file) => uploadCharacterSheet(host, character.id, file)}
            onUploadError={reportTo(w)}
            onDelete={() => deleteCharacterImage(host, character, "sheet")}
            onDownload={(key, name) => void downloadMedia(key, name)}
            downloadFilename={life ? `${safeName || "换装图"}.png` : `${safeName || "角色"}-三视图.png`}
            onRecovered={(base64, mimeType) => showRecoveredCharacterImage(host, character, "sheet", base64, mimeType)}
            onMissing={() => clearBrokenCharacterImage(host, character, "sheet")}
          />
        )}
        {sheetFailed && character.error ? <p className="cast-error">{character.error}</p> : null}
        <button
          type="button"
          className="cast-sheet-button"
          disabled={sheetButtonDisabled}
          onClick={() => (sheetGenerating ? void jobs.cancelImage(character, "sheet") : void jobs.generateSheet(character))}
        >
          {sheetButton}
        </button>
        <CharacterHistoryGrid
          items={character.sheetHistory as never}
          label={sheetWord}
          onActivate={(key) => void runUpload(w, () => activateCharacterImageVersion(host, character, "sheet", key), "切换图片失败。")}
        />
      </div>
    </article>
  );
}

/**
 * Derives the panel state from `w` unless the caller passes one it has already computed. A passed
 * state has to come from the same render as `w`, because hints and cards read from both.
 */
export function renderCastPanel(w: W, state: CastPanelState = castPanelStateOf(w)) {
  const life = w.creationMode === "life-instance";
  const comic = w.creationMode === "comic-drama";
  const jobs = castJobs(w);
  const running = w.characterBatchRunning;
  // Disables the batch buttons when there are neither characters nor frames to work from. A
  // running batch keeps them enabled, because the same buttons then read 停止生成. Their click goes to
  // the same job method either way, so starting or stopping is not decided in this panel.
  const nothing = !running && w.characters.length === 0 && w.frames.length === 0;
  const progress = w.characterBatchProgress;
  // The total outlives the run, so the card stays on screen after a batch ends and shows its
  // outcome.
  const showProgress = running || progress.total > 0;
  // Ongoing work takes precedence over earlier failures. Once things are quiet, a single failure
  // is enough for amber: 5 images with 1 failed is amber, and 5 with 0 or no recorded failures is
  // emerald.
  const progressTone: Tone = running || w.anyCharacterImageGenerating ? "cyan" : (progress.failed ?? 0) > 0 ? "amber" : "emerald";
  return (
    <section className="director-card cast-panel" data-testid="cast-panel">
      <header className="cast-heading">
        {comic || life ? <p className="director-eyebrow">步骤 3</p> : null}
        <h2>{life ? "主角图与换装版本" : "角色连续性"}</h2>
        <p className="cast-hint">{state.castPanelHint}</p>
      </header>
      {!life ? (
        <div className="cast-toolbar">
          {comic ? (
            <button type="button" disabled={nothing} onClick={() => void jobs.generateComicAssets()}>
              {running ? "停止生成" : "生成漫画资产"}
            </button>
          ) : null}
          <button type="button" disabled={nothing} onClick={() => void jobs.generateProtagonistReferences()}>
            {running ? "停止生成" : "生成形象图"}
          </button>
          <button type="button" disabled={nothing} onClick={() => void jobs.generateAllOutfitSheets()}>
            {running ? "停止生成" : `生成${w.sheetWord}`}
          </button>
          <button type="button" onClick={() => addCast(w)}>
            添加角色
          </button>
        </div>
      ) : null}
      {showProgress ? (
        <StatusCard
          label={progress.label || (life ? "主角图状态" : "批量角色图状态")}
          completed={progress.completed}
          total={progress.total}
          busy={running}
          active={running || w.anyCharacterImageGenerating}
          tone={progressTone}
        />
      ) : null}
      {life && state.primaryVersion ? <ProtagonistPane w={w} state={state} /> : null}
      {life ? (
        <div className="cast-toolbar">
          <button type="button" disabled={nothing} onClick={() => void jobs.generateAllOutfitSheets()}>
            {running ? "停止生成" : w.storyboardLocked ? "继续分镜并生成换装图" : "生成全部换装图"}
          </button>
          <button type="button" onClick={() => addCast(w)}>
            添加换装
          </button>
          {w.storyboardLocked ? <p className="cast-warning">{w.storyboardLockMessage}</p> : null}
        </div>
      ) : null}
      {w.characters.length === 0 ? (
        <p className="cast-empty media-dashed">{state.castListEmptyText}</p>
      ) : (
        <div className={life ? "cast-list cast-list-columns" : "cast-list"}>
          {(w.characters as CastCharacter[]).map((character) => renderCharacterCard(w, state, character))}
        </div>
      )}
    </section>
  );
}

/**
 * The access object is read at click time. While it is not set, the click does nothing.
 */
function addCast(w: W): void {
  const access = w.workbenchAccessRef.current;
  if (access) addManualCharacter(access);
}

/**
 * Milliseconds between loading a project and polling its unfinished tasks.
 */
export const LOAD_POLL_DELAY_MS = 1000;

/**
 * Deletes the protagonist image. The user asked for none, so the recovery from an outfit sheet does not bring one
 * back for the cast as the deletion left it.
 */
async function deleteProtagonist(w: W, primary: CastCharacter): Promise<void> {
  // Set before the deletion, whose first change of the list already wakes the recovery.
  w.protagonistRecoveryKeyRef.current = protagonistRecoveryKey(
    (w.charactersRef.current as CastCharacter[]).map((c) => ({
      ...c,
      referenceStatus: "idle",
      referenceBlobKey: undefined,
      referencePublicUrl: undefined,
    })),
  );
  await deleteCharacterImage(castHost(w), primary, "reference");
}

/**
 * What a load of a project asks of the cast: image states a reload left behind are settled, tasks still running
 * are polled again after a second, a sheet job the last page life left running starts again, and in life-instance
 * every version gets the main protagonist image.
 */
export function useCastLifecycle(w: W): void {
  // Refreshed on each render, so the effects and their delayed callbacks read current state
  // although their dependency lists name only the triggers.
  const wRef = useRef(w);
  wRef.current = w;
  const projectId = w.workbenchProjectId;
  // The load effects wait for both the restored project and the settings. Running earlier would
  // settle and poll a cast that has not been loaded yet.
  const ready = w.hydrated && !!w.settings;
  // Allows one resumed sheet job per mount, even when the sign-in or the project changes
  // afterwards.
  const resumedRef = useRef(false);
  const sharedRef = useRef(new Set<string>());

  // biome-ignore lint/correctness/useExhaustiveDependencies: a newly loaded project is the trigger; the rest is read from the ref
  useEffect(() => {
    if (!ready) return;
    const current = wRef.current;
    const list = current.charactersRef.current as CastCharacter[];
    const now = Date.now();
    // The comparison below is by object identity: the list is written only if at least one
    // character came back as a different object. A cast with nothing to settle causes no write.
    const settled = list.map((c) => restoreCharacterStatuses(c, now));
    if (settled.some((c, i) => c !== list[i])) writeCharacterList(current, () => settled);
    // The list is read again when the timer fires, since the settling above or the user may have
    // changed it within that second. Only characters that are still generating and have a task id
    // are polled, because without an id there is nothing to ask about. A character "c1" gets the
    // timer names c1:character:reference and c1:character:sheet, so its two jobs do not share one.
    const timer = setTimeout(() => {
      const jobs = castJobs(wRef.current);
      for (const c of wRef.current.charactersRef.current as CastCharacter[]) {
        if (c.referenceStatus === "generating" && c.referenceTaskId) {
          wRef.current.jobs.setJobTimer(`${c.id}:character:reference`, () => void jobs.pollReference(c.id), 0);
        }
        if (c.sheetStatus === "generating" && c.sheetTaskId) {
          wRef.current.jobs.setJobTimer(`${c.id}:character:sheet`, () => void jobs.pollSheet(c.id), 0);
        }
      }
    }, LOAD_POLL_DELAY_MS);
    // Switching projects or unmounting within the second cancels the polling that has not started.
    // Job timers that were already set are not touched by this cleanup.
    return () => clearTimeout(timer);
  }, [ready, projectId]);

  // Empty while signed out. As it is a dependency of the next effect, signing in later still gives
  // the pending job its chance to resume.
  const accountId = w.account?.id ?? "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: a newly loaded project is the trigger; the rest is read from the ref
  useEffect(() => {
    if (!ready || !accountId || resumedRef.current) return;
    const current = wRef.current;
    const record = readPendingGeneration();
    // Pending records of other types are left alone here.
    if (record?.type !== "characterSheet") return;
    // A record tied to another project is passed over without setting `resumedRef`, so opening
    // that project later can still resume it. A record without a project id is accepted for the
    // current one.
    if (record.projectId && record.projectId !== current.getCurrentProjectId()) return;
    const plan = planPendingResume({
      record,
      signedIn: true,
      script: current.slotsRef.current.script,
      frames: current.framesRef.current,
      creationMode: current.slotsRef.current.creationMode,
      characters: current.charactersRef.current,
      sheetWord: current.sheetWord,
    });
    if (plan.kind !== "sheetStart" && plan.kind !== "sheetPoll") return;
    // Set before the job starts, so that another run of this effect cannot start the same sheet
    // twice.
    resumedRef.current = true;
    current.setStatusMessage(plan.message);
    // Only `sheetStart` launches a job. For `sheetPoll` the message is enough here, because the
    // delayed polling in the effect above picks up characters that have a sheet task id. If the
    // planned character has been deleted in the meantime, nothing starts.
    if (plan.kind === "sheetStart") {
      const character = (current.charactersRef.current as CastCharacter[]).find((c) => c.id === plan.characterId);
      if (character) void castJobs(current).generateSheetFor(character, plan.record);
    }
  }, [ready, accountId, projectId]);

  // In life-instance every version carries the main protagonist image; a version without one gets it.
  const characters = w.characters as CastCharacter[];
  // Sharing waits until no image job or batch is running, so it does not write references while a
  // job may be changing them.
  const quiet = !w.anyCharacterImageGenerating && !w.characterBatchRunning;
  useEffect(() => {
    const current = wRef.current;
    // With fewer than two versions there is no other version to share the image with.
    if (!ready || current.creationMode !== "life-instance" || !quiet || characters.length < 2) return;
    const isStale = (a: string) => current.trackedObjectUrlsRef.isStaleBlobUrl(a);
    const main = pickMainProtagonistReference(characters, true, isStale);
    // Stops when there is no main image to hand out, or when every version already has one. The
    // second case also ends the cycle after a share, since the changed list runs this effect
    // again.
    if (!main || !characters.some((c) => !hasReferenceImage(c))) return;
    // One share per image and page life: a copy that cannot be shown would otherwise be shared, dropped as broken
    // and shared again without end.
    const identity = `${main.referenceBlobKey ?? ""}|${main.referencePublicUrl ?? ""}|${main.referenceUrl ?? ""}`;
    // The key joins blob key, public address and shown address, so a newly uploaded or generated
    // image has a different key and is shared in its turn.
    if (sharedRef.current.has(identity)) return;
    sharedRef.current.add(identity);
    let cancelled = false;
    void (async () => {
      // A failed or empty cache read is not an error: the share then goes ahead with the keys and
      // addresses alone, without image bytes.
      const cached = main.referenceBlobKey ? await getMedia(main.referenceBlobKey).catch(() => null) : null;
      if (cancelled) return;
      setSharedProtagonistReference(
        castHost(wRef.current),
        main.id,
        {
          referenceBlobKey: main.referenceBlobKey,
          referenceUrl: main.referenceUrl,
          referencePublicUrl: main.referencePublicUrl,
          referenceProof: main.referenceProof,
          referenceFormat: main.referenceFormat || PROTAGONIST_SHEET_FORMAT,
          referenceStatus: "completed",
          referenceTiming: main.referenceTiming,
        },
        cached ? { base64: cached.data, mimeType: cached.mimeType } : undefined,
      );
    })();
    return () => {
      cancelled = true;
    };
  }, [ready, quiet, characters]);
}

/**
 * The hooks run here because `renderCastPanel` is a plain function. The lifecycle belongs to this
 * component, so loading, resuming and sharing happen only while the panel is mounted.
 */
export function CastPanel({ workbench }: { workbench: W }) {
  useCastLifecycle(workbench);
  return renderCastPanel(workbench);
}

// Runs when the module is imported and hands the component over for registration, so the import
// itself has an effect and must not be dropped as unused.
installWorkbenchSections<W>({ CastPanel });
