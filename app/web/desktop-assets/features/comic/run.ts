// The generation run behind the generate button: plan the story, draw every asset, then one lettered image
// per page, one paid job at a time, saving the project after every change so that a reload or a failure
// loses nothing paid for. A press on an unfinished project resumes it and polls the tasks it already holds.
import { board } from "../../state/board";
import { engineHooks } from "../../state/engine-hooks";
import { composeComicPage } from "./compose";
import { comicStoryInput } from "./hooks";
import { type ComicJobError, type ComicQueueNotice, auditGeneratedImage, pollComicImageTask, submitComicImageJob } from "./jobs";
import { planComicLocally } from "./planner";
import { saveComicProject, whenComicMediaRestored } from "./project-store";
import {
  buildComicAssetPrompt,
  buildComicPagePrompt,
  comicAssetSize,
  referenceContract,
  selectPageReferenceAssets,
  splitPagesToPromptBudget,
} from "./prompts";
import {
  type ComicAsset,
  type ComicPage,
  type ComicPlan,
  comicImageModel,
  comicMaxPagesPerRun,
  comicRestoreAssetLimit,
  comicStoryMaxChars,
} from "./records";
import { comicSession } from "./session";
import { clearComicTaskFields, comicState, comicStyleFingerprint, logComicEvent, makeComicId, matchesComicStyle } from "./state";
import { beatsToPagePlans } from "./story-split";
import {
  renderComicAssetShelf,
  renderComicPages,
  renderComicShotList,
  setComicStage,
  setComicStatus,
  showComicLoading,
  updateComicGenerateButton,
} from "./view";

const now = () => new Date().toISOString();
/**
 * Gives an empty string when the error has no message, so callers can put their own fallback after
 * ||. An image that fails to load, for instance, rejects with an empty message and the asset then
 * shows 资产生成失败.
 */
const messageOf = (error: unknown) => String((error as any)?.message ?? "").trim();
/**
 * The mark separates a task that is lost for good, such as one whose poll answers 404 or 410, from
 * a failure like a poll timeout, after which the same task id can still be queried.
 */
const isTerminal = (error: unknown) => !!(error as ComicJobError)?.comicTerminal;

/**
 * The flag is the lock that the pipeline and both redraws test before they start, so flag and
 * button change together. Callers that set it must clear it in a finally block, or later presses
 * return without doing anything.
 */
function setBusy(busy: boolean): void {
  comicSession.busy = busy;
  updateComicGenerateButton(busy);
}

/**
 * Flattens the plan into one list whose order is also the drawing order. Outfits come straight
 * after their character because assetStep walks the list from the front and an outfit uses the
 * character's finished image as its reference.
 */
export function planToComicAssets(plan: ComicPlan): ComicAsset[] {
  const assets: ComicAsset[] = [];
  // Blank parts are dropped before joining, so a character with a role but no look text yields
  // just the role, without a dangling separator.
  const joined = (...parts: unknown[]) =>
    parts
      .map((p) => String(p ?? "").trim())
      .filter(Boolean)
      .join("；");
  for (const character of plan.characters ?? []) {
    assets.push({
      id: character.id,
      type: "character",
      name: character.name,
      description: joined(character.role, character.visualLock || character.description),
      status: "pending",
      src: "",
      parentId: "",
    });
    // parentId is what later finds the reference image and what marks outfits after a character
    // redraw. Characters, scenes and props carry an empty parentId and are drawn without a
    // reference.
    for (const outfit of character.outfits ?? []) {
      assets.push({
        id: outfit.id,
        type: "outfit",
        name: `${character.name} · ${outfit.name}`,
        description: String(outfit.description ?? ""),
        status: "pending",
        src: "",
        characterId: character.id,
        parentId: character.id,
      });
    }
  }
  for (const scene of plan.scenes ?? []) {
    assets.push({
      id: scene.id,
      type: "scene",
      name: scene.name,
      description: joined(scene.description, scene.continuity),
      status: "pending",
      src: "",
      parentId: "",
    });
  }
  for (const prop of plan.props ?? []) {
    assets.push({
      id: prop.id,
      type: "prop",
      name: prop.name,
      description: joined(prop.description, prop.owner ? `归属：${prop.owner}` : ""),
      status: "pending",
      src: "",
      parentId: "",
    });
  }
  // The cut takes from the end, so props go first, then scenes. An outfit that survives it still
  // has its character, which stands earlier in the list.
  return assets.slice(0, comicRestoreAssetLimit);
}

