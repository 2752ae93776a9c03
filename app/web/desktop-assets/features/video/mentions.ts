// The prompt rules of a video generator node's run: a bare kind word right before a numbered mention of the
// same kind is dropped, and the run stops on an unfinished mention or one that names no reference.
import { board, type CanvasNode } from "../../state/board";
import { engineHooks } from "../../state/engine-hooks";

const KIND = "(?:图片|图像|图|视频|音频|image|video|audio)";
const GAP = "[ \\t\\u200b-\\u200d\\ufeff]*";

function kindClass(word: string): "image" | "video" | "audio" {
  const w = word.toLowerCase();
  if (w === "图片" || w === "图像" || w === "图" || w === "image") return "image";
  if (w === "音频" || w === "audio") return "audio";
  return "video";
}

/** Drops "@图片" (no number) when a numbered mention of the same kind class follows it directly. */
export function dropBareKindBeforeMention(prompt: string): string {
  const pattern = new RegExp(`[@＠](${KIND})(?!\\s*\\d)(?=${GAP}[@＠](${KIND})\\s*\\d)`, "gi");
  return prompt.replace(pattern, (whole: string, bare: string, next: string) => (kindClass(bare) === kindClass(next) ? "" : whole));
}

function refsOfKind(node: CanvasNode, kind: "image" | "video" | "audio" | "any"): unknown[] {
  const linked = (Array.isArray(node.refs) ? node.refs : []).map((id: string) => board.canvasNodes.get(id)).filter(Boolean) as CanvasNode[];
  const kindOf = (n: CanvasNode): string =>
    n.type === "audio" ? "audio" : n.type === "video" || (n.type === "generator" && n.mediaType === "video" && n.src) ? "video" : "image";
  const external = Array.isArray(node.externalRefs) ? node.externalRefs : [];
  if (kind === "any") return [...linked, ...external];
  const own = linked.filter((n) => kindOf(n) === kind);
  return kind === "image" ? [...own, ...external] : own;
}

/** The reference a mention names: the mentions feature's when installed, else by its kind and number. */
function resolveMention(node: CanvasNode, mention: string): unknown {
  if (engineHooks.resolveGeneratorMention) return engineHooks.resolveGeneratorMention(node, mention);
  const m = /(图片|图|视频|音频|image|video|audio)?\s*(\d+)/i.exec(mention);
  if (!m) return null;
  const index = Number(m[2]) - 1;
  const kind = m[1] ? kindClass(m[1]) : "any";
  return refsOfKind(node, kind)[index] ?? null;
}

/** Fails with the message of the first unfinished or unresolvable mention. */
export function validatePromptMentions(node: CanvasNode, prompt: string): void {
  const complete = new RegExp(`[@＠]${KIND}\\s*\\d+`, "gi");
  const rest = String(prompt || "").replace(complete, " ");
  const unfinished = new RegExp(`[@＠]${KIND}(?![A-Za-z])`, "i").exec(rest);
  if (unfinished) {
    throw new Error("提示词中有未完成的素材引用“" + unfinished[0] + "”。请删除多余文字，或通过 @ 菜单重新选择素材后再生成。");
  }
  const mentions = /@(?:图片|图|视频|音频|image|video|audio)?\s*\d+|\{\{\s*(?:图片|图|视频|音频|image|video|audio)?\d+\s*\}\}/gi;
  for (const found of String(prompt || "").match(mentions) || []) {
    if (!resolveMention(node, found)) throw new Error("提示词中的“" + found + "”没有对应素材，请通过 @ 菜单重新选择。");
  }
}
