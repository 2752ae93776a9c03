// Life-instance frames and scripts: the fallback prompt of a line, the cleaned image prompt, local frames, the
// normalised frame with canonical version tags, and the cleaned life script.
import { versionNamesInText } from "../data/characters";
import { installPipelineSeams } from "../data/pipeline-seams";
import type { FrameTexts } from "../data/records";
import { frameIdForNumber, frameNumberOf } from "../data/text";
import {
  DEFAULT_VERSION_NAME,
  FALLBACK_VIDEO_PROMPT,
  LIFE_IMAGE_PROMPT_LEAD,
  LOCAL_FRAME_NOTE,
  PROTAGONIST_WORD,
} from "../data/word-tables";
import {
  buildSceneSentence,
  canonicalOutfitVersionName,
  cleanFramePrompt,
  isGenericScenePrompt,
  isInstructionPrompt,
  pickVisualAnchors,
  removeProtagonistName,
  stripContinuityPhrases,
} from "./life-text";
import { scriptToNarrationLines } from "./narration";

/**
 * Null and undefined become an empty string, while other values go through String, so 0 stays "0".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Builds the prompt from the narration alone, so the same line gives the same text each time. The
 * focus clause uses the first anchor in table order and is left out when the line has no anchor.
 */
export function fallbackLifeImagePrompt(line: unknown): string {
  const anchor = pickVisualAnchors(line)[0];
  return `${LIFE_IMAGE_PROMPT_LEAD}${buildSceneSentence(line)}${anchor ? `，画面重点：${anchor}` : ""}。`;
}

/**
 * Both the raw and the cleaned text are tested, because cleaning strips a leading label such as
 * 具体画面：, and that label is what marks the prompt as an instruction. The 900-character cut applies
 * to the fallback as well.
 */
export function lifeImagePrompt(prompt: unknown, line: unknown, names: readonly string[] = []): string {
  const cleaned = cleanFramePrompt(prompt, names);
  const generic = [textOf(prompt), cleaned].some((text) => isGenericScenePrompt(text) || isInstructionPrompt(text));
  return (generic ? fallbackLifeImagePrompt(line) : cleaned).slice(0, 900);
}

/**
 * Cleaning comes before the cut, so the limit counts characters that remain visible.
 */
export function shortPromptText(text: unknown, limit = 150): string {
  return cleanFramePrompt(text).replace(/\s+/g, " ").trim().slice(0, limit);
}

/**
 * Words for a person that say nothing about an outfit. They are compared with the whole first
 * entry of the character list, so 你 gives way to the protagonist word but a real name stays.
 */
const PLAIN_PEOPLE = new Set(["你", "主角", "一个男人", "一个女人", "男人", "女人", "人物"]);

/**
 * Names are settled first, because the cleaned prompts depend on them: the canonical tags are read
 * back from presentCharacters and then removed from the notes and prompts. The image prompts also
 * need the cleaned narration, which feeds their fallback.
 */
export function normalizeLifeFrame<F extends FrameTexts>(frame: F): F {
  const narration = removeProtagonistName(frame.narration);
  const all = [frame.presentCharacters, frame.firstFramePrompt, frame.lastFramePrompt, frame.videoPrompt, frame.continuityNotes]
    .map(textOf)
    .filter((text) => text.trim())
    .join("\n");
  const present = stripContinuityPhrases(frame.presentCharacters);
  // Once the character list mentions a 版, it alone decides who is present. Otherwise a version
  // named in a prompt or in the notes may fill the gap.
  const names = present.includes("版") ? versionNamesInText(present) : versionNamesInText(all);
  let first = (present.split(/[、,，\s]+/)[0] ?? "").trim();
  if (PLAIN_PEOPLE.has(first)) first = "";
  first = first.trim() || PROTAGONIST_WORD;
  // With no recognised names, a first entry ending in 版 is made canonical using the joined frame
  // text as context, and other entries get the default outfit. So 你 ends as 主角-灰旧外套版.
  const presentCharacters = names.length
    ? [...new Set(names)].join("、")
    : first.endsWith("版")
      ? `${PROTAGONIST_WORD}-${canonicalOutfitVersionName(first, all)}`
      : `${first}-灰旧外套版`;
  const tags = versionNamesInText(presentCharacters);
  // An edited flag must be exactly true to keep the user's prompt untouched.
  return {
    ...frame,
    narration,
    presentCharacters,
    continuityNotes: cleanFramePrompt(frame.continuityNotes, tags),
    firstFramePrompt:
      frame.firstFramePromptEdited === true ? frame.firstFramePrompt : lifeImagePrompt(frame.firstFramePrompt, narration, tags),
    lastFramePrompt: frame.lastFramePromptEdited === true ? frame.lastFramePrompt : lifeImagePrompt(frame.lastFramePrompt, narration, tags),
    videoPrompt: cleanFramePrompt(frame.videoPrompt, tags),
  };
}

