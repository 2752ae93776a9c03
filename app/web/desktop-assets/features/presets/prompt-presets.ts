// The user's prompt presets (one text appended to every prompt while enabled, shared by all nodes and kept in
// local storage) and the four one-click image edits of a generator's quick menu.
import { board, type CanvasNode } from "../../state/board";
import { hiddenPromptPreset } from "../../state/studio";
import { engineHooks } from "../../state/engine-hooks";
import { showToast } from "../../state/status";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { translateErrorMessage } from "../../rules/errors";
import { currentImageModel, modelKinds, validImageModel } from "../../catalogue/models";
import { nodeImageSource } from "../../catalogue/node-sources";
import { imageSizeKeyForNode, nodeAspectSizeKey } from "../../catalogue/sizes";
import { studioState } from "../../state/studio";
import { connectNodes } from "../../board/links";
import { nodeVisualRect } from "../../board/rects";
import { findNodeSpotNearFrame } from "../../board/placement";
import { setNodeImageSize, setPanelCollapsed } from "../../board/nodes";
import { focusCanvasNode } from "../../board/camera";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { createGeneratorNode } from "../generator/node";
import { closeOtherNodeMenus, refreshGeneratorModelUi, selectGeneratorModel } from "../generator/menus";
import { refreshGeneratorReferenceRow, setGeneratorStatus } from "../generator/references";
import { generateNodeImage } from "../generator/images";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * When a list is longer than this, the entries at its front are dropped, so the newest survive.
 */
const MAX_PRESETS = 24;
/**
 * Counted in UTF-16 units by slice. The name field in the menu markup repeats this number as its
 * maxlength, so change both together.
 */
const NAME_MAX = 28;

export interface PromptPreset {
  id: string;
  name: string;
  text: string;
}

export interface PromptPresetState {
  enabled: boolean;
  activeId: string;
  text: string;
  presets: PromptPreset[];
}

/**
 * Stored JSON may hold any type: null and undefined become "", a number such as 7 becomes "7".
 */
const asText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * A short fraction gives fewer than five digits, so it is padded: 0.5 is "0.i" in base 36 and
 * yields "i0000".
 */
const random5 = () => Math.random().toString(36).slice(2, 7).padEnd(5, "0");

/**
 * Line breaks and runs of spaces collapse to one space before the cut, so a multi-line prompt
 * still gives a one-line name. Blank input gets the default name.
 */
export function normalizePresetName(value: unknown): string {
  const name = asText(value).replace(/\s+/g, " ").trim() || "预设";
  return name.slice(0, NAME_MAX);
}

/**
 * Turns any value into a usable list. Non-objects and entries with blank text are skipped, a
 * missing id is generated, and the text keeps its outer spaces. Entries are rebuilt as new
 * objects, so the result shares none with the input.
 */
function normalisePresets(list: unknown): PromptPreset[] {
  const raw = Array.isArray(list) ? list : [];
  const out: PromptPreset[] = [];
  for (const item of raw) {
    if (!item || typeof item !== "object") continue;
    const p = item as Record<string, unknown>;
    const text = asText(p.text);
    if (!text.trim()) continue;
    const id = asText(p.id) || "preset-" + Date.now() + "-" + random5();
    const name = (asText(p.name) || text || "预设").trim().slice(0, NAME_MAX);
    out.push({ id, name, text });
  }
  // The cut comes after the filtering, so discarded entries do not use up places.
  return out.slice(-MAX_PRESETS);
}

/**
 * Keeps activeId and text in step with the list: the matching preset wins, then the first one, and
 * text is copied from it. The fallback text counts only when the list is empty. Enabled may be
 * true with no presets at all.
 */
function settle(presets: PromptPreset[], activeId: unknown, fallbackText: unknown, enabled: unknown): PromptPresetState {
  const active = presets.find((p) => p.id === asText(activeId)) || presets[0];
  return { enabled: !!enabled, activeId: active?.id || "", text: active ? active.text : asText(fallbackText), presets };
}

