// A generator node's image run: prompt, references, submission, the poller that follows every task of the
// run together, the images as the node's preview and variants, the history batch, resume and aspect repair.
import { registerHistoryBatch } from "../../services/results";
import { board, type CanvasNode } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { pulseLink, renderConnections, sourceGeneratorOf } from "../../board/links";
import {
  hasHiddenAction,
  layoutNodePreviewAndPanel,
  setPanelCollapsed,
  applyNodeLayoutAndRenaming,
  imageDisplaySize,
} from "../../board/nodes";
import { positionSelectionShell } from "../../board/selection";
import { renderMinimap } from "../../board/minimap";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { appendActivePromptPreset, clearGenerationOrderBadge, setGeneratorBusy, variantsFromSources } from "../../board/text-input";
import { requestNotificationPermission } from "../../state/status";
import { studioState } from "../../state/studio";
import { generatorMediaKind } from "../../catalogue/models";
import { refreshGeneratorModelUi, renderGeneratorCountMenu } from "./menus";
import {
  linkedReferenceNodes,
  prepareVariantSlots,
  renderVariantTray,
  setGenerationOrderBadge,
  setGeneratorStatus,
  toggleVariantTray,
} from "./references";
import { notifyWhenHidden } from "./prompt-editor";
import { translateErrorMessage } from "../../rules/errors";
import { serverErrorMessage } from "../../services/error-reports";
import { engineHooks } from "../../state/engine-hooks";
import {
  currentImageModel,
  modelKinds,
  normalizeImageModelId,
  normalizeImageQuality,
  modelDisplayLabel,
  modelDisabledReason,
  rememberNodeImageSettings,
} from "../../catalogue/models";
import { ensureModelAvailable } from "../../services/service-config";
import { aspectRatioLabel, imageRequestSizeFor, nodeImageRequestSize, requestQuality } from "../../catalogue/sizes";
import {
  imageTaskIdOk,
  isCurrentProjectTask,
  isImageTaskExpired,
  readPendingImageTasks,
  removePendingImageTask,
  savePendingImageTask,
  taskStartTime,
} from "../../services/pending";
import { currentProjectKey } from "../../services/tasks";
import {
  imagePollWindow,
  normalizeImageAspect,
  normalizeImagesAspect,
  parseSizeRatio,
  postImageGenerate,
  postImageStatus,
  readJsonReply,
  replyImage,
} from "../../services/requests";
import { openKeyDialog } from "./key-dialog";
import {
  imageProgressLabel,
  imageUnknownStateText,
  isRetryableStatusCode,
  isTransientImagePollError,
  pollRearmDelayMs,
  responseTasks,
  waitPollDelay,
} from "../../services/tasks";
import { collectNodeImageRefs } from "../../services/uploads";

/**
 * One task of a run as the poller follows it. The submission reply and the stored records are both
 * brought into this shape, so a fresh run and a resumed one share the same loop.
 */
export interface NodeImageTask {
  taskId: string;
  status: string;
  rawStatus: string;
  progress: unknown;
  /**
   * The result slot the task asks for, counted from 0. assignTaskSlots has the last word when two
   * tasks ask for the same one.
   */
  index: number;
  /**
   * When the task was started, in milliseconds. The earliest start in a job decides when its hour
   * is over.
   */
  createdAt: number;
}

/**
 * A generator's image settings as one press resolved them: the request, the stored task records, the poll and the
 * finished pictures all take this record instead of asking the catalogue about the node again, so a choice made on
 * the node while the run goes on changes the next press, not this run.
 */
export interface NodeImageRun {
  model: string;
  /** The request size ("WxH"). */
  size: string;
  /**
   * How many images were asked for. A press gives 1 to 4, but a resumed run takes its total from
   * the records, and the poller widens it when there are more tasks.
   */
  count: number;
  /** The node's quality as the task and history records keep it; the request sends its service form. */
  quality?: string;
  /** The uploaded reference addresses the request carries. */
  references?: string[];
  /** The image model the user had chosen when the run started; a different choice since then outlives the run. */
  chosenModel?: string;
}

/**
 * Everything the poller needs to follow a run to its end without looking at the node's settings
 * again. generateNodeImage builds it after a submission, and the two resume functions build it
 * from records.
 */
export interface NodeImageJob extends NodeImageRun {
  prompt: string;
  tasks: NodeImageTask[];
  /**
   * Images the service did not start, with the slot each was meant for. They are reported as
   * unfinished at the end but not polled.
   */
  startFailures: Array<{ index: unknown; error?: unknown }>;
  /**
   * Separate image nodes for results 1 and up: entry 0 belongs to result 1, because result 0 is
   * shown on the generator itself. The callers here pass an empty list and the pictures become
   * variants instead.
   */
  slots: CanvasNode[];
  startedAt: number;
}

/**
 * Bounds the age of a task that is resumed from the node alone, without a stored record.
 */
const hourMs = 3600000;

/**
 * Compares the object and not just the id. A poll that outlives its node therefore stops even if
 * another node was put on the canvas under the same id.
 */
function alive(node: CanvasNode): boolean {
  return board.canvasNodes.get(node.id) === node;
}

function isImageModel(id: unknown): boolean {
  return typeof id === "string" && modelKinds[id] === "image";
}

function loadingLabelOf(node: CanvasNode, label: string): void {
  node.preview?.setAttribute("data-loading-label", label);
}

function markBusy(node: CanvasNode, label: string): void {
  setGeneratorBusy(node, true, label);
}

/** The node is no longer busy: loading marks, order badge and send button back to idle. */
function makeIdle(node: CanvasNode, options: { redrawTray?: boolean } = {}): void {
  setGeneratorBusy(node, false);
  clearGenerationOrderBadge(node);
  // A node without variants gets its tray drawn again, which clears the slots prepared for the
  // run. applyNodeImages switches this off, because it has just drawn the tray with the new
  // pictures.
  if (options.redrawTray !== false && !(Array.isArray(node.variants) && node.variants.length)) renderVariantTray(node);
  // The resume functions lock this button themselves, so each way a run can end has to come
  // through here or the node could not be started again.
  if (node.sendButton) node.sendButton.disabled = false;
}

