// The studio's Generate action: reads the mode and options from the panel, checks the model, prepares the
// prompts and hands them to the image, speech or video request.
import { board } from "../../state/board";
import { studioState } from "../../state/studio";
import { studioHooks } from "../../state/studio-hooks";
import { readStudioPrompt, requestNotificationPermission, setStudioStatus } from "../../state/status";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { appendActivePromptPreset } from "../../board/text-input";
import {
  currentImageModel,
  defaultAudioModel,
  modelChoice,
  modelDisplayLabel,
  modelKinds,
  normalizeImageQuality,
  normalizeImageSizeKey,
  preferredModels,
} from "../../catalogue/models";
import { clampDuration, normalizeVideoSize } from "../../catalogue/sizes";
import { resolveReferenceModeVariant } from "../../catalogue/reference-limits";
import { normalizeVideoQuality, resolveVideoVariantModel, videoBaseModel } from "../../catalogue/video-families";
import { ensureModelAvailable } from "../../services/service-config";
import { studioRequestText } from "../../rules/mentions";
import { syncStudioVideoSettings } from "./panel";
import { renderStudioMediaRefs } from "./materials";
import { closeStudioMentionMenu, focusStudioPrompt } from "./prompt";
import { generateStudioImages, generateStudioSpeech } from "./requests";

export function tidyPromptWhitespace(text: string): string {
  return text
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The prompt without its mentions; a prompt of nothing but mentions is kept as it is. */
export function displayPromptOf(raw: string, mentions: RegExp | null | undefined): string {
  const text = String(raw ?? "");
  if (!mentions) return tidyPromptWhitespace(text);
  const flags = mentions.flags.includes("g") ? mentions.flags : mentions.flags + "g";
  const stripped = tidyPromptWhitespace(text.replace(new RegExp(mentions.source, flags), " "));
  return stripped || text.trim();
}

const get = (id: string): HTMLElement | null => document.getElementById(id);

function activeOf(groupId: string, attribute: string, prefer?: string): string {
  const group = get(groupId);
  if (!group) return "";
  const chips = Array.from(group.querySelectorAll<HTMLElement>(`[${attribute}].active`));
  const chip = (prefer && chips.find((c) => c.hasAttribute(prefer))) || chips[0];
  return chip?.getAttribute(attribute) || "";
}

/** Mode, model, quality, size and count from the panel's active controls into the studio record. */
function readPanelIntoState(): void {
  const s = studioState;
  const modeButton = get("studioMode")?.querySelector<HTMLElement>("[data-mode].active")?.dataset.mode;
  s.mode = modeButton === "video" || modeButton === "audio" ? modeButton : "image";
  const buttonId = get("studioModels")?.querySelector<HTMLElement>(`.studio-model.active[data-kind="${s.mode}"]`)?.dataset.model || "";
  if (s.mode === "video" && buttonId)
    s.model = resolveVideoVariantModel(resolveReferenceModeVariant(buttonId, s.count, s.videoReferenceMode), s.quality || "medium");
  else if (s.mode === "audio") s.model = defaultAudioModel;
  // The image model section is not shown: image requests follow the workspace's current image model.
  else if (s.mode === "image") s.model = currentImageModel();
  if (s.mode === "audio") {
    s.count = 1;
    return;
  }
  const quality = activeOf("studioQualities", "data-quality");
  if (quality) s.quality = s.mode === "video" ? normalizeVideoQuality(s.model, quality) : normalizeImageQuality(quality);
  const size = activeOf("studioRatios", "data-size");
  if (size) {
    if (s.mode === "video") s.size = normalizeVideoSize(size, s.model);
    else {
      s.size = normalizeImageSizeKey(size);
      s.lastImageSize = s.size;
    }
  }
  const count = Number(activeOf("studioCounts", "data-count", s.mode === "video" ? "data-video-only" : "data-image-only")) || 1;
  s.count = s.mode === "video" ? clampDuration(count, s.model) : count;
}

let submitting = false;

/** The Generate button and Shift+Enter. A press while an earlier one is still submitting starts nothing. */
export async function runStudioGenerate(): Promise<void> {
  if (board.shareReadOnly || submitting) return;
  submitting = true;
  // Where the results go follows the view the press came from, not the one shown after the asset lookup.
  const showInGenerate = board.currentView !== "canvas";
  try {
    requestNotificationPermission();
    readPanelIntoState();
    const s = studioState;
    if (s.mode === "video") syncStudioVideoSettings(s.model);
    else if (s.mode === "audio") {
      s.model = defaultAudioModel;
      preferredModels.audio = defaultAudioModel;
    } else if (modelKinds[s.model] !== "image") s.model = currentImageModel();
    const checked = s.mode === "video" ? videoBaseModel(s.model) : s.model;
    if (!ensureModelAvailable(checked, modelDisplayLabel(s.model))) return;
    if (studioHooks.resolveStudioPromptAssets) {
      const changed = await studioHooks.resolveStudioPromptAssets();
      if (changed) {
        renderStudioMediaRefs();
        scheduleWorkspaceSave();
      }
      if (s.mode === "video") syncStudioVideoSettings(s.model);
    }
    const raw = readStudioPrompt();
    // With mentions installed every grammar match is blanked (resolved or not) and the text tidied.
    const display = studioHooks.mentionPattern ? studioRequestText(raw) : displayPromptOf(raw, null);
    if (!display) {
      setStudioStatus("请填写提示词，或上传图片并选择高清增强", true);
      focusStudioPrompt();
      return;
    }
    const request = appendActivePromptPreset(display);
    closeStudioMentionMenu();
    studioHooks.closeStudioMentionMenu?.();
    scheduleWorkspaceSave();
    if (s.mode === "image") await generateStudioImages(display, raw, request, { showInGenerate });
    else if (s.mode === "audio") await generateStudioSpeech(display, { showInGenerate });
    else if (studioHooks.generateStudioVideo) {
      modelChoice.preferredVideoModel = s.model;
      await studioHooks.generateStudioVideo(display, raw, request, { showInGenerate });
    } else setStudioStatus("视频生成暂不可用", true);
  } finally {
    submitting = false;
  }
}