/** Reads the stored state; anything unreadable gives the empty, disabled state. */
export function readPromptPresets(raw: string | null): PromptPresetState {
  try {
    const stored = JSON.parse(raw ?? "{}");
    // JSON such as null or 5 parses without error but holds no state; throwing sends it down the
    // same path as broken JSON.
    if (!stored || typeof stored !== "object") throw new Error("unreadable");
    const older = typeof stored.text === "string" ? stored.text : "";
    const presets = normalisePresets(stored.presets);
    // A text with no preset of exactly the same content is turned into a preset of its own. A
    // state saved with presets does not trigger this on reload, because settle copied the active
    // preset's text into the text field.
    if (older.trim() && !presets.some((p) => p.text === older))
      presets.push({ id: "legacy-hidden-preset", name: older.trim().slice(0, NAME_MAX), text: older });
    return settle(presets, stored.activeId, older, stored.enabled);
  } catch {
    return { enabled: false, activeId: "", text: "", presets: [] };
  }
}

/**
 * Copies into the existing shared object instead of replacing it, so every module that imported
 * that object sees the new values.
 */
function publish(state: PromptPresetState): void {
  Object.assign(hiddenPromptPreset, state);
}

/**
 * Fills the shared state from local storage without drawing menus or writing anything back; a
 * migrated text reaches storage with the next save.
 */
export function loadHiddenPromptPresets(): PromptPresetState {
  let raw: string | null = null;
  try {
    // Reading local storage can itself throw when the browser denies access; the null that remains
    // then gives the empty state.
    raw = localStorage.getItem(storageKeys.hiddenPromptPreset);
  } catch {
    raw = null;
  }
  const state = readPromptPresets(raw);
  publish(state);
  return state;
}

/**
 * The wrapper object is new but presets is the shared array itself, so callers copy it before
 * changing it, as the slice in the upsert and the filter in the delete do.
 */
export function currentPromptPresets(): PromptPresetState {
  const s = hiddenPromptPreset as unknown as Partial<PromptPresetState>;
  return { enabled: !!s.enabled, activeId: asText(s.activeId), text: asText(s.text), presets: Array.isArray(s.presets) ? s.presets : [] };
}

/**
 * The one route by which edits reach memory, storage and the menus. Missing presets are taken from
 * the current state, but a missing enabled means off and a missing activeId selects the first
 * preset, so callers changing one field spread the current state first. Use the returned state,
 * since ids and text may have been settled differently from the input.
 */
export function saveHiddenPromptPresets(next: Partial<PromptPresetState> = currentPromptPresets()): PromptPresetState {
  const presets = normalisePresets(Array.isArray(next.presets) ? next.presets : currentPromptPresets().presets);
  const state = settle(presets, next.activeId, next.text, next.enabled);
  publish(state);
  try {
    localStorage.setItem(storageKeys.hiddenPromptPreset, JSON.stringify(state));
  } catch {
    // kept in memory for this visit
  }
  // Must follow publish, because the menus draw from the shared state and not from an argument.
  renderPromptPresetMenus();
  return state;
}

/**
 * Updates or adds a preset and makes it the active one. The target is looked up by id, then by
 * equal trimmed text, and added if neither matches; createNew skips both lookups and so allows two
 * presets with the same text.
 */
export function upsertHiddenPromptPreset(
  value: unknown,
  enabled: boolean = currentPromptPresets().enabled,
  options: { id?: string; name?: string; createNew?: boolean } = {},
): PromptPresetState {
  const current = currentPromptPresets();
  const text = asText(value).trim();
  // Blank text neither clears nor removes the active preset; only the flag changes.
  if (!text) return saveHiddenPromptPresets({ ...current, enabled });
  const presets = current.presets.slice();
  let index = -1;
  if (!options.createNew) {
    index = presets.findIndex((p) => p.id === options.id);
    if (index < 0) index = presets.findIndex((p) => p.text.trim() === text);
  }
  // A given name keeps its inner spacing, while a name derived from the text is collapsed to one
  // line. Saving an existing preset without a name therefore renames it after its text.
  const name = (asText(options.name).trim() || normalizePresetName(text)).slice(0, NAME_MAX);
  let id: string;
  if (index >= 0) {
    id = presets[index].id;
    // Keeps the id and the position, so the active selection and the list order survive an edit.
    presets[index] = { id, name, text };
  } else {
    id = "preset-" + Date.now().toString(36) + "-" + random5();
    // Added at the end, where the size limit cannot drop it; with 24 presets already present, the
    // first one goes instead.
    presets.push({ id, name, text });
  }
  return saveHiddenPromptPresets({ enabled, activeId: id, text, presets });
}