function placeToolbar(): void {
  try {
    boardHooks.positionImageToolbar?.();
  } catch {
    /* a toolbar that fails to place must not fail the node update that asked for it */
  }
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can add
 * their own fallback text with ||.
 */
function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * The model a generator shows once its run's images are in: the run's own model, unless the user chose another
 * image model while the run went on (the model menu stays open during a run): that choice is kept, and the next
 * press is made and charged with it. Without a remembered choice the run's model is taken.
 */
export function modelAfterRun(runModel: string, chosenAtStart: string | undefined, chosenNow: string): string {
  // If A was chosen at the start and B is chosen now, B is shown. If A is still chosen, the run's
  // model is shown, even when the run was forced to a third model.
  return chosenAtStart && chosenNow && chosenNow !== chosenAtStart ? chosenNow : runModel;
}

/** Unique result slots: a task keeps its index unless it is out of range or already taken. */
export function assignTaskSlots(tasks: Array<{ index?: unknown }>, total: number): number[] {
  // There are at least as many slots as tasks, so a free one exists for each task, even when the
  // service returns more tasks than were asked for.
  const size = Math.max(1, total, tasks.length);
  const taken = new Set<number>();
  return tasks.map((task, position) => {
    const raw = Number(task.index);
    // A missing or non-numeric index falls back to the task's position in the list. Negative
    // values become 0 and fractions are cut off.
    let slot = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : position;
    // A displaced task takes the lowest free slot. Indexes 0, 1, 1 with a total of 2 give three
    // slots and the result 0, 1, 2; indexes 0, 0, 1 also give 0, 1, 2, since the second task has
    // taken slot 1 before the third one asks for it.
    if (slot >= size || taken.has(slot)) {
      slot = 0;
      while (taken.has(slot)) slot++;
    }
    taken.add(slot);
    return slot;
  });
}

/**
 * The id joins the node, the time and six random base-36 digits, so two presses on one node get
 * different ids even within the same millisecond, barring an equal random part.
 */
function newBatchId(node: CanvasNode): string {
  let rand = "";
  while (rand.length < 6) rand += Math.floor(Math.random() * 36).toString(36);
  return "canvas-image-" + node.id + "-" + Date.now() + "-" + rand;
}

/**
 * Turns the light settings into prompt sentences. Small values add nothing: direction counts from
 * 20 either way and brightness from 12, so -30 and 15 give the "from the left" and the "brighter"
 * sentences. Values that are not numbers count as 0.
 */
function lightingPhrases(light: any): string[] {
  const out: string[] = [];
  const direction = Number(light?.direction) || 0;
  const brightness = Number(light?.brightness) || 0;
  if (direction <= -20) out.push("light source from the left with natural side lighting.");
  if (direction >= 20) out.push("light source from the right with natural side lighting.");
  if (brightness <= -12) out.push("lower-key lighting while preserving detail.");
  if (brightness >= 12) out.push("brighter transparent lighting while preserving original colors.");
  return out;
}

function promptInputText(node: CanvasNode): string {
  const input = node.promptInput;
  return typeof input?.value === "string" ? input.value : "";
}

// ---------------------------------------------------------------------------------------------
// Generation slots (image nodes of earlier workspace versions that held results 2 and up)

function isGenerationSlot(node: CanvasNode | undefined): boolean {
  if (node?.type !== "image") return false;
  return Number(node.generationIndex) > 0 || !!node.placeholder || !!node.element?.classList.contains("generation-slot");
}

/**
 * Finds the slots through the generator's outgoing links, in link order. Two links to the same
 * slot yield it once, or removal would count it twice.
 */
export function generationSlotsOf(node: CanvasNode): CanvasNode[] {
  const out: CanvasNode[] = [];
  for (const link of board.canvasLinks) {
    if (link.from !== node.id) continue;
    const target = board.canvasNodes.get(link.to);
    if (isGenerationSlot(target) && !out.includes(target!)) out.push(target!);
  }
  return out;
}

/**
 * Deletes the generator's slot nodes together with everything that refers to them, and returns how
 * many there were. Callers that redraw or save afterwards pass false for render or schedule to
 * avoid doing it twice.
 */
export function removeGenerationSlots(node: CanvasNode, options: { render?: boolean; schedule?: boolean } = {}): number {
  const slots = generationSlotsOf(node);
  if (!slots.length) return 0;
  const ids = new Set(slots.map((s) => s.id));
  for (const slot of slots) {
    slot.element?.remove();
    board.canvasNodes.delete(slot.id);
    board.selectedNodeIds.delete(slot.id);
  }
  // Selection and context menu must not go on naming a node that no longer exists.
  if (board.primarySelectedNodeId && ids.has(board.primarySelectedNodeId)) board.primarySelectedNodeId = null;
  if (board.contextMenuNodeId && ids.has(board.contextMenuNodeId)) board.contextMenuNodeId = null;
  // Runs backwards so that a removal does not shift links still to be visited. The selected link
  // is an index, so it moves along: with link 5 selected, removing link 3 makes it 4, and removing
  // link 5 itself clears the selection.
  for (let i = board.canvasLinks.length - 1; i >= 0; i--) {
    const link = board.canvasLinks[i];
    if (ids.has(link.from) || ids.has(link.to)) {
      board.canvasLinks.splice(i, 1);
      if (board.selectedLinkIndex === i) board.selectedLinkIndex = -1;
      else if (board.selectedLinkIndex > i) board.selectedLinkIndex -= 1;
    }
  }
  // If the primary node was a slot, the most recently added node of the remaining selection takes
  // over.
  if (!board.primarySelectedNodeId && board.selectedNodeIds.size) board.primarySelectedNodeId = [...board.selectedNodeIds].pop() || null;
  if (options.render !== false) {
    renderConnections();
    placeToolbar();
    positionSelectionShell();
    renderMinimap();
  }
  if (options.schedule !== false) scheduleWorkspaceSave();
  return slots.length;
}

/**
 * Falls back from the stored frame to one found in the element and then to the element itself, so
 * the labels have somewhere to go whichever of these a slot has.
 */
function slotFrame(slot: CanvasNode): HTMLElement | null {
  return (slot.frame as HTMLElement) || (slot.element?.querySelector(".image-frame") as HTMLElement | null) || slot.element || null;
}

function slotBadge(slot: CanvasNode, text: string): void {
  const badge = slot.element?.querySelector(".generation-slot-badge");
  if (badge) badge.textContent = text;
}

/**
 * Puts a slot into its failed state and takes it out of the waiting one. The flags go on the node
 * and the classes on its element, and both must agree. A slot already off the canvas is left
 * alone.
 */
export function markSlotFailed(slot: CanvasNode, text: string): void {
  if (!slot || !alive(slot)) return;
  Object.assign(slot, { placeholder: true, failed: true, pending: false });
  const el = slot.element;
  el?.classList.add("generation-slot", "failed");
  el?.classList.remove("pending", "generating", "derived-loading");
  const frame = slotFrame(slot);
  frame?.removeAttribute("data-loading-label");
  frame?.setAttribute("data-error-label", translateErrorMessage(text || "生成失败"));
  const retry = el?.querySelector(".slot-retry") as HTMLElement | null;
  // Retrying runs through the generator the slot came from, so the button is offered only while
  // that generator can be found.
  if (retry) retry.hidden = !sourceGeneratorOf(slot);
  slotBadge(slot, "失败");
  renderConnections();
  scheduleWorkspaceSave();
}

/**
 * The counterpart of markSlotFailed: the same marks set the other way round, so that a slot does
 * not show an error and a loading label together.
 */
export function markSlotPending(slot: CanvasNode, text: string): void {
  if (!slot || !alive(slot)) return;
  Object.assign(slot, { placeholder: true, pending: true, failed: false });
  const el = slot.element;
  el?.classList.add("generation-slot", "pending");
  el?.classList.remove("failed", "generating", "derived-loading");
  const frame = slotFrame(slot);
  frame?.setAttribute("data-loading-label", String(text || "").trim() || "图片还在队列中，可稍后继续查询状态。");
  frame?.removeAttribute("data-error-label");
  const retry = el?.querySelector(".slot-retry") as HTMLElement | null;
  // The task may still deliver its image, so no retry is offered in this state.
  if (retry) retry.hidden = true;
  slotBadge(slot, "排队中");
  renderConnections();
  scheduleWorkspaceSave();
}

/**
 * Tells the user that the state could not be read, without ending the run. i and n are the pass
 * and the window size; both stay 0 when a whole window ended without a picture.
 */
export function showNodeImageUnknownState(node: CanvasNode, job: NodeImageJob, i = 0, n = 0): void {
  const text = imageUnknownStateText(i, n);
  loadingLabelOf(node, "查询状态未知");
  setGeneratorStatus(node, text);
  // Only slots that are still placeholders go back to waiting; one that already shows a picture
  // keeps it.
  for (const slot of job.slots || []) {
    if (slot && alive(slot) && slotFrame(slot) && (slot.placeholder || slot.element?.classList.contains("generation-slot")))
      markSlotPending(slot, text);
  }
}

// ---------------------------------------------------------------------------------------------
// Starting a run

/** The press's settings: count 1..4, the forced image model or the node's (else the studio's), its size and quality. */
function resolveNodeImageRun(node: CanvasNode, forceModel: unknown): NodeImageRun {
  // Examples: 2.7 becomes 2, 0 becomes 1, 9 becomes 4, and a value that is no number becomes 1.
  const n = Math.floor(Number(node.count));
  const count = Number.isFinite(n) ? Math.min(4, Math.max(1, n)) : 1;
  const model = isImageModel(forceModel) ? String(forceModel) : node.model || studioState.model || currentImageModel();
  // The size is computed for the model picked just above, so a forced model gets a size of its
  // own. The references stay empty until generateNodeImage has uploaded them.
  return { model, size: nodeImageRequestSize(node, model), count, quality: node.quality || "medium", references: [] };
}

/**
 * Checks the node, fixes the run's settings, uploads the references and submits. It resolves when
 * the tasks are with the poller or the run has failed, not when the images are there. Errors from
 * the upload onward end as a status on the node, not as a rejection.
 */
export async function generateNodeImage(nodeId: string, options: { promptOverride?: unknown; forceModel?: unknown } = {}): Promise<void> {
  if (board.shareReadOnly) return;
  const node = board.canvasNodes.get(nodeId);
  if (node?.type !== "generator") return;
  requestNotificationPermission();
  // An image generator may still carry a video model. It is moved to the current image model
  // first, since the check below looks at the model alone and would send it to the video engine.
  if (generatorMediaKind(node) === "image" && !isImageModel(node.model) && modelKinds[node.model ?? ""] === "video") {
    node.model = currentImageModel();
    node.mediaType = "image";
    node.element?.setAttribute("data-kind", "image");
    refreshGeneratorModelUi(node);
  }
  if (modelKinds[node.model ?? ""] === "video") {
    if (engineHooks.generateNodeVideo) await engineHooks.generateNodeVideo(node, options);
    else setGeneratorStatus(node, "视频生成暂不可用", true);
    return;
  }
  const override = typeof options.promptOverride === "string" ? options.promptOverride.trim() : "";
  // The first non-blank text wins: the override, then the hidden prompt, then what was typed.
  let keptPrompt = (override || String(node.hiddenPrompt || "").trim() || promptInputText(node)).trim();
  if (!keptPrompt) {
    setGeneratorStatus(node, "请填写提示词", true);
    if (!String(node.hiddenPrompt || "").trim()) (node.promptInput as HTMLElement | undefined)?.focus?.({ preventScroll: true });
    return;
  }
  // Two texts part ways here. The request also carries the active preset, while the kept prompt
  // goes into the task records and the history without it. Lighting sentences are added to both.
  let requestPrompt = appendActivePromptPreset(keptPrompt);
  if (String(node.hiddenPrompt || "").trim()) {
    const phrases = lightingPhrases(node.light);
    if (phrases.length) {
      requestPrompt += " " + phrases.join(" ");
      keptPrompt += " " + phrases.join(" ");
    }
  }
  const run = resolveNodeImageRun(node, options.forceModel);
  const { model, size, count } = run;
  // Checked before the node is marked busy or given a new batch id, so a refusal leaves nothing to
  // undo.
  if (!ensureModelAvailable(model, modelDisplayLabel(model))) {
    setGeneratorStatus(node, modelDisabledReason(model), true);
    return;
  }
  rememberNodeImageSettings(node);
  // applyNodeImages compares this with the choice at the end of the run to tell whether the user
  // picked another model meanwhile.
  run.chosenModel = currentImageModel();
  // The records belong to the project the run was started in, even when another project is open by the
  // time the service answers: that project's restore resumes them.
  const projectKey = currentProjectKey();
  // Each press gets a new id, so its history records do not share ids with those of the node's
  // previous pictures.
  node.historyBatchId = newBatchId(node);
  const label = count > 1 ? "生成中 1/" + count : "生成中";
  node.element?.classList.add("busy");
  if (!hasHiddenAction(node)) setPanelCollapsed(node, false);
  markBusy(node, label);
  prepareVariantSlots(node, count);
  setGenerationOrderBadge(node, 0, count);
  setGeneratorStatus(node, label);
  // Says who has to make the node idle again. Once the poller has the run it does so itself;
  // without this flag the finally block would unlock the node while its tasks are still running.
  let handedToPoller = false;
  try {
    // Has to come before the references are collected, so that assets mentioned in the prompt are
    // attached by the time the linked nodes are read.
    await engineHooks.attachMentionedAssetsToGenerator?.(node);
    run.references = await collectNodeImageRefs(node, linkedReferenceNodes(node), keptPrompt, 4);
    const quality = normalizeImageQuality(run.quality);
    const response = await postImageGenerate({
      prompt: requestPrompt,
      size,
      quality: requestQuality(quality),
      model,
      count,
      references: run.references,
    });
    // The body is read before the status is checked, because a refusal carries its error text
    // there.
    const reply = await readJsonReply(response);
    if (!response.ok) throw new Error(serverErrorMessage(reply, "图片生成失败，HTTP " + response.status));
    // The service can ask for a key in a reply whose status is fine. The dialog opens, and the
    // throw ends this press as a failed one.
    if (reply.needsKey) {
      openKeyDialog(node.id);
      throw new Error("需要填写 OpenAI Key");
    }
    engineHooks.adoptResponseAccount?.(reply);
    const all = responseTasks(reply);
    // Ids that are no plain token are never polled; their images count as not started.
    const tasks = all.filter((t) => imageTaskIdOk(t.taskId));
    // A malformed task keeps the index it came with if that is numeric. Otherwise it is counted on
    // after the valid ones: with two valid tasks, the first malformed one gets index 2.
    const badFailures = all
      .filter((t) => !imageTaskIdOk(t.taskId))
      .map((t, i) => ({ index: Number.isFinite(Number(t.index)) ? t.index : tasks.length + i, error: "图片任务编号无效" }));
    if (tasks.length) {
      // One timestamp serves the node, the records and the job, so they agree on when the hour
      // began.
      const t = Date.now();
      // The service may start more tasks than were asked for. A count of 2 with three tasks gives
      // 3, so each image gets a slot.
      const total = Math.max(count, tasks.length);
      // Kept on the node as a second way back: resumeNodeImageTask uses this id and start time
      // when no stored record is found.
      node.taskId = tasks[0].taskId;
      node.imageTaskStartedAt = t;
      setGenerationOrderBadge(node, 0, total);
      prepareVariantSlots(node, total);
      // Slots are settled before anything is stored, so the records and the poller name the same
      // slot for a task.
      const slots = assignTaskSlots(tasks, total);
      const jobTasks: NodeImageTask[] = tasks.map((task, o) => {
        const slot = slots[o];
        const taskLabel = imageProgressLabel(task, total > 1 ? "图片 " + (slot + 1) + "/" + total : "图片生成中");
        // Stored before the polling starts, so the tasks can be found again if the page is
        // reloaded during the first wait.
        savePendingImageTask({
          source: "generator",
          nodeId: node.id,
          taskId: task.taskId,
          workspaceProjectId: projectKey,
          prompt: keptPrompt,
          model,
          size,
          quality: run.quality,
          ratio: aspectRatioLabel(size),
          status: task.status || "processing",
          rawStatus: task.rawStatus || "",
          progress: task.progress,
          showInGenerate: false,
          index: slot,
          total,
          createdAt: t,
        });
        if (o === 0) {
          loadingLabelOf(node, taskLabel);
          setGeneratorStatus(node, taskLabel);
        }
        return {
          taskId: task.taskId,
          status: String(task.status || "processing"),
          rawStatus: String(task.rawStatus || ""),
          progress: task.progress ?? "",
          index: slot,
          createdAt: t,
        };
      });
      handedToPoller = true;
      // Not awaited, since the polling may go on for up to an hour. The run is spread into the
      // job, so the poller works with the settings of this press.
      void pollNodeImageTasks(node, {
        ...run,
        prompt: keptPrompt,
        tasks: jobTasks,
        startFailures: [...(Array.isArray(reply.failures) ? reply.failures : []), ...badFailures],
        slots: [],
        startedAt: t,
      });
      return;
    }
    // No task can be polled at this point. Images that came directly in the reply are still used;
    // without them a reply of malformed ids is an error.
    if (badFailures.length && !(Array.isArray(reply.images) && reply.images.length)) throw new Error("图片任务编号无效，请重新生成");
    // A reply may bring finished images instead of tasks. They are placed at once, and the finally
    // block then releases the node.
    await applyNodeImages(node, Array.isArray(reply.images) ? reply.images : [], keptPrompt, model, count, [], reply, run);
  } catch (error) {
    // A failed image load can surface as a DOM event, which has no message to translate, so it
    // gets a text of its own.
    const isLoadEvent = typeof Event !== "undefined" && error instanceof Event;
    const text = isLoadEvent ? "图片地址返回了结果，但浏览器加载失败" : translateErrorMessage(errorMessageOf(error) || "生成失败");
    setGeneratorStatus(node, text, true, "CANVAS_IMAGE_SUBMIT");
  } finally {
    // A node that was deleted during the upload or the request is left untouched.
    if (!handedToPoller && alive(node)) makeIdle(node);
  }
}

// ---------------------------------------------------------------------------------------------
// Putting images on the node

function loadNatural(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // The handlers are in place before src is set, so neither outcome can be missed.
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = (event) => reject(event);
    img.src = src;
  });
}