function assetById(id: string): ComicAsset | undefined {
  return id ? comicState.assets.find((a) => a.id === id) : undefined;
}

/**
 * A parent without an image counts as no parent: the job is then sent with an empty reference list
 * and the lineage stays empty.
 */
function parentReference(asset: ComicAsset): ComicAsset | undefined {
  const parent = assetById(asset.parentId);
  return parent?.src ? parent : undefined;
}

/**
 * Records what is needed to find a paid task again. It runs inside the queue callback, and the
 * caller saves straight afterwards, so a reload during the polling that follows still has the task
 * id.
 */
function copyNotice(item: ComicAsset | ComicPage, notice: ComicQueueNotice): void {
  item.taskId = notice.taskId;
  item.taskModel = notice.taskModel;
  item.taskSize = notice.taskSize;
  item.startedAt = notice.startedAt;
  item.projectId = comicState.projectId;
}

/**
 * Returns an asset to its undrawn state but keeps id, name, description and parentId, so panels
 * and outfits that refer to it stay valid.
 */
function resetAsset(asset: ComicAsset): void {
  clearComicTaskFields(asset);
  asset.status = "pending";
  asset.src = "";
  asset.prompt = "";
  asset.error = "";
  delete asset.imageAudit;
  delete asset.completedAt;
  delete asset.styleFingerprint;
}

/**
 * Both the raw art and the composed picture go, since the second is made from the first. The
 * panels and the page id are left alone.
 */
function resetPage(page: ComicPage): void {
  clearComicTaskFields(page);
  page.status = "pending";
  page.artSrc = "";
  page.composedSrc = "";
  page.prompt = "";
  page.error = "";
  delete page.imageAudit;
  delete page.completedAt;
  delete page.styleFingerprint;
}

// ---- assets ----

async function generateAsset(asset: ComicAsset, i: number, n: number): Promise<void> {
  // The size stored with a task comes first, so that a resumed poll passes the size the job was
  // submitted with instead of a newly computed one.
  const size = asset.taskSize || asset.size || comicAssetSize(asset);
  const prompt = buildComicAssetPrompt(asset);
  asset.status = "generating";
  asset.prompt = prompt;
  renderComicAssetShelf();
  saveComicProject();
  setComicStatus(`正在生成资产 ${i + 1} / ${n}：${asset.name}`);
  // Read at drawing time, not at planning time: by now the earlier pass of the loop has filled in
  // the parent's src.
  const parent = parentReference(asset);
  try {
    // A held task id means the job was already submitted, so it is polled and no second job is
    // paid for. The callback fires when the service queues the work; a reply that already contains
    // the image skips it and leaves taskId empty.
    const result = asset.taskId
      ? await pollComicImageTask(asset.taskId, asset.taskModel || asset.model || comicImageModel, size, asset.name)
      : await submitComicImageJob(prompt, size, parent ? [{ url: parent.src }] : [], `comic-${asset.type}`, asset.name, (notice) => {
          copyNotice(asset, notice);
          logComicEvent("asset_queued", { assetId: asset.id, taskId: notice.taskId, model: notice.taskModel, size: notice.taskSize });
          saveComicProject();
        });
    // The audit comes before src is assigned, so a rejected picture is not stored. An image 999
    // pixels wide, for example, throws here as terminal, and the catch block below then drops its
    // task id.
    const audit = await auditGeneratedImage(result.src, asset.name);
    asset.imageAudit = audit;
    asset.src = result.src;
    asset.status = "completed";
    // Stamps the style in force at completion; assetStep and projectFinished check assets against
    // the current style through matchesComicStyle.
    asset.styleFingerprint = comicStyleFingerprint();
    asset.lineage = parent ? [parent.id] : [];
    asset.completedAt = now();
    asset.error = "";
    delete asset.needsRedraw;
    logComicEvent("asset_completed", {
      assetId: asset.id,
      type: asset.type,
      parentId: asset.parentId || "",
      taskId: asset.taskId || "",
      model: asset.taskModel || comicImageModel,
      size,
    });
  } catch (error) {
    asset.status = "failed";
    asset.error = messageOf(error) || "资产生成失败";
    asset.failedAt = now();
    // Only a terminal failure gives up the task id, moving it to lastTaskId for the log, so the
    // next attempt submits a new job. After a timeout the id stays and the next attempt polls it.
    if (isTerminal(error) && asset.taskId) {
      asset.lastTaskId = asset.taskId;
      asset.taskId = "";
    }
    logComicEvent("asset_failed", {
      assetId: asset.id,
      taskId: asset.taskId || asset.lastTaskId || "",
      error: asset.error,
      failureClass: parent ? "reference_or_provider_failure" : "provider_failure",
    });
    renderComicAssetShelf();
    saveComicProject();
    // Rethrowing ends assetStep at the first failure, so no later asset or page is paid for in
    // this run.
    throw error;
  }
}

