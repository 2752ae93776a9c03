// A generator's mentions over its references: the current numbering (image references, then videos, then
// audios), the older per-kind numbering that old prompts still use, the canonical rewrite of a prompt,
// and the snapshot and remap around a change of references.
import {
  buildGeneratorMentionItems,
  canonicalisePromptText,
  defaultMentionLabel,
  generatorMentionTokenOf,
  parseGeneratorMatches,
  parseMentions,
  remapMentionText,
  resolveGeneratorMatch,
  snapshotMentions,
  type GeneratorMentionItem,
  type LegacyMentionItem,
  type MentionKind,
  type MentionMatch,
  type MentionSnapshot,
  type ParsedMention,
} from "../../rules/mentions";
import { board, type CanvasNode } from "../../state/board";
import { nodeDisplayTitle, nodeImageSource, nodeVideoSource } from "../../catalogue/node-sources";
import { referenceKindOfNode } from "../../board/links";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { collectGeneratorReferences, showDialogueCharCount } from "./references";

export type { GeneratorMentionItem, MentionMatch, MentionSnapshot } from "../../rules/mentions";

/**
 * What a text area and the rich editor have in common here, so the mention code can read and write
 * either without knowing which one it has.
 */
interface PromptInput extends HTMLElement {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end?: number): void;
}

export function promptInputOf(node: CanvasNode | null | undefined): PromptInput | null {
  return (node?.promptInput as PromptInput | undefined) || null;
}

/**
 * Rewriting the value while an input method is composing would break the composition, so the
 * writers here ask this flag first.
 */
export function isComposing(input: HTMLElement | null | undefined): boolean {
  return input?.dataset?.composing === "true";
}

export function generatorMentionItems(node: CanvasNode | null | undefined): GeneratorMentionItem[] {
  if (node?.type !== "generator") return [];
  const { allRefs, mediaRefs } = collectGeneratorReferences(node);
  // The order matters: images come before videos and audios, and the thumbnail marks rely on the
  // same order. A reference whose node is gone keeps its place with whatever name it carries, and
  // an unknown size becomes 0.
  const images = allRefs.map((ref) => {
    const source = ref.sourceNodeId ? board.canvasNodes.get(ref.sourceNodeId) : undefined;
    return {
      kind: "image" as MentionKind,
      src: ref.src,
      name: String(ref.label || source?.name || source?.title || ""),
      naturalWidth: Number(source?.naturalWidth || source?.width) || 0,
      naturalHeight: Number(source?.naturalHeight || source?.height) || 0,
      sourceNodeId: ref.sourceNodeId || "",
    };
  });
  const media = mediaRefs.map((ref) => ({
    kind: ref.kind as MentionKind,
    src: ref.src,
    name: ref.label,
    type: ref.type,
    sourceNodeId: ref.sourceNodeId,
  }));
  return buildGeneratorMentionItems([...images, ...media]);
}

/** The older numbering: one item per linked node that can give a reference, then each named-asset image. */
export function legacyGeneratorItems(node: CanvasNode): LegacyMentionItem[] {
  // Follows the order of the node's links and not of the collected references, because the old
  // numbers were counted that way.
  const out: LegacyMentionItem[] = [];
  for (const id of Array.isArray(node.refs) ? node.refs : []) {
    const ref = board.canvasNodes.get(id);
    // Links to missing nodes, or to nodes that give no reference, take no number; counting them
    // would shift the later ones.
    if (!ref || !referenceKindOfNode(ref)) continue;
    // A node gives one item at most: its image source is tried before its video source.
    if (nodeImageSource(ref)) out.push({ kind: "image", sourceNodeId: id });
    else if (nodeVideoSource(ref)) out.push({ kind: "video", sourceNodeId: id });
    else if (ref.type === "audio" && ref.src) out.push({ kind: "audio", sourceNodeId: id });
  }
  for (const ext of Array.isArray(node.externalRefs) ? node.externalRefs : []) {
    if (ext?.src) out.push({ kind: "image", src: String(ext.src) });
  }
  return out;
}

