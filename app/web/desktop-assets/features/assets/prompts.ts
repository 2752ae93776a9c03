// Named assets in prompts: names written in the studio prompt become reference tokens with their paired
// audio clips, "@" + name attaches the image asset to a generator node or the canvas chat, and a generator's
// "引用" button picks one from the library.
import { board, type CanvasNode } from "../../state/board";
import { selectedStudioRefIndexes, studioState } from "../../state/studio";
import { setStudioStatus, showToast } from "../../state/status";
import { generatorHooks } from "../../state/generator-hooks";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { mentionPattern, resolveByNumber, tidyPromptWhitespace } from "../../rules/mentions";
import { largestReferenceImageCap, referenceLimitsForModel } from "../../catalogue/reference-limits";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { icons } from "../../board/kinds/common";
import { mentionTokenFor, mentionedStudioMaterials, studioMentionItems } from "../studio/mentions";
import { renderStudioImageRefs, renderStudioMediaRefs, trimStudioMaterialsToModel } from "../studio/materials";
import { chat, chatView } from "../chat/state";
import { assetLibrary, assetListSteps, loadNamedAssets } from "./library";
import {
  assetAudioCap,
  assetKindLabel,
  assetNamesInPrompt,
  assetNamesLongestFirst,
  assetsMentionedIn,
  dedupeRefsBySrc,
  findAssetByName,
  namedAssetToReference,
  pickAssetAudioForCount,
  scanAssetNames,
  type AssetKind,
  type ExternalReference,
  type NamedAsset,
} from "./rules";

/**
 * The two extra members are optional because callers pass in plain elements; code that needs the
 * text checks or defaults `value`.
 */
type PromptField = HTMLElement & { value?: string; setSelectionRange?: (a: number, b: number) => void };

/**
 * The field used by the reference action when it is called without one.
 */
let lastPromptTarget: PromptField | null = null;
/**
 * The prompt field that the open picker serves. It is set on opening and stays set after closing,
 * so a click handler must not take it as a sign that the picker is open.
 */
let pickerTarget: PromptField | null = null;

const studioPromptEl = () => document.getElementById("studioPrompt") as PromptField | null;
/**
 * Computed anew on each call because the library's list can change between calls. Longest first
 * matters to the scan: "小林的猫" has to be tried before "小林", or the shorter name would take its
 * first two characters.
 */
const names = () => assetNamesLongestFirst(assetLibrary.namedAssets);

export function namedAssetNames(): string[] {
  return names();
}

/**
 * A missing field leaves the earlier target in place.
 */
export function rememberPromptTarget(input: HTMLElement | null | undefined): void {
  if (input) lastPromptTarget = input as PromptField;
}

/**
 * Compares the element itself with the one now in the page, so a prompt field that has been
 * replaced in the document no longer counts as the studio's.
 */
export function isStudioPromptTarget(input: HTMLElement | null | undefined): boolean {
  return !!input && input === studioPromptEl();
}

/**
 * Walks the board and compares elements by identity; a field that belongs to no generator on the
 * board gives null.
 */
export function generatorForPromptInput(input: HTMLElement | null | undefined): CanvasNode | null {
  if (!input) return null;
  for (const node of board.canvasNodes.values()) if (node.type === "generator" && node.promptInput === input) return node;
  return null;
}

/**
 * Leaving out `kind` searches assets of every kind; a missing text is treated as empty.
 */
export function assetsMentionedInPrompt(text: string, kind?: AssetKind): NamedAsset[] {
  return assetsMentionedIn(assetLibrary.namedAssets, String(text || ""), kind);
}

/**
 * Collects the image assets mentioned in the text as references, one per source address and at
 * most `n`. Generators pass their own, larger or smaller cap in place of the default 4.
 */
export function assetImageRefsForPrompt(text: string, n = 4): ExternalReference[] {
  const refs = assetsMentionedInPrompt(text, "image")
    .map((a) => namedAssetToReference(a))
    .filter((r): r is ExternalReference => !!r);
  return dedupeRefsBySrc(refs, n);
}

/**
 * Read from the current model on each call, so switching models changes how many clips the
 * functions below may keep.
 */
function audioCap(): number {
  return assetAudioCap(referenceLimitsForModel(studioState.model).audios);
}

/**
 * Setting `value` from code fires no input event, so one is dispatched by hand for listeners that
 * follow typing. They run before this function returns and may already have changed state when the
 * caller goes on.
 */