/**
 * Puts finished pictures on the generator, for a direct reply as well as for the poller. It throws
 * when no picture is usable, and does so before it has changed the node, so the previous picture
 * stays and the caller can report the error.
 */
export async function applyNodeImages(
  node: CanvasNode,
  images: unknown[],
  prompt: string,
  model: string,
  count: number,
  _slots: CanvasNode[] = [],
  reply: any = {},
  run: Partial<NodeImageRun> = {},
): Promise<void> {
  // A run's pictures keep the run's size and quality; without a run record, the node's.
  const size = run.size || nodeImageRequestSize(node, model);
  const quality = run.quality || node.quality || "medium";
  // Brings the pictures to the requested shape. Entries that come back without a source are
  // dropped, so every later position counts the kept pictures and not the result slots.
  const shaped = await normalizeImagesAspect(Array.isArray(images) ? images : [], size);
  const kept = shaped.filter((s) => s.src);
  const sources = kept.map((s) => s.src);
  if (!sources.length) throw new Error("后端没有返回图片");
  engineHooks.adoptResponseAccount?.(reply);
  const target = parseSizeRatio(size);
  // A zero width or height means the size is not known yet. The first picture is then measured in
  // the browser; if that fails too, the requested size is taken, or 1024 by 1024 when there is
  // none.
  let natural = { width: kept[0].width, height: kept[0].height };
  if (!natural.width || !natural.height) {
    try {
      natural = await loadNatural(sources[0]);
    } catch {
      console.warn("Generated image returned but browser dimensions are not ready");
      natural = target ? { width: target.width, height: target.height } : { width: 1024, height: 1024 };
    }
  }
  // From here on the node itself is changed.
  node.src = sources[0];
  node.naturalWidth = natural.width;
  node.naturalHeight = natural.height;
  node.aspect = natural.width / Math.max(1, natural.height);
  node.prompt = prompt;
  // The service may answer with another model than the one requested, so its name is tried first,
  // then the run's and the node's. The first one that is an image model counts.
  const candidates = [reply?.model, model, node.model]
    .map((m) => normalizeImageModelId(m))
    .map((m) => (m === "sora_image" ? "nano_banana_2" : m));
  // The pictures, their variants and their history records belong to the model that made them.
  const runModel = candidates.find((m) => isImageModel(m)) || currentImageModel();
  // Taken before the model is overwritten, to tell below whether the menus still show the right
  // one.
  const shownModel = node.model;
  node.model = modelAfterRun(runModel, run.chosenModel, currentImageModel());
  rememberNodeImageSettings(node);
  layoutNodePreviewAndPanel(node);
  // The node's menus and credit chip already show its settings (a choice during the run redrew them); they are
  // drawn again only when the pictures bring a model the node did not show.
  if (node.model !== shownModel || currentImageModel() !== node.model) {
    refreshGeneratorModelUi(node);
    renderGeneratorCountMenu(node);
  }
  if (node.previewImg) {
    node.previewImg.src = sources[0];
    node.previewImg.hidden = false;
  }
  const video = node.previewVideo as HTMLVideoElement | undefined;
  // The node may have shown a video before. It is paused and loses its source, so it does not go
  // on playing behind the picture.
  if (video) {
    try {
      video.pause();
    } catch {
      /* not playing */
    }
    video.removeAttribute("src");
    video.hidden = true;
  }
  node.element?.classList.add("has-image");
  node.element?.classList.remove("has-video");
  // Drawing and saving are left out here because both follow at the end of this function.
  removeGenerationSlots(node, { render: false, schedule: false });
  // The variants carry the model that made them, even when the node has already moved on to a
  // model chosen during the run.
  node.variants = variantsFromSources(sources, node.prompt, runModel, node.selectedSize || "auto");
  node.activeVariantIndex = 0;
  renderVariantTray(node);
  if (sources.length > 1) toggleVariantTray(node, true);
  // A press has set the batch id beforehand. A resumed node may lack it and then uses its task id.
  // It is written back, so that the history records and the node agree.
  const batchId = node.historyBatchId || node.taskId || newBatchId(node);
  node.historyBatchId = batchId;
  const now = Date.now();
  const records = kept.map((img, k) => {
    // The first picture falls back to the measured size on the node, the others to the requested
    // size. A second picture without dimensions from a 1280x720 run is recorded as 1280x720.
    const width = img.width || (k === 0 ? node.naturalWidth : target?.width) || node.naturalWidth;
    const height = img.height || (k === 0 ? node.naturalHeight : target?.height) || node.naturalHeight;
    // A single picture carries the batch id itself; several get ":variant-1", ":variant-2" and so
    // on.
    const taskId = kept.length === 1 ? batchId : batchId + ":variant-" + (k + 1);
    const variant = node.variants?.[k];
    // The variant gets the id and time of its history record, which ties the two together. Adding
    // k gives each picture a distinct time and keeps them in order.
    if (variant) Object.assign(variant, { taskId, createdAt: now + k });
    return {
      type: "image",
      title: kept.length === 1 ? "生成图片" : "生成图片 " + (k + 1) + "/" + kept.length,
      src: img.src,
      prompt,
      model: runModel,
      size,
      quality,
      actualSize: width + "x" + height,
      naturalWidth: width,
      naturalHeight: height,
      taskId,
      ratio: aspectRatioLabel(width + "x" + height),
      source: "canvas",
      status: "completed",
      createdAt: now + k,
    };
  });
  // Not awaited: the pictures appear on the node without waiting for the history to be stored.
  void registerHistoryBatch(records);
  // The poller passes the number of pictures it collected as the count, so for a polled run this
  // is false only when some of them were dropped above.
  const complete = sources.length >= count;
  if (node.chatResultOnFinish) {
    // Cleared before the message goes out, so that one request from the chat gets one answer and
    // the node's next run posts none.
    node.chatResultOnFinish = false;
    engineHooks.appendCanvasChatMessage?.("assistant", "图片生成完成，已生成 " + sources.length + " 张。", {
      attachments: sources.map((src, k) => ({ kind: "image", src, title: "图片 " + (k + 1) })),
      sessionId: node.chatSessionId || "",
    });
  }
  const statusText = reply?.mock
    ? "已生成演示图，配置 Key 后可生成真实图片"
    : complete
      ? "已生成 " + sources.length + " 张"
      : "只返回 " + sources.length + "/" + count + " 张，已自动重试到上限";
  setGeneratorStatus(node, statusText, !complete);
  // Nodes made for an action show their own closing text in place of the number of images.
  if (node.actionMode === "enhance") setGeneratorStatus(node, "增强完成");
  else if (node.actionMode === "outpaint") setGeneratorStatus(node, "扩图完成");
  else if (node.actionMode === "angle") {
    setGeneratorStatus(node, "");
    // The view is enlarged shortly after the picture is in place, by 0.3 and up to 2.6 at most: 1
    // becomes 1.3 and 2.5 becomes 2.6. The node may be deleted in the meantime, hence the check.
    setTimeout(() => {
      if (!alive(node)) return;
      node.previewZoom = Math.min(2.6, Math.max(1, (Number(node.previewZoom) || 1) + 0.3));
      layoutNodePreviewAndPanel(node);
      scheduleWorkspaceSave();
    }, 200);
  }
  for (const ref of Array.isArray(node.refs) ? node.refs : []) pulseLink(ref, node.id);
  makeIdle(node, { redrawTray: false });
  placeToolbar();
  scheduleWorkspaceSave(true);
  notifyWhenHidden("图片生成完成", complete ? "已生成 " + sources.length + " 张图片" : "返回 " + sources.length + "/" + count + " 张图片");
}