/**
 * Draws what is still missing, one asset after another. The order must stay sequential because
 * outfits depend on the image of a character drawn earlier in the same loop.
 */
async function assetStep(): Promise<void> {
  const assets = comicState.assets;
  for (let i = 0; i < assets.length; i += 1) {
    const asset = assets[i];
    if (!matchesComicStyle(asset)) {
      resetAsset(asset);
      logComicEvent("foreign_style_asset_invalidated", { assetId: asset.id, expectedStyleFingerprint: comicStyleFingerprint() });
    }
    // Both conditions are needed: a completed status without a picture is drawn again, and so is a
    // picture whose status is failed or pending.
    if (asset.status === "completed" && asset.src) continue;
    await generateAsset(asset, i, assets.length);
    renderComicAssetShelf();
    saveComicProject();
  }
}

// ---- pages ----

function pageSize(page: ComicPage): string {
  return page.taskSize || page.size || comicState.ratio || "2160x3840";
}

/**
 * Shared by the pipeline and the single-page redraw. On failure it marks the page failed, saves,
 * and throws, leaving it to the caller to keep that state or restore an older one.
 */
export async function generateComicPage(page: ComicPage, i: number): Promise<void> {
  const references = selectPageReferenceAssets(page);
  // Thrown before the page is changed, so a page without usable assets keeps its status, prompt
  // and task.
  if (!references.length) throw new Error(`第 ${i + 1} 页没有可用资产，已停止纯提示词出图。`);
  const size = pageSize(page);
  page.status = "generating";
  page.referenceIds = references.map((r) => r.asset.id);
  page.referenceContract = referenceContract(references);
  const prompt = buildComicPagePrompt(page, i, comicState.pages.length, references);
  // Must be worked out before the lines below overwrite the lettering fields and the prompt. A
  // running task may be reused only if it was submitted for native lettering, contract version 1,
  // with exactly the prompt built now; one changed character in the dialogue or references makes
  // it stale.
  const reusable = page.letteringMode === "image2-native" && page.letteringContractVersion === 1 && prompt === page.prompt;
  page.letteringMode = "image2-native";
  page.letteringContractVersion = 1;
  // The old task would deliver a picture for a different prompt, so its id moves to lastTaskId and
  // the empty taskId sends the code below down the submit branch. The size was read earlier and
  // therefore still follows the dropped task.
  if (page.taskId && !reusable) {
    logComicEvent("page_task_migrated_to_native_lettering", { pageId: page.id, previousTaskId: page.taskId });
    page.lastTaskId = page.taskId;
    page.taskId = "";
    delete page.taskModel;
    delete page.taskSize;
    delete page.startedAt;
  }
  page.prompt = prompt;
  renderComicPages();
  // Saved before the request goes out, because the stored prompt is what the next attempt compares
  // with to decide whether the task can be reused.
  saveComicProject();
  const label = `第 ${i + 1} 页整页多宫格`;
  // A function, not a constant, so each log entry gets its own copy of the reference ids and later
  // changes to the page do not alter the log.
  const detail = () => ({ referenceIds: [...page.referenceIds], panelCount: (page.panels ?? []).length });
  try {
    const result = page.taskId
      ? await pollComicImageTask(page.taskId, page.taskModel || page.model || comicImageModel, size, label)
      : await submitComicImageJob(
          prompt,
          size,
          references.map((r) => ({ url: r.asset.src })),
          "comic-direct-page",
          label,
          (notice) => {
            copyNotice(page, notice);
            logComicEvent("page_queued", {
              pageId: page.id,
              taskId: notice.taskId,
              model: notice.taskModel,
              size: notice.taskSize,
              ...detail(),
            });
            saveComicProject();
          },
        );
    const audit = await auditGeneratedImage(result.src, label);
    page.imageAudit = audit;
    page.artSrc = result.src;
    page.status = "completed";
    page.styleFingerprint = comicStyleFingerprint();
    // Any composed picture was made from the previous art, so it is dropped here and built again
    // by finishedPath.
    page.composedSrc = "";
    page.error = "";
    delete page.needsRedraw;
    page.completedAt = now();
    logComicEvent("page_completed", {
      pageId: page.id,
      taskId: page.taskId || "",
      model: page.taskModel || comicImageModel,
      size,
      ...detail(),
    });
    saveComicProject();
  } catch (error) {
    page.status = "failed";
    page.error = messageOf(error) || "整页多宫格生成失败";
    page.failedAt = now();
    // Same rule as for assets: a terminal error frees the page for a new job, any other error
    // keeps the task id for polling.
    if (isTerminal(error) && page.taskId) {
      page.lastTaskId = page.taskId;
      page.taskId = "";
    }
    logComicEvent("page_failed", { pageId: page.id, taskId: page.taskId || page.lastTaskId || "", error: page.error, ...detail() });
    saveComicProject();
    renderComicPages();
    throw error;
  }
}