/**
 * Returns null, with nothing saved, when no preset is active.
 */
export function deleteActivePromptPreset(): PromptPresetState | null {
  const current = currentPromptPresets();
  const at = current.presets.findIndex((p) => p.id === current.activeId);
  if (at < 0) return null;
  const presets = current.presets.filter((_, i) => i !== at);
  // After removal the same index holds the following preset. Deleting B from A, B, C selects C;
  // deleting C finds nothing at index 2 and selects B.
  const next = presets[at] || presets[presets.length - 1];
  // Removing the last remaining preset also switches the feature off; otherwise the flag stays as
  // it was.
  return saveHiddenPromptPresets({ enabled: !!next && current.enabled, activeId: next?.id || "", text: next?.text || "", presets });
}

// ------------------------------------------------------------------------------------------------- menus

function presetMenuSkeleton(): string {
  // Fixed markup without user text. The class names are the contract with the drawing and event
  // code, which looks these elements up without checking for null.
  return (
    `<div class="prompt-preset-panel"><div class="prompt-preset-title">提示词预设</div><div class="prompt-preset-line">生成时自动追加到提示词后面</div>` +
    `<label class="prompt-preset-enable"><input type="checkbox" class="prompt-preset-enabled"> 启用追加</label>` +
    `<div class="prompt-preset-section">已有预设</div><div class="prompt-preset-list"></div>` +
    `<label class="prompt-preset-field">预设名称<input type="text" class="prompt-preset-name" maxlength="28" placeholder="例如：画风统一、品牌口吻"></label>` +
    `<label class="prompt-preset-field">追加内容<textarea class="prompt-preset-text" rows="3" placeholder="输入每次生成时自动追加的提示词"></textarea></label>` +
    `<div class="prompt-preset-actions"><button type="button" class="prompt-preset-delete">删除当前</button><button type="button" class="prompt-preset-new">新建</button><button type="button" class="prompt-preset-save">保存修改</button></div></div>`
  );
}

function renderPresetMenu(menu: HTMLElement): void {
  const pop = menu.querySelector<HTMLElement>(".gen-menu-popover");
  if (!pop) return;
  // The panel is built once and later draws only update it, so the input elements stay the same
  // across saves.
  if (!pop.querySelector(".prompt-preset-panel")) pop.innerHTML = presetMenuSkeleton();
  const state = currentPromptPresets();
  const active = state.presets.find((p) => p.id === state.activeId);
  const name = pop.querySelector<HTMLInputElement>(".prompt-preset-name")!;
  const text = pop.querySelector<HTMLTextAreaElement>(".prompt-preset-text")!;
  // Both fields follow the saved state, so anything typed but not saved is overwritten by a draw.
  // Code that saves while the user is typing has to put the typed values back itself.
  if (name.value !== (active?.name || "")) name.value = active?.name || "";
  if (text.value !== state.text) text.value = state.text;
  pop.querySelector<HTMLInputElement>(".prompt-preset-enabled")!.checked = state.enabled;
  pop.querySelector<HTMLButtonElement>(".prompt-preset-delete")!.disabled = !active;
  pop.querySelector<HTMLButtonElement>(".prompt-preset-save")!.textContent = active ? "保存修改" : "保存为新预设";
  const list = pop.querySelector<HTMLElement>(".prompt-preset-list")!;
  // The buttons are recreated on every draw, which is why clicks are handled on the popover and
  // not on each button. Names and texts are typed by the user and are escaped for the place they
  // go into.
  list.innerHTML = state.presets.length
    ? state.presets
        .map(
          (p) =>
            `<button type="button" class="prompt-preset-item${p.id === state.activeId ? " active" : ""}" data-preset-id="${escapeAttribute(p.id)}" title="${escapeAttribute(p.text)}">${escapeHtml(p.name || normalizePresetName(p.text))}</button>`,
        )
        .join("")
    : `<div class="prompt-preset-empty">还没有预设，填写后点“新建预设”</div>`;
  menu.classList.toggle("preset-active", state.enabled && !!state.text.trim());
}