// ---------------------------------------------------------------------------------------------
// Polling a run

function isGoneTask(text: string, status?: number): boolean {
  // The text is examined as well as the status, because an error that was thrown arrives here
  // without a status.
  return status === 404 || status === 410 || /not found|was not found|没有找到|重新生成这一张|已过期/i.test(text);
}

/**
 * Follows all tasks of a run in one loop. Each pass waits, then asks about every open task in
 * turn. The loop ends when all tasks are settled, the hour is over, a query fails for good or the
 * node is gone; when its passes run out, it starts itself again for the open tasks.
 */
export async function pollNodeImageTasks(node: CanvasNode, job: NodeImageJob): Promise<void> {
  const S = Math.max(job.count || 0, job.tasks.length, 1);
  // One entry per slot, empty until something arrives. Tasks may finish in any order, but the
  // pictures are later read by position and so keep the order of the slots.
  const results: string[] = new Array(S).fill("");
  const failures: string[] = new Array(S).fill("");
  // With three slots an index of 7 becomes 2, a negative one 0, and anything that is no number 0.
  const clampSlot = (v: unknown) => Math.min(S - 1, Math.max(0, Math.floor(Number(v) || 0)));
  for (const f of job.startFailures || []) failures[clampSlot(f?.index)] = String(f?.error || "") || "图片任务启动失败";
  const slotOf = assignTaskSlots(job.tasks, S);
  // A start stored in the future (the clock was set back since) counts as now, or the hour would never run out.
  const runStart = Math.min(
    Date.now(),
    job.startedAt || Date.now(),
    ...job.tasks.map((t) => taskStartTime(t, job.startedAt || Date.now())),
  );
  // Holds positions in job.tasks, not slots. A task in here got its picture or failed, and is not
  // asked about again.
  const settled = new Set<number>();
  const slotNode = (slot: number) => (slot > 0 ? job.slots?.[slot - 1] : undefined);

  // Shows what has arrived so far. It returns false when there is nothing, so the caller has to
  // report the failure. It returns true even when the display failed, because the node has then
  // already been released and given its error text.
  const applyCollected = async (text: string, markMissing?: "failed" | "pending"): Promise<boolean> => {
    if (!results.some(Boolean)) return false;
    if (markMissing) {
      results.forEach((src, slot) => {
        const s = slotNode(slot);
        if (!src && s) markMissing === "failed" ? markSlotFailed(s, text) : markSlotPending(s, text);
      });
    }
    try {
      await applyNodeImages(
        node,
        results.filter(Boolean),
        job.prompt,
        job.model,
        results.filter(Boolean).length,
        [],
        { model: job.model },
        job,
      );
    } catch (error) {
      // The tasks keep their records, so the retry button can fetch the images again; the node must not
      // stay busy with its send button locked.
      makeIdle(node);
      setGeneratorStatus(node, translateErrorMessage(errorMessageOf(error) || "生成失败"), true);
      return true;
    }
    // Reached only after the pictures are on the node. Tasks without a picture keep their records,
    // and it is up to the caller whether to drop them.
    job.tasks.forEach((t, i) => {
      if (results[slotOf[i]]) removePendingImageTask(t.taskId);
    });
    // Replaces the text applyNodeImages has just set, which knows nothing of the missing images.
    setGeneratorStatus(node, text);
    placeToolbar();
    scheduleWorkspaceSave(true);
    return true;
  };

  // Forgets every task of the run, in the stored records and on the slot nodes, so that nothing
  // tries to resume them.
  const clearTaskReferences = () => {
    for (const t of job.tasks) {
      removePendingImageTask(t.taskId);
      job.slots?.forEach((s) => {
        if (s && s.taskId === t.taskId) {
          s.taskId = "";
          s.element?.removeAttribute("data-task-id");
        }
      });
    }
    // The node's id is cleared only if it still names this run's task in slot 0; an id written by
    // another run stays.
    const first = job.tasks[slotOf.indexOf(0)];
    if (first && node.taskId === first.taskId) node.taskId = "";
  };

  // Ends a run that has nothing to show: the slots fail, the node becomes usable again and the
  // text appears as an error.
  const failRun = (text: string) => {
    for (const s of job.slots || []) if (s) markSlotFailed(s, text);
    makeIdle(node);
    setGeneratorStatus(node, text, true);
  };

  for (let r = 1; r <= imagePollWindow; r++) {
    // The wait comes before the first query too, as a task has just been started then. The node
    // can be deleted during each wait or request, which is why that is checked again after them.
    await waitPollDelay(r, "image");
    if (!alive(node)) return;
    // Checked before the queries, so an expired run sends no more of them. Pictures that did
    // arrive are still shown, and the tasks are forgotten either way.
    if (isImageTaskExpired({ createdAt: runStart })) {
      const k = results.filter(Boolean).length;
      if (await applyCollected("已生成 " + k + " 张，其余图片生成超时，请重试。", "failed")) {
        clearTaskReferences();
        return;
      }
      clearTaskReferences();
      failRun("图片生成超过 60 分钟未完成，请重试。");
      return;
    }
    let leftRunning = false;
    // Set when a query fails in a way that concerns the whole run. It ends the pass early, and
    // what follows is decided after the inner loop.
    let passFailure: { text: string; thrown: boolean; status?: number } | null = null;
    for (let i = 0; i < job.tasks.length; i++) {
      if (settled.has(i)) continue;
      const task = job.tasks[i];
      const slot = slotOf[i];
      try {
        // The tasks are asked about one after another, so a pass has a single request under way at
        // a time.
        const response = await postImageStatus(task.taskId, job.model, job.size);
        const reply = await readJsonReply(response);
        if (!alive(node)) return;
        if (!response.ok) {
          // The service being busy says nothing about the task. It stays open, and this pass goes
          // on with the next one.
          if (isRetryableStatusCode(response.status)) {
            showNodeImageUnknownState(node, job, r, imagePollWindow);
            leftRunning = true;
            continue;
          }
          const text = serverErrorMessage(reply, "图片查询失败 HTTP " + response.status);
          // A task the service no longer knows (404) or has expired (410) fails only its own slot: the other
          // tasks of the run are charged too and must keep being polled until they settle.
          if (isGoneTask(text, response.status)) {
            failures[slot] = text;
            settled.add(i);
            removePendingImageTask(task.taskId);
            // Evaluated after this task was marked as settled, so it looks at the others alone. If
            // none is open, the end of the pass writes the final text instead.
            const othersOpen = job.tasks.some((_, j) => !settled.has(j));
            if (slot === 0 && othersOpen) {
              loadingLabelOf(node, "");
              setGeneratorStatus(node, text + "，继续查询其余图片", true);
            } else if (slot > 0) {
              const s = slotNode(slot);
              if (s) markSlotFailed(s, text);
            }
            continue;
          }
          // Any other error status, such as a refused request, is taken to hold for the whole run,
          // so the remaining tasks are not asked about in this pass.
          passFailure = { text, thrown: false, status: response.status };
          break;
        }
        engineHooks.adoptResponseAccount?.(reply);
        const label = imageProgressLabel(reply, S > 1 ? "图片 " + (slot + 1) + "/" + S : "图片生成中");
        // The generator itself shows the progress of slot 0; other slots show theirs on their own
        // nodes, where there are any.
        if (slot === 0) {
          loadingLabelOf(node, label);
          setGeneratorStatus(node, label);
        } else {
          const s = slotNode(slot);
          if (s) slotFrame(s)?.setAttribute("data-loading-label", label);
        }
        const status = String(reply.status || "")
          .trim()
          .toLowerCase();
        // A task that reports completion without an image is not settled. It counts as still
        // running and is asked about again in the next pass.
        const image = replyImage(reply);
        if (status === "failed") {
          failures[slot] = serverErrorMessage(reply, "图片生成失败");
          settled.add(i);
          // A failed task has nothing left to fetch, so its record goes at once. The other tasks
          // carry on.
          removePendingImageTask(task.taskId);
          if (slot === 0) {
            loadingLabelOf(node, "");
            setGeneratorStatus(node, failures[slot] + "，继续查询其余图片", true);
          } else {
            const s = slotNode(slot);
            if (s) markSlotFailed(s, failures[slot]);
          }
        } else if ((status === "completed" || status === "succeeded") && image) {
          // The record stays for now. It is removed in applyCollected, once the picture is on the
          // node.
          results[slot] = image;
          settled.add(i);
        } else leftRunning = true;
      } catch (error) {
        if (!alive(node)) return;
        passFailure = { text: errorMessageOf(error), thrown: true };
        break;
      }
    }
    if (passFailure) {
      const text = passFailure.thrown ? translateErrorMessage(passFailure.text || "图片查询失败") : passFailure.text;
      // Only a thrown error can count as passing trouble here, since retryable statuses were dealt
      // with above. The next pass then asks again about all tasks that are still open.
      if (passFailure.thrown && isTransientImagePollError(passFailure.text)) {
        showNodeImageUnknownState(node, job, r, imagePollWindow);
        continue;
      }
      const k = results.filter(Boolean).length;
      // Pictures that arrived before the failure are shown rather than lost. The tasks still open
      // keep their records in this case.
      if (await applyCollected("已生成 " + k + " 张，后续查询失败：" + text, "failed")) return;
      // A task the service no longer knows (404) or has expired (410) can never be resumed: forget it too,
      // or every reload would resume it and fail again.
      if (isGoneTask(text, passFailure.status)) clearTaskReferences();
      failRun(text);
      return;
    }
    if (settled.size === job.tasks.length && !leftRunning) {
      const k = results.filter(Boolean).length;
      // All tasks are settled without a single picture: the first recorded failure, in slot order,
      // becomes the text on the node.
      if (!k) {
        for (const t of job.tasks) removePendingImageTask(t.taskId);
        const text = failures.find(Boolean) || "图片生成失败";
        // Slot node 0 stands for result 1, so its failure is found one position further on.
        (job.slots || []).forEach((s, idx) => s && markSlotFailed(s, failures[idx + 1] || text));
        makeIdle(node);
        setGeneratorStatus(node, text, true);
        return;
      }
      // Counts slots with a failure, whether the image was refused at the start or failed later.
      // Two pictures and one refused start read as 2 made and 1 unfinished.
      const f = failures.filter(Boolean).length;
      await applyCollected(f ? "已生成 " + k + " 张，" + f + " 张未完成" : "已生成 " + k + " 张");
      job.tasks.forEach((t, i) => {
        if (failures[slotOf[i]]) removePendingImageTask(t.taskId);
      });
      return;
    }
  }
  // The window ran out: keep the unsettled tasks for the next window (and for a reload meanwhile).
  const open = job.tasks.filter((_, i) => !settled.has(i));
  open.forEach((t) => {
    const i = job.tasks.indexOf(t);
    // Written again with the original start time, so another window does not win the task a new
    // hour. The slot is stored as assigned here, and a later resume puts the picture in the same
    // place.
    savePendingImageTask({
      source: "generator",
      nodeId: node.id,
      taskId: t.taskId,
      prompt: job.prompt,
      model: job.model,
      size: job.size,
      quality: job.quality || node.quality || "medium",
      ratio: aspectRatioLabel(job.size || "1024x1024"),
      status: "processing",
      rawStatus: "status_query_unknown",
      progress: "",
      showInGenerate: false,
      index: slotOf[i],
      total: S,
      createdAt: t.createdAt || runStart,
    });
  });
  // Shows what is there already and marks the missing images as waiting, not as failed, because
  // the polling goes on.
  if (results.some(Boolean)) {
    await applyCollected("已生成 " + results.filter(Boolean).length + " 张，其余图片查询状态未知，继续查询中", "pending");
  } else showNodeImageUnknownState(node, job);
  // The next window begins after a pause as a new call with just the open tasks. It takes over
  // runStart, so the one-hour limit spans all windows together.
  setTimeout(() => {
    if (!alive(node) || !open.length) return;
    void pollNodeImageTasks(node, {
      ...job,
      tasks: open.map((t) => ({ ...t, index: slotOf[job.tasks.indexOf(t)] })),
      startFailures: [],
      startedAt: runStart,
    });
  }, pollRearmDelayMs("image"));
}