/**
 * Expects finished assets and a settled page list, since both the references and the page numbers
 * in the prompts depend on them. The first page that fails ends the loop, and pages already
 * completed are skipped on the next press.
 */
async function pageStep(): Promise<void> {
  const pages = comicState.pages;
  for (let i = 0; i < pages.length; i += 1) {
    const page = pages[i];
    if (!matchesComicStyle(page)) {
      resetPage(page);
      logComicEvent("foreign_style_page_invalidated", { pageId: page.id, expectedStyleFingerprint: comicStyleFingerprint() });
    }
    // A page is left alone only if it was drawn whole, has art, and was not marked by an asset
    // redraw. A completed page with another outputMode is therefore drawn again.
    if (page.outputMode === "direct-page" && page.status === "completed" && page.artSrc && !page.needsRedraw) continue;
    page.outputMode = "direct-page";
    setComicStatus(`正在按页级资产引用一次生成完整多宫格 ${i + 1} / ${pages.length}：第 ${i + 1} 页 · ${(page.panels ?? []).length} 宫格`);
    await generateComicPage(page, i);
    renderComicShotList();
  }
}

// ---- the run ----

function sameSource(story: string): boolean {
  // Decides between resuming and starting over. The text must match exactly: adding a single 。 to
  // the story gives a new project, and so does choosing another style. The non-empty checks also
  // protect projectFinished, whose every() calls would be true for empty lists.
  return (
    !!comicState.plan &&
    comicState.assets.length > 0 &&
    comicState.pages.length > 0 &&
    comicState.sourceStory === story &&
    comicState.generationStyle === comicState.style
  );
}

function projectFinished(): boolean {
  return (
    comicState.assets.every((a) => matchesComicStyle(a) && a.status === "completed" && !!a.src) &&
    comicState.pages.every((p) => matchesComicStyle(p) && p.outputMode === "direct-page" && p.status === "completed" && !!p.artSrc)
  );
}

/**
 * Reached when nothing is left to draw; it only composes and saves, without submitting an image
 * job. For natively lettered pages the composed picture is the art itself.
 */
async function finishedPath(): Promise<void> {
  setBusy(true);
  try {
    setComicStage("typeset", "active");
    for (const page of comicState.pages) page.composedSrc = await composeComicPage(page);
    renderComicPages();
    saveComicProject();
    setComicStage("typeset", "done");
    const n = comicState.pages.length;
    setComicStatus(
      comicState.pages.every((p) => p.letteringMode === "image2-native")
        ? `已准备 ${n} 张 Image2 原生带字成品页；未重新生图，也未添加网页文字层。`
        : `已整理 ${n} 张成品页；旧版页面仍保留网页叠字，重绘后可升级为 Image2 原生带字。`,
    );
  } catch (error) {
    setComicStage("typeset", "error");
    setComicStatus(messageOf(error) || "重新排版失败。", true);
  } finally {
    setBusy(false);
  }
}