export function resolveGeneratorMention(node: CanvasNode, match: ParsedMention): MentionMatch | null {
  // Both numberings are handed over, so a mention written with an old number can still find its
  // reference.
  return resolveGeneratorMatch(generatorMentionItems(node), legacyGeneratorItems(node), match);
}

export function parseGeneratorMentions(node: CanvasNode, text: string): MentionMatch[] {
  // The plain text is checked first, so a prompt without mentions does not cost a walk through the
  // references.
  if (node?.type !== "generator" || !parseMentions(text).length) return [];
  return parseGeneratorMatches(generatorMentionItems(node), legacyGeneratorItems(node), text);
}

export function generatorMentionToken(item: GeneratorMentionItem): string {
  return generatorMentionTokenOf(item);
}

/** The linked node's title, else the reference's name, else "图片1" and the like. */
export function generatorMentionLabel(item: GeneratorMentionItem): string {
  // The title is read from the board at each call, so renaming a linked node changes the label the
  // next time it is drawn. A blank title counts as none.
  const source = item.sourceNodeId ? board.canvasNodes.get(item.sourceNodeId) : undefined;
  const title = source ? nodeDisplayTitle(source).trim() : "";
  return title || String(item.ref?.name || "").trim() || defaultMentionLabel(item);
}

/**
 * The indexes in the sets start at 0 and count within each kind.
 */
export function mentionedGeneratorKindIndexes(node: CanvasNode): { image: Set<number>; video: Set<number>; audio: Set<number> } {
  const sets = { image: new Set<number>(), video: new Set<number>(), audio: new Set<number>() };
  const input = promptInputOf(node);
  for (const m of parseGeneratorMentions(node, String(input?.value ?? ""))) sets[m.item.kind].add(m.item.kindIndex);
  return sets;
}

/** Rewrites resolved mentions to their canonical tokens (older numbers migrate); true when it wrote. */
export function canonicaliseGeneratorPrompt(node: CanvasNode): boolean {
  const input = promptInputOf(node);
  if (!input || isComposing(input)) return false;
  const text = String(input.value ?? "");
  // The selection goes through the rewrite with the text, because a token that grows or shrinks
  // moves the positions after it.
  const start = input.selectionStart ?? text.length;
  const end = input.selectionEnd ?? start;
  const out = canonicalisePromptText(text, generatorMentionItems(node), legacyGeneratorItems(node), start, end);
  // Nothing needed rewriting: the value is not touched and no save is scheduled.
  if (!out) return false;
  const focused = document.activeElement === input;
  input.value = out.text;
  // An editor without focus does not get its selection set, since that would move the selection of
  // the page; a text area keeps one of its own and can take it at any time.
  if (focused || input.tagName === "TEXTAREA") input.setSelectionRange(out.selectionStart, out.selectionEnd);
  showDialogueCharCount(node);
  scheduleWorkspaceSave();
  return true;
}

/**
 * Has to be taken before the references change, because the mentions are resolved against the
 * references present at the call. The result is later given to remapGeneratorMentions.
 */
export function snapshotGeneratorMentions(node: CanvasNode): MentionSnapshot | null {
  const input = promptInputOf(node);
  if (!input) return null;
  const text = String(input.value ?? "");
  return snapshotMentions(text, parseGeneratorMentions(node, text));
}

/** After the references changed: kept mentions renumbered, gone ones removed; true when it wrote. */
export function remapGeneratorMentions(
  node: CanvasNode,
  snapshot: MentionSnapshot | null | undefined,
  refresh?: (node: CanvasNode) => void,
): boolean {
  const input = promptInputOf(node);
  if (!input || !snapshot?.matches?.length) return false;
  // The items are collected now, after the change, and matched with the snapshot from before it. A
  // null answer means that the text stays as it is.
  const next = remapMentionText(String(input.value ?? ""), snapshot, generatorMentionItems(node));
  if (next === null) return false;
  input.value = next;
  showDialogueCharCount(node);
  // The redraw is passed in by the caller, since the overlay module that draws it already imports
  // this one.
  refresh?.(node);
  return true;
}