/**
 * Accepts a whole document, a container or a single menu. Without a document the default is null
 * and nothing is drawn, so saving also works outside a browser.
 */
export function renderPromptPresetMenus(root: ParentNode | null = typeof document === "undefined" ? null : document): void {
  if (!root) return;
  const el = root as HTMLElement;
  // querySelectorAll finds only descendants, so a menu passed as the root needs its own branch. A
  // document has no matches method, hence the optional call.
  if (el.matches?.('[data-menu="preset"]')) return renderPresetMenu(el);
  root.querySelectorAll<HTMLElement>('[data-menu="preset"]').forEach(renderPresetMenu);
}

/**
 * Runs through the engine hook for a node's menu. The first call draws the panel and attaches the
 * listeners; later calls for the same element only redraw it.
 */
function wirePresetMenu(node: CanvasNode): void {
  const menu = node.element?.querySelector<HTMLElement>('[data-menu="preset"]');
  // The mark prevents a second set of listeners, which would create two presets from one press of
  // the new button. An absent menu is passed as null because undefined would select the default
  // root and redraw the whole document.
  if (!menu || menu.dataset.presetWired === "true") return renderPromptPresetMenus(menu || null);
  menu.dataset.presetWired = "true";
  renderPresetMenu(menu);
  const pop = menu.querySelector<HTMLElement>(".gen-menu-popover")!;
  menu.querySelector(".gen-menu-button")?.addEventListener("click", () => {
    renderPresetMenu(menu);
    if (!menu.classList.contains("open")) return;
    // Focus waits until the current click has been handled. It goes to the text when there is
    // some, otherwise to the name field.
    setTimeout(() => {
      const text = pop.querySelector<HTMLTextAreaElement>(".prompt-preset-text");
      (text?.value ? text : pop.querySelector<HTMLInputElement>(".prompt-preset-name"))?.focus();
    }, 0);
  });
  // Keys typed in the panel do not bubble to listeners on elements further out.
  pop.addEventListener("keydown", (event) => event.stopPropagation());
  pop.addEventListener("change", (event) => {
    const box = event.target as HTMLInputElement;
    // The name and text fields fire change events too; their contents are stored by the buttons,
    // not on leaving a field.
    if (!box.classList.contains("prompt-preset-enabled")) return;
    // Turning the feature on must not wipe a name and text typed here but not saved yet.
    const name = pop.querySelector<HTMLInputElement>(".prompt-preset-name")!;
    const text = pop.querySelector<HTMLTextAreaElement>(".prompt-preset-text")!;
    const typed = [name.value, text.value];
    // Saving redraws every preset menu, this one included, so the typed values are captured before
    // this call and restored after it.
    saveHiddenPromptPresets({ ...currentPromptPresets(), enabled: box.checked });
    [name.value, text.value] = typed;
  });
  pop.addEventListener("click", (event) => {
    event.stopPropagation();
    const target = event.target as HTMLElement;
    const field = (cls: string) => pop.querySelector<HTMLInputElement>(cls)!.value;
    const enabled = () => pop.querySelector<HTMLInputElement>(".prompt-preset-enabled")!.checked;
    const item = target.closest<HTMLElement>("[data-preset-id]");
    if (item) {
      const preset = currentPromptPresets().presets.find((p) => p.id === item.dataset.presetId);
      // Choosing a preset also turns appending on, even if the checkbox was off.
      if (preset) saveHiddenPromptPresets({ ...currentPromptPresets(), enabled: true, activeId: preset.id, text: preset.text });
      return;
    }
    if (target.closest(".prompt-preset-save")) {
      // With no active preset the id is empty and matches nothing, so the text lookup or a new
      // entry decides.
      upsertHiddenPromptPreset(field(".prompt-preset-text"), enabled(), {
        id: currentPromptPresets().activeId,
        name: field(".prompt-preset-name"),
      });
      showToast("预设已保存");
    } else if (target.closest(".prompt-preset-new")) {
      upsertHiddenPromptPreset(field(".prompt-preset-text"), enabled(), { createNew: true, name: field(".prompt-preset-name") });
      showToast("新预设已创建");
    } else if (target.closest(".prompt-preset-delete")) {
      if (deleteActivePromptPreset()) showToast("预设已删除");
    }
  });
}

// ------------------------------------------------------------------------------------------------ quick presets