/**
 * Drops the previous project's plan, images and log from the state under a new id, while the
 * chosen style and ratio stay. Call it only once the story has passed every refusal, or a rejected
 * text would wipe the current project.
 */
function startFreshProject(story: string): void {
  comicState.projectId = makeComicId("comic");
  comicState.sourceStory = story;
  comicState.model = comicImageModel;
  comicState.outputMode = "direct-page";
  comicState.generationStyle = comicState.style;
  comicState.plan = null;
  comicState.assets = [];
  comicState.pages = [];
  comicState.generationLog = [];
  comicState.lastImages = [];
  comicState.lastPrompts = [];
  comicState.lastImage = "";
  comicState.lastPrompt = "";
}

/**
 * Covers the wait for restored media, during which busy is not yet set; without it a second press
 * in that gap would start a second run.
 */
let entering = false;

/**
 * Refuses, finishes, resumes or starts fresh, in that order of checks. Errors from the drawing
 * steps are turned into status text here and do not reach the caller.
 */
export async function runComicPipeline(): Promise<void> {
  if (board.shareReadOnly || comicSession.busy || entering) return;
  entering = true;
  try {
    // A reload brings the images back from the browser database after start-up; deciding before they are in
    // would take kept pages for unfinished ones.
    await whenComicMediaRestored();
  } finally {
    entering = false;
  }
  // Checked again because a redraw tests only the busy flag and may have started during the wait.
  // From here to setBusy(true) the drawing route has no await, so two runs cannot both get
  // through.
  if (comicSession.busy) return;
  const box = comicStoryInput();
  const trimmed = (box?.value ?? "").trim();
  if (!trimmed) {
    setComicStatus("先写剧本，或上传 .txt/.md 剧本。", true);
    box?.focus();
    return;
  }
  // The shortened text is what gets stored as sourceStory, so the comparison on the next press has
  // to use the same trimmed and cut form.
  const story = trimmed.slice(0, comicStoryMaxChars);
  comicState.length = "auto";
  // A trial split used only to count pages. For the 25-sentence story in the tests, kept and
  // omitted pages add up to 25, over the limit of 24, and the run stops with the old project
  // untouched.
  const previews = beatsToPagePlans(story);
  const omitted = previews[0]?.omittedPages ?? 0;
  if (omitted > 0) {
    setComicStatus(
      `这段剧情按有效节拍需要 ${previews.length + omitted} 页，超过单次 ${comicMaxPagesPerRun} 页容量。系统没有压缩或删除剧情，请先按章节拆开后再生成。`,
      true,
    );
    return;
  }
  const resuming = sameSource(story);
  if (resuming && projectFinished()) {
    await finishedPath();
    return;
  }
  // The event is logged only for a resumed project; a fresh start empties the log.
  if (resuming) logComicEvent("pipeline_resumed", { projectId: comicState.projectId });
  else startFreshProject(story);
  setBusy(true);
  try {
    if (resuming) {
      renderComicAssetShelf();
      renderComicPages();
    } else {
      showComicLoading(1, 1);
      setComicStage("plan", "active");
    }
    renderComicAssetShelf();
    if (resuming) {
      setComicStatus("正在继续未完成项目：先恢复资产任务，再补生成剩余整页多宫格…");
    } else {
      const plan = await planComicLocally(story);
      comicState.plan = plan;
      // The state and the plan share the same page objects, so drawing a page also changes what
      // the plan holds.
      comicState.pages = plan.pages;
      comicState.assets = planToComicAssets(plan);
      logComicEvent("plan_completed", {
        title: plan.title,
        characters: plan.characters.length,
        scenes: plan.scenes.length,
        props: plan.props.length,
        pages: plan.pages.length,
        planner: "local",
        model: comicImageModel,
      });
      renderComicShotList();
      renderComicPages();
      // Stores the plan before the first paid job, so queued tasks have a saved project to belong
      // to.
      saveComicProject();
    }
    setComicStage("assets", "active");
    renderComicAssetShelf();
    // Assets come before pages because each page sends their images as references and refuses to
    // run without any.
    await assetStep();
    setComicStage("panels", "active");
    // Splits overlong pages before the first page is submitted, since submitComicImageJob rejects
    // a page prompt above 4000 characters. Page count and numbering may change here, so pageStep
    // must read the list afterwards.
    const budget = splitPagesToPromptBudget();
    if (budget.changed) {
      logComicEvent("page_prompt_budget_auto_split", { ...budget });
      renderComicShotList();
      saveComicProject();
      setComicStatus(`为完整保留原文并适配 Image2 上限，已自动将 ${budget.originalPageCount} 页扩展为 ${budget.pageCount} 页。`);
    }
    await pageStep();
    setComicStage("typeset", "active");
    renderComicPages();
    // pageStep throws on any failure, so this point is reached only when every page has been drawn
    // or was already complete.
    comicState.lastImages = comicState.pages.map((p) => p.artSrc).filter(Boolean);
    comicState.lastPrompts = comicState.pages.map((p) => p.prompt || "");
    comicState.lastImage = comicState.lastImages[0] ?? "";
    comicState.lastPrompt = comicState.lastPrompts[0] ?? "";
    saveComicProject();
    setComicStage("typeset", "done");
    setComicStatus(
      `漫画自动化完成：${comicState.assets.length} 个资产、${comicState.pages.length} 张 Image2 原生带字多宫格页。每页只调用一次图片模型，中文、气泡和旁白框都已画进原图，可下载或放到画布。`,
    );
  } catch (error) {
    const stage = comicState.stage || "plan";
    setComicStage(stage, "error");
    const text = messageOf(error) || "漫画生成失败。";
    logComicEvent("pipeline_failed", { stage, error: messageOf(error) || "漫画生成失败" });
    renderComicAssetShelf();
    renderComicPages();
    saveComicProject();
    // The hook is optional and gets its own try, so that an error inside it cannot keep the status
    // line below from showing the real cause.
    try {
      engineHooks.openRechargeOnCreditShortage?.(text);
    } catch (failure) {
      console.warn("Top-up check failed", failure);
    }
    setComicStatus(text, true);
  } finally {
    setBusy(false);
    renderComicShotList();
  }
}