/**
 * Other modes get a new array holding the same frame objects, so changing a frame there changes
 * the caller's frame too.
 */
export function normalizeLifeFrames<F extends FrameTexts>(frames: readonly F[], creationMode: string): F[] {
  if (!Array.isArray(frames)) return [];
  return creationMode === "life-instance" ? frames.map((frame) => normalizeLifeFrame(frame)) : [...frames];
}

export function fillFrameDefaults<F extends FrameTexts>(frame: F): F {
  let fallback: string | undefined;
  // Computed on first need and then reused, so two blank image prompts receive the same text.
  const prompt = () => (fallback ??= fallbackLifeImagePrompt(frame.narration));
  // The spread comes first, so the id and the three idle statuses replace whatever the frame
  // carried, while unknown fields survive.
  return {
    ...frame,
    firstFramePrompt: textOf(frame.firstFramePrompt).trim() || prompt(),
    lastFramePrompt: textOf(frame.lastFramePrompt).trim() || prompt(),
    videoPrompt: textOf(frame.videoPrompt).trim() || FALLBACK_VIDEO_PROMPT,
    id: frameIdForNumber(frame.frameNumber),
    firstImageStatus: "idle",
    lastImageStatus: "idle",
    videoStatus: "idle",
  };
}

/**
 * Life frames start with the default version name and then pass through the same normalisation as
 * other life frames. Other modes leave the character list empty.
 */
export function makeFallbackFrame(line: unknown, frameNumber: number, creationMode: string): FrameTexts {
  const narration = textOf(line).trim();
  const prompt = fallbackLifeImagePrompt(narration);
  const life = creationMode === "life-instance";
  const frame = fillFrameDefaults({
    frameNumber: frameNumberOf({ frameNumber }),
    narration,
    firstFramePrompt: prompt,
    lastFramePrompt: prompt,
    videoPrompt: FALLBACK_VIDEO_PROMPT,
    continuityNotes: LOCAL_FRAME_NOTE,
    presentCharacters: life ? DEFAULT_VERSION_NAME : "",
  });
  return life ? normalizeLifeFrame(frame) : frame;
}

export function inheritFirstFramePrompts<F extends FrameTexts>(frames: readonly F[], creationMode: string): F[] {
  if (!Array.isArray(frames)) return [];
  if (creationMode === "story" || creationMode === "comic-drama" || creationMode === "life-instance") return [...frames];
  // The previous prompt is read from the input array, not from the mapped result, and the input
  // frames are not modified. A blank previous prompt leaves the frame as it is.
  return frames.map((frame, i) => {
    const previous = i > 0 ? textOf(frames[i - 1]?.lastFramePrompt).trim() : "";
    return previous ? { ...frame, firstFramePrompt: previous } : frame;
  });
}

/**
 * The gaps allow up to eight characters, so 今天你体验了一次人生副本 matches.
 */
const EXPERIENCED_TODAY = /今天.{0,8}体验.{0,8}人生副本/;

/**
 * Works line by line because removeProtagonistName turns line breaks into blanks.
 */
export function cleanLifeScript(script: unknown): string {
  return scriptToNarrationLines(script)
    .map((line) => {
      const named = removeProtagonistName(line);
      // Runs after the name is gone, since that may bring 是 to the front: 姓名：李明，是骑手 becomes 是骑手
      // and then 骑手.
      return (/^是\S/.test(named) ? named.slice(1) : named).trim();
    })
    .filter((line) => line && !EXPERIENCED_TODAY.test(line) && !/^体验的人生副本\s*$/.test(line))
    .join("\n");
}

export function lifeScriptWithTopic(script: unknown, topic: unknown): string {
  const lines = cleanLifeScript(script)
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const t = textOf(topic).trim();
  // A blank topic adds nothing. If the topic stands further down, its exact copies are removed
  // before it is put on top.
  if (!t || lines[0] === t) return lines.join("\n");
  return [t, ...lines.filter((line) => line !== t)].join("\n");
}

// Importing this module has a side effect: it registers both functions with the data layer.
installPipelineSeams({ normalizeLifeFrame, cleanLifeScript });
