// Model channels as the console keeps them. A channel's key never comes back from the service: only whether one
// is stored and a masked form of it.
import { formatTrimmedNumber, optionalText, recordsOf, textOf } from "./helpers";

export type ChannelKind = "image" | "text" | "video";

/**
 * A channel as normalizeChannels builds it. kind stays a plain string because the reply's text is
 * not checked against ChannelKind; optional fields are left off when no usable value came.
 */
export interface ApiChannel {
  id: string;
  kind: string;
  name: string;
  endpoint: string;
  editEndpoint?: string;
  model: string;
  upstreamModel?: string;
  apiKeyMasked?: string;
  hasApiKey?: boolean;
  note?: string;
  /** NaN when the service sent no number. */
  priceCredits: number;
  priceTier?: string;
  priority?: number;
  failureThreshold?: number;
  enabled: boolean;
}

export interface ChannelForm {
  kind: ChannelKind;
  name: string;
  endpoint: string;
  editEndpoint: string;
  model: string;
  upstreamModel: string;
  /** A new key only; never filled from a reply. */
  apiKey: string;
  note: string;
  /**
   * Kept as text so that an empty or half-typed price survives editing; channelSaveRequest turns
   * it into a number.
   */
  priceCredits: string;
  priceTier: "" | "1k" | "2k" | "4k";
  enabled: boolean;
}

/**
 * Builds each channel from named fields instead of copying the entry, so anything else in a reply,
 * an apiKey included, is dropped here.
 */
export function normalizeChannels(list: unknown): ApiChannel[] {
  return recordsOf(list).map((e) => {
    const channel: ApiChannel = {
      id: textOf(e.id),
      kind: textOf(e.kind),
      name: textOf(e.name),
      endpoint: textOf(e.endpoint),
      model: textOf(e.model),
      priceCredits: typeof e.priceCredits === "number" ? e.priceCredits : Number.NaN,
      enabled: e.enabled === true,
    };
    // A field without a value stays absent, which lets the ?? fallbacks in channelToForm apply.
    for (const key of ["editEndpoint", "upstreamModel", "apiKeyMasked", "note", "priceTier"] as const) {
      const v = optionalText(e[key]);
      if (v !== undefined) channel[key] = v;
    }
    if (typeof e.hasApiKey === "boolean") channel.hasApiKey = e.hasApiKey;
    if (typeof e.priority === "number" && Number.isFinite(e.priority)) channel.priority = e.priority;
    if (typeof e.failureThreshold === "number" && Number.isFinite(e.failureThreshold)) channel.failureThreshold = e.failureThreshold;
    return channel;
  });
}

/**
 * A kind other than text or video gives the image form. Its price equals the default of its 2k
 * tier, so a later tier choice can still move it.
 */
export function defaultChannelForm(kind: unknown = "image"): ChannelForm {
  const base = { name: "", endpoint: "", editEndpoint: "", upstreamModel: "", apiKey: "", note: "", enabled: true };
  if (kind === "text") return { ...base, kind: "text", model: "gpt-5.5", priceCredits: "0.01", priceTier: "" };
  if (kind === "video") return { ...base, kind: "video", model: "veo_3_1-fast", priceCredits: "26", priceTier: "" };
  return { ...base, kind: "image", model: "gpt-image-2", priceCredits: "0.07", priceTier: "2k" };
}

// ---- Price tiers of image channels

export type PriceTier = "1k" | "2k" | "4k";

/**
 * The order matters: inferPriceTier takes the first entry near a price, so 0.07 reads as 2k
 * although 4k has the same default, and the pricing footer prints the entries in this sequence.
 */
export const IMAGE_PRICE_TIERS: ReadonlyArray<{ value: PriceTier; label: string; defaultPrice: string }> = [
  { value: "1k", label: "1K", defaultPrice: "0.04" },
  { value: "2k", label: "2K", defaultPrice: "0.07" },
  { value: "4k", label: "4K", defaultPrice: "0.07" },
];

/**
 * Takes a value of whatever type: null and undefined become empty text, " 4K " becomes 4k, and an
 * unknown tier such as 8k gives "", which stands for no tier.
 */
export function normalizePriceTier(x: unknown): PriceTier | "" {
  const t = String(x ?? "")
    .trim()
    .toLowerCase();
  return t === "1k" || t === "2k" || t === "4k" ? t : "";
}

export function priceTierLabel(tier: unknown): string {
  const t = typeof tier === "string" ? tier : "";
  return t ? t.toUpperCase() : "未标注";
}

function tierDefault(tier: string): string | undefined {
  return IMAGE_PRICE_TIERS.find((t) => t.value === tier)?.defaultPrice;
}

