// The markup of a generator's model chooser (video families with their channels folded in, or the studio's
// image and speech models) and of its quality choices. The node's menus own the events.
import { escapeAttribute, escapeHtml } from "../rules/escape";
import { imageQualityLabels, isModelDisabled, modelDisabledReason, modelDisplayLabel, modelKinds } from "../catalogue/models";
import { channelsForFamily, pickerVideoModels } from "../catalogue/channels";
import { officialSeedanceQualities } from "../catalogue/reference-limits";
import { videoResolutionLabel } from "../catalogue/sizes";
import {
  familyQualities,
  hasQualityChoices,
  isChannelGroupModel,
  isOfficialSeedanceFamily,
  isSeedance20Family,
  isSeedance25Channel,
  isSelectableVideoModel,
  officialFamilyOfChannel,
  seedance25Channels,
  seedance25OnceChannelId,
  videoBaseModel,
  videoFamilies,
  wanMiniMaxChannels,
  wanMiniMaxFamilyModels,
  xiaoyunqueModelId,
} from "../catalogue/video-families";
import { studioState } from "../state/studio";
import { modelBrandLogo, videoModelMeta } from "./service-config";

/**
 * The strings here are plain text: `choiceHtml` escapes them on output, so callers must not escape
 * them first. `reasonLine` picks the class of the line and nothing more; what disables the button
 * is `unavailable`.
 */
interface ChoiceOptions {
  model: string;
  name: string;
  line?: string;
  reasonLine?: boolean;
  active: boolean;
  unavailable: boolean;
  title?: string;
}

function choiceHtml(c: ChoiceOptions): string {
  const classes = ["gen-menu-choice", "model-choice"];
  if (c.active) classes.push("active");
  if (c.unavailable) classes.push("unavailable");
  const title = c.title ? ` title="${escapeAttribute(c.title)}"` : "";
  const line = c.line ? `<span class="${c.reasonLine ? "model-choice-reason" : "model-choice-meta"}">${escapeHtml(c.line)}</span>` : "";
  return (
    `<button type="button" class="${classes.join(" ")}" data-model="${escapeAttribute(c.model)}"${c.unavailable ? " disabled" : ""}${title}>` +
    `<span class="gpt-mark">${modelBrandLogo(c.model)}</span>` +
    `<span class="model-choice-body"><span class="model-choice-name">${escapeHtml(c.name)}</span>${line}</span></button>`
  );
}

/** The family a video id belongs to in the chooser. */
export function chooserFamilyOf(model: unknown): string {
  // The lookups run from the channel table to the more general group test, and an id that none of
  // them knows is a family by itself. For example, `sd2_value` gives `seedance-2-0`, which is why
  // that row is active while the channel is in use.
  const t = videoBaseModel(model);
  const wan = wanMiniMaxChannels[t];
  if (wan) return wan.familyModel;
  if (isSeedance25Channel(t)) return seedance25OnceChannelId;
  if (isChannelGroupModel(t)) return officialFamilyOfChannel({ model: t });
  return t;
}

interface FamilyEntry {
  id: string;
  channels: string[];
}

/**
 * Picks the channel a family's button selects. With channels a, b, c and a disabled, a current c
 * stays c, while a current model of another family gives b. With all three disabled it gives a, so
 * the row still has an id to carry and to read a reason from. The channels must not be empty, or
 * the target would be undefined; both callers skip such families.
 */
function familyTarget(entry: FamilyEntry, current: string, currentFamily: string): { target: string; allOut: boolean } {
  const available = entry.channels.filter((c) => !isModelDisabled(c));
  const target =
    entry.id === currentFamily && entry.channels.includes(current) && !isModelDisabled(current)
      ? current
      : available[0] || entry.channels[0];
  return { target, allOut: available.length === 0 };
}