// ---------------------------------------------------------------------------------------------
// Resume

export function resumeNodeImageTask(
  node: CanvasNode,
  options: { taskId?: string; resultIndex?: number; createdAt?: number } = {},
): boolean {
  if (node?.type !== "generator") return false;
  // A task id given by the caller takes precedence over the one on the node.
  const taskId = String(options.taskId || node.taskId || "").trim();
  const resultIndex = Math.max(0, Math.floor(Number(options.resultIndex) || 0));
  const now = Date.now();
  // Takes the unexpired records of the current project that name this node or this task. Sorting
  // by slot makes the first record the one with the lowest slot, and the settings of the run are
  // taken from it.
  let records = readPendingImageTasks()
    .filter(
      (r) =>
        r.source === "generator" &&
        isCurrentProjectTask(r) &&
        !isImageTaskExpired(r, now) &&
        (r.nodeId === node.id || (taskId && r.taskId === taskId)),
    )
    .sort((a, b) => a.index - b.index);
  // Without a record, the task can still be resumed from what the node remembers.
  if (!records.length && taskId) {
    const start = Number(options.createdAt) > 0 ? Number(options.createdAt) : Number(node.imageTaskStartedAt) || 0;
    // An unknown start, an age above one hour or a malformed id makes the task useless. All
    // references to it are removed, so the next attempt does not come back to it. A start two
    // hours ago ends here.
    if (!start || now - start > hourMs || !imageTaskIdOk(taskId)) {
      removePendingImageTask(taskId);
      if (node.taskId === taskId) node.taskId = "";
      if (node.element?.getAttribute("data-task-id") === taskId) node.element.removeAttribute("data-task-id");
      return false;
    }
    const size = nodeImageRequestSize(node, node.model || currentImageModel());
    // Builds the missing record from the node's present settings, so that the code below needs no
    // second path. With a result index of 2 the total becomes 3.
    records = [
      {
        id: "",
        source: "generator",
        nodeId: node.id,
        taskId,
        workspaceProjectId: currentProjectKey(),
        prompt: String(node.prompt || node.hiddenPrompt || promptInputText(node) || ""),
        model: node.model || currentImageModel(),
        size,
        quality: node.quality || "medium",
        ratio: aspectRatioLabel(node.selectedSize || size || "auto"),
        status: "processing",
        rawStatus: "",
        progress: "",
        showInGenerate: false,
        index: resultIndex,
        total: Math.max(1, resultIndex + 1),
        createdAt: start,
      },
    ];
  }
  if (!records.length) return false;
  const first = records[0];
  // The largest of the hints counts: a stored total of 1 together with a result index of 2 gives 3
  // slots.
  const total = Math.max(1, Number(first.total) || records.length, resultIndex + 1);
  removeGenerationSlots(node, { render: false, schedule: false });
  prepareVariantSlots(node, total);
  node.taskId = first.taskId;
  node.imageTaskStartedAt = taskStartTime(first);
  markBusy(node, "继续查询图片任务");
  setGenerationOrderBadge(node, 0, total);
  node.element?.classList.remove("failed");
  // Stays locked until the poller makes the node idle, or a second run could be started next to
  // the resumed one.
  if (node.sendButton) node.sendButton.disabled = true;
  if (node.retryButton) {
    node.retryButton.hidden = true;
    node.retryButton.classList.remove("visible");
  }
  setGeneratorStatus(node, "继续查询图片任务");
  // A record may have been found by its task id while naming another node. Saving it again ties it
  // to this node, with the total worked out above.
  for (const r of records) savePendingImageTask({ ...r, source: "generator", nodeId: node.id, showInGenerate: false, total });
  // One poll takes all records, so their pictures arrive together as variants. Separate polls
  // would each replace the pictures of the others.
  void pollNodeImageTasks(node, {
    prompt: first.prompt || String(node.prompt || node.hiddenPrompt || promptInputText(node) || ""),
    tasks: records.map((r) => ({
      taskId: r.taskId,
      status: r.status || "processing",
      rawStatus: r.rawStatus || "",
      progress: r.progress ?? "",
      index: Math.max(0, Number(r.index) || 0),
      createdAt: taskStartTime(r),
    })),
    model: first.model || node.model || currentImageModel(),
    size: first.size || nodeImageRequestSize(node, node.model),
    count: total,
    startFailures: [],
    slots: [],
    startedAt: taskStartTime(first),
    chosenModel: currentImageModel(),
  });
  renderConnections();
  scheduleWorkspaceSave();
  return true;
}