export interface QuickPreset {
  id: string;
  label: string;
  /**
   * Passed through validImageModel before use; an empty value would take the current image model.
   */
  model: string;
  /**
   * When true, the size comes from the source node's aspect and is also set on the node that runs
   * the edit.
   */
  keepRatio: boolean;
  actionMode: string;
  prompt: string;
}

/**
 * Menu buttons appear in this order, and each id travels through the button's data attribute back
 * to the lookup in applyQuickPreset.
 */
export const quickPresets: QuickPreset[] = [
  {
    id: "turnaround",
    label: "三视图",
    model: "nano_banana_2",
    keepRatio: false,
    actionMode: "turnaround",
    prompt:
      "Create a professional character reference sheet based strictly on the reference image, on a clean neutral background, in the exact style of the reference. Two rows: on top four full-body views (front, left profile, right profile, back); below three close-up portraits (front, left, right). Keep the same identity, a relaxed A-pose, and consistent scale, spacing, framing and lighting. A crisp, print-ready sheet.",
  },
  {
    id: "face-grid",
    label: "人物脸部网格",
    model: "nano_banana_2",
    keepRatio: true,
    actionMode: "face-grid",
    prompt: "在人物脸部区域叠加一层清晰、浅色、细线的9x9网格，保持人物身份、表情、姿势、皮肤质感、服装、背景和整体画面完全不变。",
  },
  {
    id: "korean-pencil",
    label: "韩漫彩铅",
    model: "nano_banana_2",
    keepRatio: false,
    actionMode: "korean-pencil",
    prompt: "将图片转换为半写实韩漫彩铅风格，保持人物身份、构图和主要色彩关系不变。",
  },
  {
    id: "nine-angle-grid",
    label: "九宫格",
    model: "nano_banana_2",
    keepRatio: false,
    actionMode: "nine-angle-grid",
    prompt: "生成一张九宫格图片，展示主体的九个不同角度，保持主体身份、服装、风格和光线一致。",
  },
];

export function quickPresetMenuHtml(): string {
  return quickPresets
    .map(
      (p) =>
        `<button type="button" class="gen-menu-choice quick-preset-choice" data-quick-preset="${escapeAttribute(p.id)}">${escapeHtml(p.label)}</button>`,
    )
    .join("");
}

/**
 * Expects the target's hiddenPrompt to hold the edit's instruction already, as the override passed
 * here is empty.
 */
function startEdit(target: CanvasNode, preset: QuickPreset, model: string): void {
  setGeneratorStatus(target, "已套用" + preset.label + "，正在生成");
  showToast("已套用" + preset.label);
  // Not awaited: the caller returns while the image is still being made, and a later failure
  // appears as an error status on the target node.
  generateNodeImage(target.id, { promptOverride: "", forceModel: model }).catch((error) => {
    setGeneratorStatus(target, translateErrorMessage((error as any)?.message || "生成失败"), true);
  });
}

/**
 * Runs an edit in one of two ways: a node with an image gets a new linked generator beside it and
 * keeps its own content, while a node without one is set up for the edit itself. False means the
 * node is no generator or the id is unknown; true means the press was dealt with, even if nothing
 * started.
 */