function videoChooserHtml(model: unknown): string {
  const t = videoBaseModel(model);
  // The family is worked out once from the base id, and both family loops compare against it; the
  // plain models further down compare their id with `t` itself.
  const currentFamily = chooserFamilyOf(t);
  const out: string[] = [];
  // The order of this array is the order of the rows. Seedance 2.5 takes its channels from its own
  // table, limited to the selectable ones, while the other three ask `channelsForFamily`.
  const seedanceFamilies: FamilyEntry[] = [
    { id: seedance25OnceChannelId, channels: Object.keys(seedance25Channels).filter((k) => isSelectableVideoModel(k)) },
    ...["seedance-2-0", "seedance-2-0-fast", "seedance-2-0-mini"].map((id) => ({ id, channels: channelsForFamily({ model: id }) })),
  ];
  for (const entry of seedanceFamilies) {
    if (!entry.channels.length) continue;
    const { target, allOut } = familyTarget(entry, t, currentFamily);
    // A family shows a reason only when none of its channels is available. The target is then its
    // first channel, so the text is that channel's reason, even if the others are out for
    // different ones.
    const reason = allOut ? modelDisabledReason(target) : "";
    const sd25 = entry.id === seedance25OnceChannelId;
    const name = sd25 ? "Seedance 2.5" : videoFamilies[entry.id]?.label || modelDisplayLabel(entry.id);
    const line =
      reason ||
      (sd25
        ? entry.channels.length + "条线路 / 480P-720P / 4-30秒"
        : videoModelMeta(entry.id) + (entry.channels.includes("sd-2-c8") ? " / C8" : ""));
    out.push(
      choiceHtml({
        model: target,
        name,
        line,
        reasonLine: !!reason,
        active: entry.id === currentFamily,
        unavailable: allOut,
        title: reason,
      }),
    );
  }
  // The id in this list is both the family's key in the channel table and the value
  // `chooserFamilyOf` returns for its channels, which is what makes the active check below work.
  for (const family of wanMiniMaxFamilyModels) {
    const row = wanMiniMaxChannels[family];
    if (!row) continue;
    const channels = channelsForFamily({ model: family });
    if (!channels.length) continue;
    const { target, allOut } = familyTarget({ id: family, channels }, t, currentFamily);
    const reason = allOut ? modelDisabledReason(target) : "";
    // The line names the number of channels and just the first listed resolution, in capitals:
    // three channels starting with "720p" read "3条线路 / 720P". A reason replaces the whole line.
    out.push(
      choiceHtml({
        model: target,
        name: row.family,
        line: reason || channels.length + "条线路 / " + String(row.resolutions[0] || "").toUpperCase(),
        reasonLine: !!reason,
        active: family === currentFamily,
        unavailable: allOut,
      }),
    );
  }
  for (const id of pickerVideoModels()) {
    // Channels of a group are reached through their family's row, so they get no second row here.
    if (isChannelGroupModel(id)) continue;
    const unavailable = isModelDisabled(id);
    const reason = unavailable ? modelDisabledReason(id) : "";
    out.push(
      choiceHtml({
        model: id,
        name: videoFamilies[id]?.label || modelDisplayLabel(id),
        line: reason || videoModelMeta(id),
        reasonLine: !!reason,
        active: id === t,
        unavailable,
        title: reason,
      }),
    );
  }
  return out.join("");
}

/** The studio's model buttons of a kind, in their order; the page's own models when the studio has none. */
function studioModelsOf(kind: "image" | "audio", fallback: () => string[]): string[] {
  // Without a document there are no buttons to read, and the empty list leads to the fallback.
  const buttons =
    typeof document === "undefined"
      ? []
      : Array.from(document.querySelectorAll<HTMLElement>(`#studioModels .studio-model[data-kind="${kind}"][data-model]`));
  // The button's `data-kind` alone is not enough: the catalogue must list the id under the same
  // kind, so a button for an id it does not know gives no row.
  const ids = buttons.map((b) => String(b.dataset.model)).filter((id) => modelKinds[id] === kind);
  // The set drops repeated ids and keeps the first place of each: a, b, a becomes a, b. The
  // fallback is called only when no id is left.
  return ids.length ? [...new Set(ids)] : fallback();
}

export function renderModelFamilyMenu(kind: unknown, model: unknown, fallback: () => string[] = () => []): string {
  if (kind === "video") return videoChooserHtml(model);
  // Any kind other than "video" and "audio" is treated as image.
  const ids = studioModelsOf(kind === "audio" ? "audio" : "image", fallback);
  return ids
    .map((id) => {
      const unavailable = isModelDisabled(id);
      const reason = unavailable ? modelDisabledReason(id) : "";
      // An available model has an empty reason, so its row has no second line at all, whatever
      // `reasonLine` says.
      return choiceHtml({
        model: id,
        name: modelDisplayLabel(id),
        line: reason,
        reasonLine: true,
        active: id === model,
        unavailable,
        title: reason,
      });
    })
    .join("");
}

/**
 * Two lists decide the buttons: `allowed` says what the model can do, and `keys` fixes the order
 * and the widest range on offer. Seedance 2.0 in "std" mode, for instance, has low, medium and
 * high as keys but is allowed medium and high, which leaves two buttons.
 */
export function renderQualityChoices(
  quality: unknown,
  kind: unknown,
  model: unknown,
  options: { seedanceMode?: unknown; hasVideoReference?: unknown } = {},
): string {
  const video = kind === "video";
  if (video && !hasQualityChoices(model)) return "";
  let allowed: string[];
  // This case comes before the general video one because the qualities here also depend on the
  // mode and on a video reference. The caller's mode wins over the studio's, and "std" applies
  // when neither is set.
  if (video && isOfficialSeedanceFamily(model))
    allowed = officialSeedanceQualities(model, options.seedanceMode || studioState.seedanceMode || "std", options.hasVideoReference);
  else if (video) allowed = familyQualities(model);
  else allowed = ["low", "medium", "high"];
  const base = videoBaseModel(model);
  // "ultra" is missing from the shorter list, so these models do not offer it even if `allowed`
  // contains it.
  const keys = video
    ? isSeedance20Family(base) || base === xiaoyunqueModelId
      ? ["low", "medium", "high"]
      : ["low", "medium", "high", "ultra"]
    : ["low", "medium", "high"];
  // A current quality that is filtered out leaves no button active; no other one is chosen in its
  // place.
  return keys
    .filter((key) => allowed.includes(key))
    .map((key) => {
      const label = video ? videoResolutionLabel(key, model) : imageQualityLabels[key] || key;
      return `<button type="button" class="gen-menu-choice quality-choice${key === quality ? " active" : ""}" data-quality="${escapeAttribute(key)}">${escapeHtml(label)}</button>`;
    })
    .join("");
}