/** Starts the node poll for every generator of the current project that has pending image records. */
export function resumeGeneratorImageRecords(records: ReturnType<typeof readPendingImageTasks>, handled: Set<string>): number {
  // Counts tasks, not nodes: one generator with three records adds 3.
  let count = 0;
  for (const record of records) {
    // The first record of a node brings in all its others, and the node is then marked as handled.
    // The set belongs to the caller, so nodes it already contains are passed over here as well.
    if (record.source !== "generator" || !record.nodeId || handled.has(record.nodeId)) continue;
    const node = board.canvasNodes.get(record.nodeId);
    // Records whose node is not a generator on the canvas are passed over without being deleted.
    if (node?.type !== "generator") continue;
    handled.add(node.id);
    // filter makes a new array, so sorting it leaves the list being looped over in its order.
    const tasks = records.filter((r) => r.source === "generator" && r.nodeId === node.id).sort((a, b) => a.index - b.index);
    const first = tasks[0];
    const total = Math.max(1, Number(first.total) || tasks.length);
    removeGenerationSlots(node, { render: false, schedule: false });
    prepareVariantSlots(node, total);
    node.taskId = first.taskId;
    node.imageTaskStartedAt = taskStartTime(first);
    markBusy(node, imageProgressLabel(first as any, "图片生成中"));
    setGenerationOrderBadge(node, 0, total);
    if (node.sendButton) node.sendButton.disabled = true;
    setGeneratorStatus(node, "刷新后已恢复图片查询");
    // Not awaited, so that all generators are resumed in one go and then poll side by side.
    void pollNodeImageTasks(node, {
      prompt: first.prompt,
      tasks: tasks.map((r) => ({
        taskId: r.taskId,
        status: r.status || "processing",
        rawStatus: r.rawStatus || "",
        progress: r.progress ?? "",
        index: Math.max(0, Number(r.index) || 0),
        createdAt: taskStartTime(r),
      })),
      model: first.model || node.model || currentImageModel(),
      size: first.size || imageRequestSizeFor(node.selectedSize, node.quality || "medium", node.model),
      count: total,
      startFailures: [],
      slots: [],
      startedAt: taskStartTime(first),
      chosenModel: currentImageModel(),
    });
    count += tasks.length;
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// Aspect repair of a stored image

const repairing = new Set<string>();

/**
 * Brings a stored picture to the shape its settings ask for, on an image generator or a generated
 * image node. Other nodes are left alone, and so is a node whose repair is still running.
 */
export async function repairNodeImageAspect(node: CanvasNode): Promise<void> {
  if (!node?.src || repairing.has(node.id)) return;
  const isGenerator = node.type === "generator" && generatorMediaKind(node) === "image";
  const isGeneratedImage = node.type === "image" && !!node.generated;
  if (!isGenerator && !isGeneratedImage) return;
  // A generator derives the size from its settings, while an image node uses the size stored with
  // it.
  const size = isGenerator
    ? nodeImageRequestSize(node, node.model || currentImageModel())
    : String(node.requestSize || node.selectedSize || "");
  const target = parseSizeRatio(size);
  // A size that yields no ratio gives nothing to compare with.
  if (!target) return;
  const w = Number(node.naturalWidth);
  const h = Number(node.naturalHeight);
  // Rounding differences up to 0.01 are accepted. A square picture with a 16:9 target differs by
  // about 0.78 and is repaired. Unknown dimensions do not stop here, so such a picture is examined
  // too.
  if (w > 0 && h > 0 && Math.abs(w / h - target.ratio) <= 0.01) return;
  repairing.add(node.id);
  try {
    const result = await normalizeImageAspect(String(node.src), size);
    // Checked after the wait, since the node may have been deleted meanwhile. An unchanged picture
    // needs neither a redraw nor a save.
    if (!result.changed || !alive(node)) return;
    node.src = result.src;
    node.naturalWidth = result.width;
    node.naturalHeight = result.height;
    node.aspect = result.width / Math.max(1, result.height);
    if (isGenerator) {
      if (node.previewImg) node.previewImg.src = result.src;
      // The variant on show holds its own copy of the address and has to follow, or the tray would
      // go on offering the picture in its old shape.
      const active = node.variants?.[node.activeVariantIndex || 0];
      if (active) active.src = result.src;
      layoutNodePreviewAndPanel(node);
      renderVariantTray(node);
    } else {
      const img = node.element?.querySelector("img");
      if (img) img.src = result.src;
      // An image node takes its size on the canvas from its picture, so its box is worked out anew
      // from the repaired dimensions.
      const display = imageDisplaySize(result.width, result.height);
      node.width = display.width;
      node.height = display.height;
    }
    applyNodeLayoutAndRenaming(node);
    scheduleWorkspaceSave(true);
  } finally {
    // Released on failure as well, otherwise this node could not be repaired again until the page
    // is reloaded.
    repairing.delete(node.id);
  }
}