export function applyQuickPreset(node: CanvasNode | null | undefined, id: string): boolean {
  const preset = quickPresets.find((p) => p.id === id);
  if (node?.type !== "generator" || !preset) return false;
  closeOtherNodeMenus(null);
  // A running node is left untouched and only gets a status message.
  if (node.element?.classList.contains("busy")) {
    setGeneratorStatus(node, "正在生成中，请稍后");
    return true;
  }
  const model = validImageModel(preset.model || currentImageModel());
  const mode = preset.actionMode || preset.id;
  if (nodeImageSource(node)) {
    const frame = nodeVisualRect(node);
    const size = preset.keepRatio ? nodeAspectSizeKey(node) : imageSizeKeyForNode(node);
    // Asks for a place to the right of the source: a frame at x 100, y 50 with width 400 gives the
    // point 1010, 300.
    const spot = findNodeSpotNearFrame(frame.x + frame.width + 510, frame.y + 250, {
      compact: true,
      mediaType: "image",
      sourceFrame: frame,
    });
    const made = createGeneratorNode(spot.x, spot.y, {
      refs: [node.id],
      title: preset.label || "图片",
      mediaType: "image",
      compact: true,
      hiddenPrompt: preset.prompt,
      select: false,
      size,
      quality: studioState.quality,
      count: 1,
      model,
    });
    made.actionMode = mode;
    if (made.element) made.element.dataset.actionMode = mode;
    if (modelKinds[model] === "image") {
      selectGeneratorModel(made, model);
      refreshGeneratorModelUi(made);
    }
    if (preset.keepRatio) setNodeImageSize(made, size, { animate: false });
    setPanelCollapsed(made, true);
    // Linking and focusing need the finished node, and the save is scheduled before generation
    // starts, so the new node does not depend on the edit succeeding.
    connectNodes(node.id, made.id);
    focusCanvasNode(made);
    scheduleWorkspaceSave();
    startEdit(made, preset, model);
    return true;
  }
  // A video node keeps its selected model; the edit's model is still handed to the generation
  // call.
  if (modelKinds[model] === "image" && node.mediaType !== "video") selectGeneratorModel(node, model);
  if (preset.keepRatio) setNodeImageSize(node, nodeAspectSizeKey(node), { animate: true });
  const input = node.promptInput as HTMLTextAreaElement | undefined;
  if (input) {
    input.value = "";
    // Setting a value from script fires no input event, so one is sent for whatever listens to the
    // field.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  node.hiddenPrompt = preset.prompt;
  node.actionMode = mode;
  if (node.element) node.element.dataset.actionMode = mode;
  const title = node.element?.querySelector(".node-title span");
  if (title) title.textContent = preset.label || "图片";
  refreshGeneratorReferenceRow(node);
  setPanelCollapsed(node, true);
  scheduleWorkspaceSave();
  startEdit(node, preset, model);
  return true;
}

/**
 * Shared by the pointerdown and click listeners, which both report the same physical press.
 */
let lastQuickPresetClick: { choice: Element | null; at: number } = { choice: null, at: 0 };

/** A second press on the same quick preset within 450 ms is a repeat, not a new choice; true (and noted) otherwise. */
export function acceptQuickPresetClick(choice: Element, now = Date.now()): boolean {
  // A refused press does not restart the interval, so steady tapping is not blocked for good.
  // Exactly 450 ms already counts as a new choice.
  if (lastQuickPresetClick.choice === choice && now - lastQuickPresetClick.at < 450) return false;
  lastQuickPresetClick = { choice, at: now };
  return true;
}

export function onQuickPresetClick(event: Event): void {
  const raw = event.target as Node | null;
  // The target may be a text node (nodeType 3), which has no closest method, so its parent element
  // is used.
  const el = (raw && raw.nodeType === 3 ? raw.parentElement : raw) as HTMLElement | null;
  const choice = el?.closest?.<HTMLElement>("[data-quick-preset]");
  const owner = choice?.closest<HTMLElement>(".gen-node");
  const node = owner ? board.canvasNodes.get(owner.dataset.id || "") : undefined;
  // Events that do not belong to a quick preset of a known generator node pass on unchanged.
  if (!choice || node?.type !== "generator") return;
  event.preventDefault();
  // Stopped before the repeat check, so a refused second event does not reach other handlers
  // either.
  event.stopImmediatePropagation();
  if (!acceptQuickPresetClick(choice)) return;
  applyQuickPreset(node, choice.dataset.quickPreset || "");
}

/**
 * Stays true for the life of the module, so installing again neither reloads the state nor
 * replaces the hooks.
 */
let installed = false;

export function installPromptPresets(): void {
  if (installed) return;
  installed = true;
  // Loaded before the hooks are set, so a menu drawn through them shows the stored presets.
  loadHiddenPromptPresets();
  engineHooks.renderGeneratorPresetMenu = wirePresetMenu;
  engineHooks.quickPresetMenuHtml = quickPresetMenuHtml;
  if (typeof document !== "undefined") {
    // Listening in the capture phase lets the handler act before those on the button and its
    // ancestors below the document. Click is needed besides pointerdown because activating a
    // button from the keyboard fires only a click.
    document.addEventListener("pointerdown", onQuickPresetClick, true);
    document.addEventListener("click", onQuickPresetClick, true);
  }
}