function setFieldText(input: PromptField, text: string): void {
  input.value = text;
  try {
    input.setSelectionRange?.(text.length, text.length);
  } catch {
    // a field without a caret keeps the text
  }
  input.focus();
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

// ------------------------------------------------------------------------------------------------ studio

export function addAssetToStudioRefs(asset: NamedAsset | null | undefined): number {
  // Audio assets and assets without a source are refused with -1, which callers read as "not in
  // the references".
  if (!asset?.src || (asset.kind !== "image" && asset.kind !== "video")) return -1;
  const s = studioState;
  // An entry matches by asset id or by source address, so a picture that was added without an id
  // is reused and not added twice.
  const find = () => s.refs.findIndex((r: any) => (asset.id && r?.assetId === asset.id) || r?.src === asset.src);
  let index = find();
  if (index < 0) {
    const fallbackType = asset.kind === "video" ? "video/mp4" : "image/png";
    s.refs.push({
      kind: asset.kind,
      src: asset.src,
      naturalWidth: asset.naturalWidth,
      naturalHeight: asset.naturalHeight,
      name: asset.name || asset.title || "资产",
      size: asset.size,
      type: asset.mimeType || fallbackType,
      mimeType: asset.mimeType || fallbackType,
      assetId: asset.id || "",
    });
    trimStudioMaterialsToModel();
    // Trimming to the model's limits can remove or shift entries, so the position is looked up
    // again; -1 here means that the new reference did not survive.
    index = find();
  }
  // Images are also marked as selected, including one that was already present; videos are left as
  // they are.
  if (index >= 0 && asset.kind === "image") selectedStudioRefIndexes.add(index);
  renderStudioImageRefs();
  scheduleWorkspaceSave();
  return index;
}

/**
 * The group is compared as well as the index because references and audios are numbered
 * separately. No matching item gives an empty string, which callers treat as "no token".
 */
function refToken(index: number): string {
  const item = studioMentionItems().find((i) => i.group === "ref" && i.index === index);
  return item ? mentionTokenFor(item) : "";
}

/**
 * Asking for a token has a side effect: the asset joins the studio references first, since its
 * number depends on its place there.
 */
export function studioTokenForAsset(asset: NamedAsset): string {
  const index = addAssetToStudioRefs(asset);
  return index >= 0 ? refToken(index) : "";
}

export function replaceAssetNamesWithTokens(
  input: PromptField | null,
  source: string,
): { changed: boolean; count: number; names: string[] } {
  const none = { changed: false, count: 0, names: [] as string[] };
  const list = names();
  if (!input || !isStudioPromptTarget(input) || !source.trim() || !list.length) return none;
  const replaced: string[] = [];
  let out = "";
  for (const part of scanAssetNames(source, list)) {
    if (!part.name) {
      out += part.text;
      continue;
    }
    // The search is limited to images, so the name of a video finds no asset here and stays as
    // typed.
    const asset = findAssetByName(assetLibrary.namedAssets, part.name, "image");
    const token = asset ? studioTokenForAsset(asset) : "";
    if (token) {
      out += token;
      // A name repeated in the text gets its token at each place but is listed and counted once.
      if (!replaced.includes(part.name)) replaced.push(part.name);
    } else out += part.text;
  }
  if (!replaced.length) return none;
  setFieldText(input, out);
  renderStudioImageRefs();
  scheduleWorkspaceSave();
  return { changed: true, count: replaced.length, names: replaced };
}

/**
 * Gathers the assets whose clips the prompt needs, first those behind reference tokens and then
 * those written by name. An asset reached both ways is taken once, and the result is cut to the
 * model's audio cap, so tokens win over names when space runs out.
 */
export function referencedAssetsWithAudio(text: string): NamedAsset[] {
  const assets = assetLibrary.namedAssets;
  if (!assets.length) return [];
  const out: NamedAsset[] = [];
  const seen = new Set<string>();
  const take = (asset: NamedAsset | null | undefined) => {
    // An asset without a playable clip is passed over before the cut and so uses up none of the
    // audio places.
    if (!asset?.audios.some((c) => c.src)) return;
    const key = asset.id || asset.name;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(asset);
  };
  for (const item of mentionedStudioMaterials(text)) {
    const id = item.group === "ref" ? item.ref?.assetId : "";
    if (id) take(assets.find((a) => a.id === id));
  }
  for (const name of assetNamesInPrompt(text, names())) take(findAssetByName(assets, name));
  return out.slice(0, audioCap());
}

export function assetAudiosForPrompt(text: string): Record<string, unknown>[] {
  const assets = referencedAssetsWithAudio(text);
  // The clip length depends on how many assets share the prompt: with clips of 15, 7 and 5 s, one
  // asset alone gives its 15 s clip and two give their 7 s ones. The count is taken after the cap.
  return assets.map((a) => pickAssetAudioForCount(a, assets.length)).filter((c): c is Record<string, unknown> => !!c);
}

/**
 * Either mark is enough to make an audio an asset's clip. Uploads must carry neither, because the
 * functions below replace or strip whatever this accepts.
 */
const isAssetClip = (a: any) => !!a && (a.assetAudioRef === true || !!a.assetId);

/**
 * Rebuilds the studio audios as the clips the text calls for, followed by the uploads. Clips of
 * assets no longer referenced drop out because just the uploads are carried over, and the cap cuts
 * from the end. Returns whether the list changed.
 */
export function syncAssetAudiosIntoStudio(text: string): boolean {
  const chosen = assetAudiosForPrompt(text);
  const uploads = studioState.audios.filter((a: any) => !isAssetClip(a));
  const next = [...chosen, ...uploads].slice(0, audioCap());
  // The comparison covers order as well as content, since the position of an audio decides its
  // token number.
  const key = (list: any[]) => list.map((a) => (a?.assetId || "") + "|" + (a?.src || "")).join("\n");
  if (key(next) === key(studioState.audios)) return false;
  // Changed in place, so code that holds this array keeps seeing the current list.
  studioState.audios.splice(0, studioState.audios.length, ...next);
  return true;
}

/**
 * Puts each asset's audio token right behind its picture token. The numbers come from the studio
 * audios, so `syncAssetAudiosIntoStudio` has to run first on the same text. A field other than the
 * studio's is replaced by the studio field.
 */
export function appendAssetAudioTokens(inputArg?: PromptField | null): boolean {
  const input = inputArg && isStudioPromptTarget(inputArg) ? inputArg : studioPromptEl();
  if (!input) return false;
  const source = String(input.value || "");
  const assets = referencedAssetsWithAudio(source);
  const count = assets.length;
  const entries: { asset: NamedAsset; refIndex: number; imageToken: string; audioToken: string; placed: boolean }[] = [];
  assets.forEach((asset, p) => {
    const clip = pickAssetAudioForCount(asset, count) as any;
    if (!clip) return;
    // The asset id is tried over the whole list before the source address, so an exact match wins
    // even when an earlier entry shares the address.
    let refIndex = studioState.refs.findIndex((r: any) => asset.id && r?.assetId === asset.id);
    if (refIndex < 0) refIndex = studioState.refs.findIndex((r: any) => r?.src === asset.src);
    let audioIndex = studioState.audios.findIndex((a: any) => a?.assetId === clip.assetId && a?.src === clip.src);
    if (audioIndex < 0) audioIndex = studioState.audios.findIndex((a: any) => a?.src === clip.src);
    entries.push({
      asset,
      refIndex,
      imageToken: refIndex >= 0 ? refToken(refIndex) : "",
      audioToken: "@音频" + ((audioIndex >= 0 ? audioIndex : p) + 1),
      placed: false,
    });
  });
  const kept = entries.slice(0, audioCap());
  if (!kept.length) return false;
  const items = studioMentionItems();
  let out = "";
  let last = 0;
  // The text is rebuilt token by token; `last` marks the end of the previous token, so the words
  // between tokens are copied unchanged.
  for (const m of source.matchAll(mentionPattern())) {
    const at = m.index ?? 0;
    out += source.slice(last, at);
    last = at + m[0].length;
    // The pattern captures its two parts either as groups 1 and 2 or as groups 3 and 4, depending
    // on which form matched.
    const item = resolveByNumber(items, m[1] ?? m[3] ?? "", m[2] ?? m[4] ?? "");
    // Asset clip tokens from an earlier pass are removed, to be written again with current
    // numbers; tokens of uploads stay where they are.
    if (item && item.group === "audio" && isAssetClip(item.ref)) {
      // The blank before a dropped clip token goes with it, so a second pass gives the same text.
      if (/[ \t]$/.test(out)) out = out.slice(0, -1);
      continue;
    }
    out += m[0];
    if (item && item.group === "ref") {
      const entry = kept.find((e) => !e.placed && e.refIndex === item.index);
      if (entry) {
        out += " " + entry.audioToken;
        entry.placed = true;
      }
    }
  }
  out += source.slice(last);
  // Clips whose picture has no token in the text go to the end, preceded by the picture token if
  // the asset is among the references.
  for (const entry of kept) {
    if (entry.placed) continue;
    out += " " + (entry.imageToken ? entry.imageToken + " " : "") + entry.audioToken;
  }
  const next = tidyPromptWhitespace(out);
  // Returning before the write spares the field a caret jump and an input event when nothing
  // changed.
  if (next === source) return false;
  setFieldText(input, next);
  return true;
}

/** Before a studio generation: names become tokens, asset clips join the audios; the count of what it did. */
export async function runStudioAssetStep(): Promise<{ count: number; changed: boolean }> {
  await loadNamedAssets();
  const input = studioPromptEl();
  if (!input) return { count: 0, changed: false };
  const text = String(input.value || "");
  // The order matters: replacement creates the picture tokens and references, the audio list is
  // then built from the field's new text, and the audio tokens are numbered from that list last.
  const replaced = replaceAssetNamesWithTokens(input, text);
  const audios = syncAssetAudiosIntoStudio(String(input.value || ""));
  const tokens = appendAssetAudioTokens(input);
  if (audios || tokens) {
    renderStudioMediaRefs();
    scheduleWorkspaceSave();
  }
  // Replacing names has already added their assets, so mentions are attached from the original
  // text just when nothing was replaced.
  const attached = replaced.count ? 0 : attachMentionedAssets(input, text);
  // The count falls back from replaced names to attached assets and then to 1 if only the audio
  // list changed. New tokens alone show up in `changed`, not in the count.
  return { count: replaced.count || attached || (audios ? 1 : 0), changed: replaced.changed || audios || tokens || attached > 0 };
}

// ------------------------------------------------------------------------------------------------ attaching

export function attachAssetToTarget(input: HTMLElement | null | undefined, asset: NamedAsset | null | undefined): boolean {
  // Sends an asset to the store behind the given field: studio references, chat references or a
  // generator's own list. The result tells whether the asset is there afterwards, so one that was
  // present already also gives true.
  if (!input || !asset?.src) return false;
  if (isStudioPromptTarget(input)) return addAssetToStudioRefs(asset) >= 0;
  const cap = largestReferenceImageCap();
  if (input === document.getElementById("canvasChatInput")) {
    const ref = namedAssetToReference(asset);
    if (!ref) return false;
    chat.canvasChatRefs = dedupeRefsBySrc([...chat.canvasChatRefs, ref as any], cap);
    chatView.renderCanvasChatContext();
    // Checked on the capped list, so an asset for which there was no room reports false.
    return chat.canvasChatRefs.some((r: any) => r?.src === ref.src);
  }
  const node = generatorForPromptInput(input);
  if (node) {
    const ref = namedAssetToReference(asset);
    if (!ref) return false;
    const before = Array.isArray(node.externalRefs) ? node.externalRefs : [];
    // Existing references go first, so one with the same address keeps its entry and title.
    const after = dedupeRefsBySrc([...before, ref], cap);
    node.externalRefs = after;
    generatorHooks.refreshGeneratorReferenceRow?.(node);
    // An unchanged length means that the asset was already present, and no save is scheduled.
    if (after.length !== before.length) scheduleWorkspaceSave();
    return after.some((r) => r?.src === ref.src);
  }
  return false;
}

/**
 * Counts the mentioned images that the target holds afterwards, whether or not they are new; other
 * kinds are left out.
 */
export function attachMentionedAssets(input: HTMLElement | null | undefined, text: string): number {
  let count = 0;
  for (const asset of assetsMentionedInPrompt(text, "image")) if (attachAssetToTarget(input, asset)) count += 1;
  return count;
}

/**
 * Merges the images mentioned in a generator's prompt into its references. A given `textArg` wins
 * over the field, even when empty, and a text without "@" returns 0 before the library is loaded.
 */
export async function attachMentionedAssetsToGenerator(node: CanvasNode | null | undefined, textArg?: string): Promise<number> {
  if (!node) return 0;
  const text = textArg ?? String(node.promptInput?.value ?? "");
  if (!text.includes("@")) return 0;
  await loadNamedAssets();
  const cap = largestReferenceImageCap();
  const found = assetImageRefsForPrompt(text, cap);
  const before = Array.isArray(node.externalRefs) ? node.externalRefs : [];
  const after = dedupeRefsBySrc([...before, ...found], cap);
  node.externalRefs = after;
  generatorHooks.refreshGeneratorReferenceRow?.(node);
  if (after.length !== before.length) scheduleWorkspaceSave();
  // The number of assets found, not of those added: a mention that is already referenced still
  // counts.
  return found.length;
}

// ------------------------------------------------------------------------------------------------ the reference action

function listText(found: string[]): string {
  // Shows at most three names; five give the first three followed by " 等 5 个资产".
  return found.slice(0, 3).join("、") + (found.length > 3 ? " 等 " + found.length + " 个资产" : "");
}

/**
 * The action behind the reference command. In the studio field, names become tokens with their
 * clips; in other fields, bare names get an "@" and the mentioned images are attached. The field
 * is the argument, else the last one used, else the studio prompt.
 */
export async function referenceAssetsInPrompt(inputArg?: HTMLElement | null): Promise<void> {
  const input = (inputArg || lastPromptTarget || studioPromptEl()) as PromptField | null;
  rememberPromptTarget(input);
  if (!input || typeof input.value !== "string") return;
  // Awaited before the text is read, so typing done while the library loads is included.
  await loadNamedAssets();
  const list = names();
  if (!list.length) {
    showToast("暂无资产，请先创建资产");
    input.focus();
    return;
  }
  const source = String(input.value || "");
  if (!source.trim()) {
    showToast("先在提示词里写资产名");
    input.focus();
    return;
  }
  if (isStudioPromptTarget(input)) {
    const replaced = replaceAssetNamesWithTokens(input, source);
    // A prompt whose tokens already stand for assets counts those assets as found.
    const tokenNames = mentionedStudioMaterials(source)
      .map((item) => (item.group === "ref" ? assetLibrary.namedAssets.find((a) => a.id && a.id === item.ref?.assetId)?.name : ""))
      .filter((name): name is string => !!name);
    // When nothing was replaced, names still in the text, such as a video's, and names behind
    // existing tokens are joined without duplicates, so the message can tell "already referenced"
    // from "not found".
    const found = replaced.names.length ? replaced.names : [...new Set([...assetNamesInPrompt(source, list), ...tokenNames])];
    // Runs even when no name was replaced, because a prompt that already has its picture tokens
    // may still lack their clips.
    const audios = syncAssetAudiosIntoStudio(String(input.value || ""));
    const tokens = appendAssetAudioTokens(input);
    if (audios || tokens) {
      renderStudioMediaRefs();
      scheduleWorkspaceSave();
    }
    if (!replaced.changed) {
      showToast(found.length ? "提示词里的资产已引用" : "没有找到可引用的资产名");
      if (found.length) setStudioStatus("已加入 " + found.length + " 个资产参考");
      input.focus();
      return;
    }
    const l = listText(replaced.names);
    showToast("已引用资产：" + l);
    setStudioStatus("已引用并加入参考：" + l);
    return;
  }
  // `already` counts each place with an "@" name, while `fresh` lists each newly marked name once
  // for the message.
  let already = 0;
  const fresh: string[] = [];
  let out = "";
  for (const part of scanAssetNames(source, list)) {
    if (!part.name) out += part.text;
    else if (part.mention) {
      out += part.text;
      already += 1;
    } else {
      out += "@" + part.name;
      if (!fresh.includes(part.name)) fresh.push(part.name);
    }
  }
  // No bare name was found, but the mentions already in the text are still attached, which
  // restores references that were removed since.
  if (out === source) {
    const attached = attachMentionedAssets(input, source);
    showToast(already ? "提示词里的资产已引用" : "没有找到可引用的资产名");
    if (attached) setStudioStatus("已加入 " + attached + " 个资产参考");
    input.focus();
    return;
  }
  setFieldText(input, out);
  // Works on the rewritten text, since the names marked just now count as mentions only there.
  const attached = attachMentionedAssets(input, out);
  const l = listText(fresh);
  showToast("已引用资产：" + l);
  setStudioStatus(attached ? "已引用并加入参考：" + l : "已引用资产：" + l);
}

// ------------------------------------------------------------------------------------------------ the picker

export function renderAssetPicker(): void {
  const list = document.getElementById("assetPickerList");
  const empty = document.getElementById("assetPickerEmpty");
  if (!list) return;
  const assets = assetLibrary.namedAssets;
  if (empty) empty.hidden = assets.length > 0;
  // Each button stores its index in the library's list, which the click handler looks up again, so
  // the list must be redrawn whenever the library changes. Names and addresses are escaped because
  // a quote or "<" in them would otherwise become part of the markup.
  list.innerHTML = assets
    .map((asset, i) => {
      const thumb =
        asset.kind === "image"
          ? `<img loading="lazy" src="${escapeAttribute(asset.src)}" alt="${escapeAttribute(asset.name)}">`
          : `<span class="asset-thumb-box">${asset.kind === "audio" ? icons.music : icons.video}</span>`;
      const kind = asset.fromHistory ? (asset.kind === "video" ? "历史视频" : "历史图片") : assetKindLabel(asset.kind);
      // An image with three clips reads "静态 · 3 段音频"; without clips the second half is left out.
      const meta = kind + (asset.audios.length ? " · " + asset.audios.length + " 段音频" : "");
      return (
        `<button type="button" class="asset-picker-item" data-asset-index="${i}">${thumb}` +
        `<span class="asset-tile-name">${escapeHtml(asset.name)}</span><span class="asset-tile-line">${escapeHtml(meta)}</span></button>`
      );
    })
    .join("");
}

export function closeAssetPicker(): void {
  const panel = document.getElementById("assetPickerPanel");
  if (panel) {
    panel.hidden = true;
    panel.classList.remove("visible");
  }
  // The body class is shared with the asset panel, so it stays while that panel is visible.
  if (!document.getElementById("assetPanel")?.classList.contains("visible")) document.body.classList.remove("history-open");
}

/**
 * Shows the picker for one generator's prompt field. The list is drawn at once from what is
 * loaded, and the refresh runs without being awaited, so callers must not expect a complete list
 * on return.
 */
export function openAssetPickerForGenerator(node: CanvasNode): void {
  const input: PromptField | null | undefined = node?.promptInput;
  const panel = document.getElementById("assetPickerPanel");
  if (!input || !panel) return;
  pickerTarget = input;
  rememberPromptTarget(input);
  panel.hidden = false;
  panel.classList.add("visible");
  document.body.classList.add("history-open");
  renderAssetPicker();
  void loadNamedAssets();
}

function onPickerClick(event: Event): void {
  // A click can land on the thumbnail or a label inside a button, so the nearest element with an
  // index is used; clicks between the items do nothing.
  const button = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-asset-index]");
  if (!button) return;
  const asset = assetLibrary.namedAssets[Number(button.dataset.assetIndex)];
  if (!asset?.name || !pickerTarget) return;
  // Returns before closing, so the picker stays open for another choice.
  if (asset.kind !== "image") {
    showToast("生成节点目前只能引用静态资产");
    return;
  }
  attachAssetToTarget(pickerTarget, asset);
  pickerTarget.focus();
  closeAssetPicker();
  setStudioStatus("已引用资产：" + asset.name);
  showToast("已引用资产：" + asset.name);
}

/**
 * Attaches the listeners once per panel element: the mark on the element makes a second call do
 * nothing, where doubled listeners would handle each click twice.
 */
export function wireAssetPicker(): void {
  const panel = document.getElementById("assetPickerPanel");
  if (!panel || panel.dataset.wired === "true") return;
  panel.dataset.wired = "true";
  document.getElementById("assetPickerClose")?.addEventListener("click", () => closeAssetPicker());
  panel.addEventListener("click", (event) => {
    // The target is the panel itself just when the click misses its contents, so clicks inside do
    // not close it.
    if (event.target === panel) closeAssetPicker();
  });
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps the key from reaching handlers further up the page, which could otherwise close
      // something else as well.
      event.stopPropagation();
      closeAssetPicker();
    }
  });
  document.getElementById("assetPickerList")?.addEventListener("click", onPickerClick);
  // Hands the drawing function to the library's table of list steps; before this call the picker
  // is drawn only when it is opened.
  assetListSteps.renderAssetPicker = renderAssetPicker;
}