// A tier word standing on its own: "main 4K", "2 k", "高清4K"; never inside "x12k" or "4kb".
const TIER_WORD = /(?:^|[^A-Za-z0-9])([124])\s*[kK](?=$|[^A-Za-z0-9])/;

/**
 * Tries three sources and stops at the first that answers: the channel's own tier, a tier word in
 * its texts, then a price near a default. A channel that is not an image has no tier, even when
 * one is stored on it.
 */
export function inferPriceTier(channel: Partial<ApiChannel>): PriceTier | "" {
  if (channel.kind !== "image") return "";
  const own = normalizePriceTier(channel.priceTier);
  if (own) return own;
  // The match nearest the start wins, so a tier word in the name counts before one in the note.
  const text = [channel.id, channel.name, channel.model, channel.upstreamModel, channel.note]
    .filter((t): t is string => typeof t === "string" && t !== "")
    .join(" ");
  const word = TIER_WORD.exec(text);
  if (word) return `${word[1]}k` as PriceTier;
  const price = typeof channel.priceCredits === "number" ? channel.priceCredits : Number.NaN;
  if (Number.isFinite(price)) {
    // A price of 0.0705 still reads as 2k, while 0.08 is near no default and leaves the channel
    // unmarked.
    const near = IMAGE_PRICE_TIERS.find((t) => Math.abs(Number(t.defaultPrice) - price) < 0.001);
    if (near) return near.value;
  }
  return "";
}

export function priceTierRank(channel: Partial<ApiChannel>): number {
  const tier = inferPriceTier(channel);
  // 99 sorts channels without a tier behind the marked ones in modelGroups.
  return tier === "1k" ? 1 : tier === "2k" ? 2 : tier === "4k" ? 3 : 99;
}

// ---- The editor's form

export function channelToForm(channel: ApiChannel): ChannelForm {
  // An unknown kind opens as an image form, but the tier below is inferred from the channel's own
  // kind and so stays empty.
  const kind: ChannelKind = channel.kind === "text" || channel.kind === "video" ? channel.kind : "image";
  return {
    kind,
    name: channel.name,
    endpoint: channel.endpoint,
    editEndpoint: channel.editEndpoint ?? "",
    model: channel.model,
    upstreamModel: channel.upstreamModel ?? "",
    // The key is write-only: a form never carries a stored one.
    apiKey: "",
    note: channel.note ?? "",
    priceCredits: Number.isFinite(channel.priceCredits) ? String(channel.priceCredits) : "",
    priceTier: inferPriceTier(channel),
    enabled: channel.enabled,
  };
}

/** The form after a change of the tier choice: a price still at the old tier's default follows the tier. */
export function withTierChoice(form: ChannelForm, choice: unknown): ChannelForm {
  const tier = normalizePriceTier(choice);
  // Read from the form before the change: without the old tier there is no telling whether the
  // price was typed or is still the default.
  const oldDefault = form.priceTier ? tierDefault(form.priceTier) : undefined;
  const price = form.priceCredits.trim();
  // Number("") would be 0, so an empty price is turned into NaN here and treated as its own case
  // in follows.
  const priceNumber = price === "" ? Number.NaN : Number(price);
  const atOldDefault = oldDefault !== undefined && Number.isFinite(priceNumber) && Math.abs(priceNumber - Number(oldDefault)) < 0.000001;
  // A form at 2k and 0.07 moved to 1k gets 0.04; one at 1k and 0.05 moved to 2k keeps 0.05.
  // Clearing the tier leaves the price alone, as there is no default to follow.
  const follows = tier !== "" && (price === "" || atOldDefault);
  // The ! holds because follows needs a tier that passed normalizePriceTier, and each of those has
  // an entry in IMAGE_PRICE_TIERS.
  return { ...form, priceTier: tier, priceCredits: follows ? tierDefault(tier)! : form.priceCredits };
}

export type SaveCheck = { ok: true; body: Record<string, unknown> } | { ok: false; missing: string[] };

/**
 * Collects the labels of empty required fields first and builds a body only when there are none.
 * An empty editingId means a new channel.
 */
