// The home page's price list: number format, price and note texts of a managed channel, and the list's markup.

/**
 * Text for this standalone page. Unlike the workspace's `escapeHtml` it also turns the single quote into an
 * entity, so that its text is safe in either kind of attribute quote.
 */
export function escapeHomeText(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  // The ampersand has to go first: replaced later, it would hit the entities the other steps just
  // wrote and escape them a second time.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

function trimZeros(text: string): string {
  // The test for a point protects whole numbers: without it "100" would shrink to "1". "8.50"
  // gives "8.5", while "2.00" first gives "2.", whose point the second step drops.
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

/**
 * Blank strings give NaN because Number would turn them into 0, and an unset price would then show
 * as zero.
 */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function formatHomePrice(value: unknown): string {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n < 0) return "--";
  // Small prices get more decimals so that they keep their digits: 0.005 takes six and prints
  // "0.005", 0.25 takes four, 12.5 takes two and prints "12.5". Zero falls in the four-digit case
  // and comes out as "0".
  const digits = n > 0 && n < 0.01 ? 6 : n < 1 ? 4 : 2;
  return trimZeros(n.toFixed(digits));
}

export interface HomeChannel {
  kind?: unknown;
  label?: unknown;
  publicModel?: unknown;
  model?: unknown;
  priceCredits?: unknown;
  note?: unknown;
  disabled?: unknown;
  disabledReason?: unknown;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function nonEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function channelModelId(channel: HomeChannel): string {
  // Trimmed because the price and note functions compare the result with literal ids by strict
  // equality.
  return (nonEmpty(channel.publicModel) || nonEmpty(channel.model)).trim();
}

export function channelName(channel: HomeChannel): string {
  return nonEmpty(channel.label) || nonEmpty(channel.publicModel) || nonEmpty(channel.model) || "模型";
}

const RESOLUTION_KEYS: Array<[string, string]> = [
  ["1k", "1K"],
  ["2k", "2K"],
  ["4k", "4K"],
];

// Per-second prices of the full-reference Seedance channel: 8.5 credits for 15 seconds at 720p, the other
// resolutions scaled from it.
const PER_SECOND_720P = 8.5 / 15;
const PER_SECOND_SCALES: Array<[string, number]> = [
  ["480p", 3.8 / 5.5],
  ["720p", 1],
  ["1080p", 9.5 / 5.5],
  ["4K", 19 / 5.5],
];

function imagePriceText(model: string, config: Record<string, any>, price: string): string {
  const byModel = isRecord(config.imageCreditCostByModelResolution) ? config.imageCreditCostByModelResolution[model] : undefined;
  // The two tables are not merged: once the model has its own, a resolution missing there is left
  // out even if the general table has it.
  const table = isRecord(byModel) ? byModel : isRecord(config.imageCreditCostByResolution) ? config.imageCreditCostByResolution : {};
  // Only values of type number count here, so a numeric string, which priceCredits accepts, is
  // skipped. With 1k at 2 and 4k at 5 the text starts "1K 2 / 4K 5"; with no usable entry the
  // channel's own price is shown.
  const parts = RESOLUTION_KEYS.filter(([key]) => typeof table[key] === "number").map(
    ([key, label]) => `${label} ${formatHomePrice(table[key])}`,
  );
  return parts.length ? `${parts.join(" / ")} 积分/张` : `${price} 积分/张`;
}

export function channelPriceText(channel: HomeChannel, config: unknown = {}): string {
  const cfg = isRecord(config) ? config : {};
  const price = formatHomePrice(channel.priceCredits);
  const model = channelModelId(channel);
  switch (channel.kind) {
    case "text":
      return `${price} 积分/1K token`;
    case "image":
      return imagePriceText(model, cfg, price);
    case "video":
      if (model === "sd2_9img_full") {
        // priceCredits plays no part for this model. The 1080p entry is 8.5 / 15 × 9.5 / 5.5,
        // printed as 0.9788, and 720p prints as 0.5667.
        const parts = PER_SECOND_SCALES.map(([label, scale]) => `${label} ${trimZeros((PER_SECOND_720P * scale).toFixed(4))}/秒`);
        return `${parts.join(" / ")} 积分`;
      }
      if (model === "omni_flash-10s") return `${price} 积分/10秒`;
      return `${price} 积分/次`;
    default:
      return `${price} 积分`;
  }
}

export function channelNoteText(channel: HomeChannel): string {
  const parts: string[] = [];
  const model = channelModelId(channel);
  if (channel.kind === "text") parts.push("按量计费，按实际 token 用量结算", "单次最低 0.01 积分");
  if (model === "sd2_9img_full") parts.push("4-15秒，按秒数和分辨率计费");
  if (model === "sd2_value" || model === "sd2_limited_line2") parts.push("720p，10/15秒");
  if (model === "omni_flash-10s") parts.push("720p，固定10秒");
  const note = nonEmpty(channel.note);
  if (note) parts.push(note);
  if (channel.disabled) parts.push(nonEmpty(channel.disabledReason) || "暂时不可用");
  return parts.join(" · ");
}

/**
 * Sets the order of the sections; a channel whose kind is not listed here appears in none of them.
 */
const SECTIONS: Array<[string, string]> = [
  ["text", "文本模型"],
  ["image", "图片模型"],
  ["video", "视频模型"],
];

export const NO_PRICES_TEXT = "暂无可展示的模型价格。";

/** The list's markup; every text from the configuration is escaped. */
export function priceListHtml(config: unknown): string {
  const cfg = isRecord(config) ? config : {};
  // Null, arrays and primitives are dropped here, so the functions below can read channel fields
  // without a check.
  const channels: HomeChannel[] = Array.isArray(cfg.apiManagedChannels) ? cfg.apiManagedChannels.filter(isRecord) : [];
  const sections = SECTIONS.map(([kind, heading]) => {
    const rows = channels.filter((c) => c.kind === kind);
    if (!rows.length) return "";
    const items = rows
      .map(
        (c) =>
          `<li class="entry-pricing-row"><span class="entry-pricing-name">${escapeHomeText(channelName(c))}</span>` +
          `<span class="entry-pricing-price">${escapeHomeText(channelPriceText(c, cfg))}</span>` +
          `<span class="entry-pricing-note">${escapeHomeText(channelNoteText(c))}</span></li>`,
      )
      .join("");
    return `<section class="entry-pricing-section"><h3>${escapeHomeText(heading)}</h3><ul>${items}</ul></section>`;
  }).join("");
  // Kinds without channels gave empty strings, so the joined text is empty exactly when no section
  // has a row.
  return sections || `<p class="entry-pricing-empty">${escapeHomeText(NO_PRICES_TEXT)}</p>`;
}

export function pricingUpdatedText(now: Date): string {
  const stamp = now.toLocaleString("zh-CN", { hour12: false });
  return `1元=1积分 · 价格随后台配置更新 · ${stamp}`;
}
