// The plain rules of the cast: the protagonist sheet prompt, the counters of the sheet batch and the estimate of
// a running sheet's progress.
import { isRetryableImageError } from "../data/errors";
import { parseProgress } from "../data/time";
import type { CastCharacter } from "./character-images";
import { hasUsableProvenSheet } from "./frame-references";

/**
 * Applies to the finished one-line clue, separators included; the label that the prompt puts
 * before it comes on top.
 */
export const PROTAGONIST_HINT_LIMIT = 520;

// The cast panel asks at every render, and topic and script rarely change between renders.
let lastHint: { topic: unknown; script: unknown; hint: string } | null = null;

/** The topic and script as one line of clues, cut to the hint limit. */
export function protagonistHint(topic: unknown, script: unknown): string {
  // Only the latest pair is kept, so a changed topic or script replaces the entry and nothing
  // grows. Strings compare by content here, so equal text held in another string object still
  // hits.
  if (lastHint && lastHint.topic === topic && lastHint.script === script) return lastHint.hint;
  const hint = hintOf(topic, script);
  lastHint = { topic, script, hint };
  return hint;
}

/**
 * Values that are not strings, or are blank, are dropped before joining, so neither leaves a stray
 * separator. The line feed used for joining makes the topic simply the first line: topic "A" with
 * script " b\n\n c " gives "A / b / c". The cut comes last, so a long script loses its end and
 * never the start of the topic.
 */
function hintOf(topic: unknown, script: unknown): string {
  const joined = [topic, script]
    .map((value) => (typeof value === "string" ? value : ""))
    .filter((value) => value.trim() !== "")
    .join("\n");
  return joined
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join(" / ")
    .slice(0, PROTAGONIST_HINT_LIMIT);
}

/** The prompt of the one protagonist sheet all outfit versions share; the version itself is not named. */
export function protagonistSheetPrompt(_version: unknown, context: { topic?: unknown; script?: unknown; frames?: unknown }): string {
  const hint = protagonistHint(context.topic, context.script);
  // One array entry is one prompt line. The clue entry is spread in only when there is a hint,
  // giving 15 lines instead of 14, so the label never appears with nothing behind it. The hint was
  // split at its line feeds and rejoined, so it cannot break into further prompt lines.
  const lines = [
    "生成一张人生副本“主角三视图角色参考表”，用于后续所有换装版本共用。",
    "这一步只确定同一个人的脸、体型、发型、年龄感、气质和基础轮廓；不是换装图，也不是剧情分镜图；绝对不要生成单张头像、半身照或单人正面照片。",
    "请先理解选题和文案，判断主角的大概年龄、出身阶层、长期压力、性格气质和人生阶段，把这些理解体现在五官、神态、身形和普通日常穿着上；不要靠固定职业模板或固定颜色来替代理解。",
    ...(hint ? [`文案线索（只用于理解人物，不要画成具体场景或道具）：${hint}`] : []),
    "Create a professional character reference sheet. Use a clean, neutral plain background and present the sheet as a technical model turnaround while matching one consistent visual style, rendering approach, texture, color treatment, and overall aesthetic across every panel.",
    "Arrange the sheet into two horizontal rows. Top row: four full-body standing views placed side-by-side in this exact order: front view, left profile view facing left, right profile view facing right, back view. Bottom row: three highly detailed close-up portraits aligned beneath the full-body row in this exact order: front portrait, left profile portrait facing left, right profile portrait facing right.",
    "The final 1024x1024 image must visibly contain seven separate panels on one sheet. Do not crop the full-body lineup; every top-row body must show head-to-toe, feet included, with clean spacing.",
    "Maintain perfect identity consistency across every panel. Keep the subject in a relaxed A-pose in the full-body views, with consistent scale and alignment between views, accurate anatomy, clear silhouette, even spacing, clean panel separation, uniform framing, consistent full-body height, and consistent facial scale across portraits.",
    "Lighting must be consistent across all panels with the same direction, intensity, and softness, with natural controlled shadows that preserve detail without dramatic mood shifts. Output a crisp, print-ready reference sheet look with sharp details.",
    "基础服装：普通日常衣服，方便后续换装；黑夹克、外卖服、工牌、病号服、正式西装等版本服装交给后续换装图处理。",
    "视觉目标：这张主角图本身就是后续分镜的风格母版，必须是简洁中国短剧漫画/短剧卡通人物，不是精致二次元肖像、半写实动漫头像、电影感插画或写实人物。",
    "线条和上色：外轮廓要明显、偏粗、黑色或深色；内部线条少而清楚；五官用可读的概括形状表达，不堆细碎发丝、皮肤纹理、胡茬细节或复杂高光；上色以平涂和少量阴影块为主，边缘清晰，整体一眼能读懂。",
    "肤色和发型：按真实人类和短剧卡通理解生成稳定自然的脸部、耳朵、脖子和手部肤色；除非文案明确要求病态苍白、非人角色或剃光头，不要画成纯白/灰蓝皮肤的模板小人，也不要默认画成无发光头。",
    "可复用要求：脸、肤色、发型或发际线、体型和剪影要稳定，方便后续换装和分镜参考；不要画成强光影暗调场景，不要画环境，不要画道具，不要出现文字、标签、水印、剧情分镜或具体场景。",
    "最终硬约束：必须是一张包含 4 个全身视图 + 3 个头像视图的角色参考表；如果输出成单张半身、头像、正面单人照、单排三视图或普通人物插画，就视为失败。",
  ];
  return lines.join("\n");
}