// ---- redraws ----

export async function redrawComicAsset(assetId: string): Promise<void> {
  const asset = assetById(assetId);
  if (!asset || board.shareReadOnly || comicSession.busy) return;
  // Taken before anything is changed, so the catch block can put the old picture back. src itself
  // is not cleared during the redraw.
  const kept = { src: asset.src, status: asset.status || "completed", imageAudit: asset.imageAudit };
  // Forgetting the old task matters here: a redraw means a new job, not another poll of the one
  // that made the current picture.
  clearComicTaskFields(asset);
  asset.status = "generating";
  const size = comicAssetSize(asset);
  const prompt = buildComicAssetPrompt(asset);
  asset.prompt = prompt;
  const parent = parentReference(asset);
  setBusy(true);
  try {
    setComicStage("assets", "active");
    renderComicAssetShelf();
    setComicStatus(`正在用固定 Image2 重绘资产：${asset.name}…`);
    saveComicProject();
    const result = await submitComicImageJob(
      prompt,
      size,
      parent ? [{ url: parent.src }] : [],
      `comic-${asset.type}`,
      asset.name,
      (notice) => {
        copyNotice(asset, notice);
        logComicEvent("asset_redraw_queued", { assetId: asset.id, taskId: notice.taskId, model: notice.taskModel, size: notice.taskSize });
        saveComicProject();
      },
    );
    const audit = await auditGeneratedImage(result.src, asset.name);
    asset.imageAudit = audit;
    asset.src = result.src;
    asset.status = "completed";
    asset.styleFingerprint = comicStyleFingerprint();
    asset.completedAt = now();
    delete asset.needsRedraw;
    // Outfits were drawn from the character's old picture, so they are marked along with the
    // pages. Redrawing a character with two outfits that is bound in panels of one page marks two
    // assets and that page; none of them is redrawn here.
    const children = comicState.assets.filter((a) => a.parentId === asset.id);
    for (const child of children) child.needsRedraw = true;
    // One matching panel is enough, whether the asset appears there as scene, prop, character or
    // outfit. The mark on a page is what makes pageStep draw it again despite its completed
    // status.
    const pages = comicState.pages.filter((page) =>
      (page.panels ?? []).some(
        (panel) =>
          panel.sceneId === asset.id ||
          (panel.propIds ?? []).includes(asset.id) ||
          (panel.characterBindings ?? []).some((b) => b.characterId === asset.id || b.outfitId === asset.id),
      ),
    );
    for (const page of pages) page.needsRedraw = true;
    logComicEvent("asset_redraw_completed", {
      assetId: asset.id,
      childAssetIds: children.map((a) => a.id),
      affectedPageIds: pages.map((p) => p.id),
    });
    renderComicAssetShelf();
    renderComicPages();
    saveComicProject();
    setComicStatus(
      children.length || pages.length
        ? `${asset.name}已重绘；${children.length} 个派生资产、${pages.length} 个关联页面已标记，可按卡片提示继续重绘整页。`
        : `${asset.name}已重绘。`,
    );
    setComicStage("typeset", "done");
  } catch (error) {
    asset.src = kept.src;
    asset.status = kept.status;
    if (kept.imageAudit) asset.imageAudit = kept.imageAudit;
    else delete asset.imageAudit;
    renderComicAssetShelf();
    saveComicProject();
    setComicStage("assets", "error");
    setComicStatus(messageOf(error) || "资产重绘失败，已保留原图。", true);
  } finally {
    setBusy(false);
  }
}

