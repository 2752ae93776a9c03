// Model channels as the console keeps them. A channel's key never comes back from the service: only whether one
// is stored and a masked form of it.
import { optionalText, recordsOf, textOf } from "./helpers";

export type ChannelKind = "image" | "text" | "video";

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
  priceCredits: string;
  priceTier: "" | "1k" | "2k" | "4k";
  enabled: boolean;
}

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

export function defaultChannelForm(kind: unknown = "image"): ChannelForm {
  const base = { name: "", endpoint: "", editEndpoint: "", upstreamModel: "", apiKey: "", note: "", enabled: true };
  if (kind === "text") return { ...base, kind: "text", model: "gpt-5.5", priceCredits: "0.01", priceTier: "" };
  if (kind === "video") return { ...base, kind: "video", model: "veo_3_1-fast", priceCredits: "26", priceTier: "" };
  return { ...base, kind: "image", model: "gpt-image-2", priceCredits: "0.07", priceTier: "2k" };
}