/**
 * Kept as separate lines for the user of the list to join. The layout must stay in agreement with
 * protagonistSheetPrompt: four full-body views and three portraits, seven panels on one 1024x1024
 * sheet. Changing it in one place alone would give the model contradicting orders.
 */
export const PROTAGONIST_FINAL_FORMAT_LINES = [
  "FINAL NON-NEGOTIABLE OUTPUT FORMAT:",
  "Create one square character reference sheet, not a single portrait.",
  "Top row must contain exactly four full-body standing views: front, left profile facing left, right profile facing right, back.",
  "Bottom row must contain exactly three close-up portraits: front, left profile facing left, right profile facing right.",
  "The 1024x1024 output must visibly show all seven separate panels on one sheet; every full-body view must be head-to-toe with feet included.",
  "Keep the same identity, face, hairstyle, body proportions, skin tone, art style, lighting, scale, and clean plain background across all seven panels.",
  "Do not output a bust-only image, a single headshot, a single front-facing person, a normal illustration, a scene, text, labels, watermark, or UI.",
];

// ---- the sheet batch's counters ----

export const SHEET_ESTIMATE_WEIGHT = 0.65;

/**
 * A snapshot that does not follow later changes of the records. The numbers ok and failed are the
 * sizes of the two id sets, while estimated may be a fraction and is meant for a progress bar. The
 * four counts need not add up to the total, because outside life-instance a record with a cached
 * sheet that is generating again counts as both ok and generating.
 */
export interface SheetBatchCounts {
  ok: number;
  failed: number;
  generating: number;
  waiting: number;
  estimated: number;
  summary: string;
  successIds: Set<string>;
  failedIds: Set<string>;
}

/** Counts over the current records of a batch; a success in life-instance is a proven sheet made since the start. */
export function countSheetBatch(
  records: readonly CastCharacter[],
  total: number,
  options: { lifeInstance: boolean; batchStartedAt: number; isStale?: (address: string) => boolean },
): SheetBatchCounts {
  const successIds = new Set<string>();
  const failedIds = new Set<string>();
  let generating = 0;
  for (const c of records) {
    // In life-instance an earlier sheet may still be cached while it is being regenerated, so a
    // key alone proves nothing; the sheet's start time must also reach the batch's. A start equal
    // to batchStartedAt counts.
    const success = options.lifeInstance
      ? hasUsableProvenSheet(c as never, options.isStale ?? (() => false)) &&
        typeof c.timing?.startedAt === "number" &&
        c.timing.startedAt >= options.batchStartedAt
      : typeof c.sheetBlobKey === "string" && c.sheetBlobKey !== "";
    // Success is tested first, so outside life-instance a failed redo of a character that still
    // has its cached sheet is no failure.
    if (success) successIds.add(c.id);
    else if (c.sheetStatus === "failed") failedIds.add(c.id);
    if (c.sheetStatus === "generating") generating++;
  }
  const ok = successIds.size;
  const failed = failedIds.size;
  // Whatever has no other count falls in here, including records that are absent. The floor of 0
  // is needed when records outnumber the total.
  const waiting = Math.max(0, total - ok - failed - generating);
  // Running sheets count for 0.65 each, but only as many as there are places left: total 5, ok 3
  // and 4 running gives 3 + 0.65 * 2 = 4.3.
  const estimated = Math.min(total, ok + SHEET_ESTIMATE_WEIGHT * Math.min(generating, Math.max(0, total - ok)));
  let summary = `当前成功 ${ok} 张，失败 ${failed} 张`;
  if (generating > 0) summary += `，生成中 ${generating} 张`;
  if (waiting > 0) summary += `，待生成 ${waiting} 张`;
  return { ok, failed, generating, waiting, estimated, summary, successIds, failedIds };
}

/** Failed sheets worth another pass: no cached sheet, and a failure the service may get past on a retry. */
export function sheetRetryCandidates<C extends CastCharacter>(records: readonly C[], counts: SheetBatchCounts): C[] {
  // The counts must come from the same records. The key test matters in life-instance, where a
  // failed record can still hold an older sheet.
  return records.filter((c) => counts.failedIds.has(c.id) && !c.sheetBlobKey && isRetryableImageError(c.error));
}

export const SHEET_EXPECTED_SECONDS = 1500;

/** The estimate of a running sheet (5 to 95 % over the expected time), or the task's own higher value. */
export function sheetProgressPercent(character: CastCharacter, now: number = Date.now()): number {
  let estimate = 0;
  const started = character.timing?.startedAt;
  if (character.sheetStatus === "generating" && typeof started === "number") {
    const seconds = Math.max(0, now - started) / 1000;
    // The 90 points are spread over 1,500 s on top of a base of 5: after 500 s it is 30 + 5 = 35.
    // The cap of 95 keeps time alone from showing a finished sheet, and a start later than now
    // counts as 0 s, so 5.
    estimate = Math.min(95, Math.max(5, Math.round((seconds / SHEET_EXPECTED_SECONDS) * 90) + 5));
  }
  const own = parseProgress(character.sheetTaskProgress);
  // Taking the larger value keeps a low task report from pulling the bar back. The task's value
  // also counts when the sheet is not generating, where the estimate is 0.
  return Math.max(estimate, own ?? 0);
}