export async function redrawComicPage(i: number): Promise<void> {
  const page = comicState.pages[i];
  if (!page || board.shareReadOnly || comicSession.busy) return;
  // generateComicPage overwrites the prompt and lettering fields before the new picture exists, so
  // they have to be kept along with the image for a failed redraw.
  const kept = {
    artSrc: page.artSrc,
    status: page.status || "pending",
    outputMode: page.outputMode || "direct-page",
    imageAudit: page.imageAudit,
    composedSrc: page.composedSrc,
    letteringMode: page.letteringMode,
    letteringContractVersion: page.letteringContractVersion,
    prompt: page.prompt,
  };
  // With the task id gone, generateComicPage takes its submit branch instead of polling the
  // earlier task.
  clearComicTaskFields(page);
  page.status = "pending";
  page.outputMode = "direct-page";
  page.composedSrc = "";
  setBusy(true);
  try {
    setComicStage("panels", "active");
    setComicStatus(`正在用固定 Image2 一次重绘第 ${i + 1} 页完整多宫格；不会逐格生成或拼接…`);
    saveComicProject();
    await generateComicPage(page, i);
    setComicStage("typeset", "done");
    renderComicPages();
    saveComicProject();
    setComicStatus(`第 ${i + 1} 页已由 Image2 一次重绘为完整 ${(page.panels ?? []).length} 宫格，中文、气泡和旁白框已画进原图。`);
  } catch (error) {
    // The page was already saved as failed when the error was thrown; putting the kept values back
    // and saving again makes the old picture count as before.
    page.artSrc = kept.artSrc;
    page.status = kept.status;
    page.outputMode = kept.outputMode;
    page.composedSrc = kept.composedSrc;
    page.prompt = kept.prompt;
    if (kept.imageAudit) page.imageAudit = kept.imageAudit;
    else delete page.imageAudit;
    // A page that had no lettering mode must go back to having none, because finishedPath picks
    // its closing message by this field and the old art was not lettered natively.
    if (kept.letteringMode === undefined) delete page.letteringMode;
    else page.letteringMode = kept.letteringMode;
    if (kept.letteringContractVersion === undefined) delete page.letteringContractVersion;
    else page.letteringContractVersion = kept.letteringContractVersion;
    if (kept.prompt === undefined) delete (page as any).prompt;
    renderComicPages();
    saveComicProject();
    setComicStage("panels", "error");
    setComicStatus(messageOf(error) || "整页重绘失败，已保留原图。", true);
  } finally {
    setBusy(false);
    renderComicShotList();
  }
}