export function channelSaveRequest(form: ChannelForm, editingId: string): SaveCheck {
  const missing: string[] = [];
  if (form.endpoint.trim() === "") missing.push("地址");
  if (form.model.trim() === "") missing.push("模型");
  // A saved channel may leave the key blank; the body then carries no apiKey field rather than an
  // empty one.
  if (editingId === "" && form.apiKey.trim() === "") missing.push("API Key");
  if (missing.length > 0) return { ok: false, missing };
  const model = form.model.trim();
  const priceText = form.priceCredits.trim();
  const price = priceText === "" ? 0 : Number(priceText);
  const body: Record<string, unknown> = {};
  if (editingId) body.id = editingId;
  body.kind = form.kind;
  body.name = form.name.trim() || `${form.kind}-${model}`;
  body.endpoint = form.endpoint.trim();
  body.editEndpoint = form.editEndpoint.trim();
  body.model = model;
  body.upstreamModel = form.upstreamModel.trim();
  body.note = form.note.trim();
  const key = form.apiKey.trim();
  if (key) body.apiKey = key;
  // A price that is no number, such as "abc", goes out as 0; JSON would turn NaN into null.
  body.priceCredits = Number.isFinite(price) ? price : 0;
  if (form.kind === "image" && form.priceTier) body.priceTier = form.priceTier;
  body.enabled = form.enabled;
  return { ok: true, body };
}

// ---- The browser beside the editor

export const UNNAMED_MODEL = "未命名模型";

export interface ModelChannelGroup {
  model: string;
  channels: ApiChannel[];
}

const collator = new Intl.Collator();

function priorityOf(c: ApiChannel): number {
  // 0 counts as not set, so it is not the lowest priority: a channel at 50 sorts after one at 0.
  return typeof c.priority === "number" && c.priority !== 0 ? c.priority : 100;
}

/**
 * Collects the channels of one kind by model, then sorts each group by tier rank, higher priority
 * first, and name. Channels without a model share one group under UNNAMED_MODEL. The sort works on
 * copies, so the caller's list keeps its order.
 */
export function modelGroups(channels: readonly ApiChannel[], kind: string): ModelChannelGroup[] {
  const groups = new Map<string, ApiChannel[]>();
  for (const c of channels) {
    if (c.kind !== kind) continue;
    const model = c.model || UNNAMED_MODEL;
    if (!groups.has(model)) groups.set(model, []);
    groups.get(model)!.push(c);
  }
  return [...groups.entries()]
    .map(([model, list]) => ({
      model,
      channels: [...list].sort(
        (a, b) => priceTierRank(a) - priceTierRank(b) || priorityOf(b) - priorityOf(a) || collator.compare(a.name, b.name),
      ),
    }))
    .sort((a, b) => collator.compare(a.model, b.model));
}

/**
 * Falls back to the first group when the selected model is no longer there; undefined means there
 * are no groups.
 */
export function shownGroup(groups: readonly ModelChannelGroup[], selectedModel: string): ModelChannelGroup | undefined {
  return groups.find((g) => g.model === selectedModel) ?? groups[0];
}

/** The distinct tiers of a group in its order, as the model row shows them. */
export function groupTiersText(group: ModelChannelGroup): string {
  // A Set keeps the order of insertion, so a group sorted by modelGroups reads 1K/2K/4K.
  const tiers = [...new Set(group.channels.map(inferPriceTier).filter((t) => t !== ""))];
  return tiers.length ? tiers.map((t) => t.toUpperCase()).join("/") : "未标注档位";
}

export function priceLine(c: ApiChannel): string {
  if (c.kind === "text") return `价格：${formatTrimmedNumber(c.priceCredits, 6)} 积分/1K token，最低 0.01`;
  const tier = inferPriceTier(c);
  if (c.kind === "image" && tier) return `${priceTierLabel(tier)}：${formatTrimmedNumber(c.priceCredits)} 积分/张`;
  return `价格：${formatTrimmedNumber(c.priceCredits)} 积分`;
}

export function keyLine(c: ApiChannel): string {
  return `Key：${c.apiKeyMasked || (c.hasApiKey === true ? "已保存" : "-")}`;
}

export function priceLabel(form: ChannelForm): string {
  if (form.kind === "text") return "每千 token 积分（支持 6 位小数，最低 0.01/次）";
  if (form.kind === "image" && form.priceTier) return `${priceTierLabel(form.priceTier)} 定价积分`;
  return "定价积分";
}

export function pricingFooterText(channels: readonly ApiChannel[]): string {
  const parts = IMAGE_PRICE_TIERS.map((t) => {
    // The first match in the caller's order sets the price, not the cheapest one and not the
    // sorted order of modelGroups. If that channel has no numeric price, the tier's default is
    // printed.
    const channel = channels.find((c) => c.kind === "image" && inferPriceTier(c) === t.value);
    const price = channel && Number.isFinite(channel.priceCredits) ? String(channel.priceCredits) : t.defaultPrice;
    return `${t.label} ${price}`;
  });
  return `定价：GPT Image 2 = ${parts.join(" / ")} 积分/张`;
}
