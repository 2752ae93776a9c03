// The text a shot image is drawn from. In life-instance it is a Chinese frame task built from the shot, its
// neighbours, the topic and the script, section by section with its own cuts; every mode then wraps it with the
// metadata rule, the mode's guardrails and style, and one continuity paragraph per character. Outside
// life-instance "@"-named assets of the library become extra references. The texts go to the image service as
// they stand.
import { findPublicFigure, nameMentionPattern, normalizeName, outfitVersionParts, versionNamesInText } from "../data/characters";
import { visualStyles } from "../data/catalogues";
import { dataUrlMime, shrinkImageBase64 } from "../data/images";
import { FALLBACK_PROMPT_PHRASES, PROMPT_METADATA_RULE } from "../data/word-tables";
import { charactersMentionedIn } from "./frame-references";
import type { CharacterRecord, ImageTarget, ImageWorkbench } from "./image-workbench";
import { isLifeInstance, textOf } from "./image-workbench";
import { lifeImagePrompt, shortPromptText } from "./life-frames";
import {
  buildSceneSentence,
  cleanFramePrompt,
  cleanOutfitDescription,
  pickVisualAnchors,
  removeProtagonistName,
  stripContinuityPhrases,
  stripPromptBoilerplate,
} from "./life-text";
import { outfitHardRequirement } from "./outfit-versions";

// The stock draft phrases hold no pattern characters, so the list joins into the matcher as it is.
export const TEMPLATE_DRAFT_PATTERN = new RegExp(FALLBACK_PROMPT_PHRASES.join("|"), "i");

/**
 * Loosely typed, so a missing or misspelled field shows up only at run time; the helpers below
 * turn absent text into an empty string before it is used.
 */
type Frame = Record<string, any>;
/**
 * Both fields reach the prompt through the opening-shot and title-payoff sections only. With
 * neither set, the title-payoff section stays empty and the opening section falls back to the
 * first narrations.
 */
export interface LifeFrameOptions {
  topic?: string;
  script?: string;
}

/**
 * Null and undefined become an empty string, and each run of whitespace, line breaks included,
 * becomes one space, so length limits applied afterwards count no padding.
 */
const collapse = (text: unknown) =>
  String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
/**
 * Accepts a list or a single text. Non-string entries are dropped, so ["A", 3, "B"] gives "A、B";
 * anything that is not an array goes through textOf.
 */
const listText = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === "string").join("、") : textOf(value));
/**
 * Only "first" picks the first-frame prompt; the other target reads lastFramePrompt.
 */
const promptOf = (frame: Frame, target: ImageTarget) => textOf(target === "first" ? frame.firstFramePrompt : frame.lastFramePrompt);
const numberOf = (frame: Frame) => frame?.frameNumber;
/**
 * The name is taken out before whitespace is collapsed, so a gap left by the removal closes up
 * too.
 */
export const narrationOf = (frame: Frame) => collapse(removeProtagonistName(frame?.narration));
/**
 * Blank pieces vanish without leaving a double space, which lets callers pass "" for a section
 * that does not apply. The optional limit cuts the joined text from its end, possibly
 * mid-sentence, so the order of the pieces is their priority.
 */
const joinPieces = (pieces: readonly string[], limit?: number) => {
  const text = pieces.filter((p) => p?.trim()).join(" ");
  return limit === undefined ? text : text.slice(0, limit);
};

/**
 * Only a flag that is exactly true, such as firstFramePromptEdited, counts as edited; that text is
 * kept as written, up to 900 characters. Otherwise the draft is rebuilt from the stored prompt,
 * the narration and the outfit versions named among the present characters.
 */
export function frameDraft(frame: Frame, target: ImageTarget): string {
  if (frame[`${target}FramePromptEdited`] === true) return promptOf(frame, target).slice(0, 900);
  return lifeImagePrompt(promptOf(frame, target), frame.narration, versionNamesInText(listText(frame.presentCharacters)));
}

/**
 * Up to two shots on either side of the given one, clipped at the ends of the list: index 5 yields
 * positions 3 to 7, index 0 yields 0 to 2. Math.max matters because a negative slice start would
 * count from the end of the array.
 */
function neighbourWindow(frame: Frame, frames: readonly Frame[]): { window: Frame[]; index: number } {
  // Id or frame number may match, and the first hit in list order wins. The guards keep two frames
  // that both lack an id, or both lack a number, from passing as the same shot.
  const index = frames.findIndex(
    (f) => (frame.id && f?.id === frame.id) || (f?.frameNumber !== undefined && f.frameNumber === frame.frameNumber),
  );
  // Without this return an index of -1 would slice from 0 to 2 and offer the first two shots as
  // neighbours of a frame that is not in the list.
  if (index < 0) return { window: [], index };
  return { window: frames.slice(Math.max(0, index - 2), index + 3), index };
}

/**
 * Follows the matching rule of neighbourWindow and must stay in step with it, since it decides
 * which shot in the window is marked as current.
 */
const isSame = (a: Frame, b: Frame) => (a.id && a.id === b.id) || (a.frameNumber !== undefined && a.frameNumber === b.frameNumber);

/**
 * Returns two texts because buildLifeFramePrompt places them apart: the scene guidance in the
 * middle, the prohibition as the very last piece, where the overall cut reaches it first.
 */
export function shotUnderstandingSection(narration: string, draft: string): { scenePrompt: string; forbiddenPrompt: string } {
  // Boilerplate and continuity phrases are stripped before the 260-character cut below, so the
  // quota goes to what is particular to this shot. If nothing remains, the candidate sentence is
  // left out.
  const candidate = collapse(stripContinuityPhrases(stripPromptBoilerplate(draft)));
  const scenePrompt = joinPieces([
    `本镜旁白：${narration ? narration.slice(0, 180) : "当前人生片段"}。`,
    candidate ? `候选画面提示词：${candidate.slice(0, 260)}。` : "",
    "生成前先做导演取舍：用人物站位、身体动作、侧脸/背影/俯视/室内全景、环境压迫或一个被人物自然使用的物件来表达这一镜。",
    "如果出现手机、纸张或门牌，它应该自然处在手里、桌上、墙上或空间里，被人物看见、回避、握紧或经过；不要把它正面怼给观众当说明牌。",
    "其他信息只进入表情、姿态、光线、留白或背景氛围。",
  ]);
  return {
    scenePrompt,
    forbiddenPrompt: "避免信息海报式画法：不要把旁白拆成道具清单，不要反复用同一种展示式调度，不要让主角像展示商品一样把信息载体递给观众。",
  };
}

/**
 * Gives the image model the surrounding event so that a lone narration line is not staged in an
 * unrelated place. An empty list or a frame that cannot be found yields "", which the caller's
 * join drops.
 */
export function neighbourContextSection(frame: Frame, frames: readonly Frame[], target: ImageTarget): string {
  if (!frames?.length) return "";
  const { window } = neighbourWindow(frame, frames);
  if (!window.length) return "";
  const shots = window.map((shot) => {
    // Number and narration are present for every shot; people, picture and continuity are appended
    // only when they hold text, so no empty quotation marks appear for them.
    const items = [`镜头${numberOf(shot)}${isSame(shot, frame) ? "（当前）" : ""}`, `旁白「${shortPromptText(shot.narration, 120)}」`];
    if (listText(shot.presentCharacters)) items.push(`人物「${shortPromptText(listText(shot.presentCharacters), 80)}」`);
    if (promptOf(shot, target)) items.push(`画面「${shortPromptText(promptOf(shot, target), 140)}」`);
    if (textOf(shot.continuityNotes)) items.push(`连续性「${shortPromptText(shot.continuityNotes, 100)}」`);
    return items.filter(Boolean).join("；");
  });
  // The cut covers the whole template, not only the shots. As the shots come first, long summaries
  // push out the closing guidance before they lose text themselves.
  return `前后镜头上下文：${shots.join(" / ")} 连续性理解：本镜不是孤立句子。先根据前后镜头判断当前事件现场、交易阶段、主角正在做的决定和下一镜要承接的结果，再把本镜旁白拍成其中一个自然发生的瞬间。 如果本镜出现铁盒、零钱、塑料布、手机、票据、货物等物件，它们只是人物动作和处境的证据；不要把道具当成画面主角，也不要突然切成无关室内静物摆拍。只有旁白或上下文明确换场时才换地点。`.slice(
    0,
    1100,
  );
}

/**
 * Everything here hangs on the narration, so a silent shot gets no plot constraint at all.
 */
export function plotConstraintSection(frame: Frame, draft: string): string {
  const narration = narrationOf(frame);
  if (!narration) return "";
  // The cleaned draft is only tested for stock phrases and is not quoted in this section. The
  // pattern carries no g flag, so repeated tests keep no position between calls.
  const cleanedDraft = collapse(cleanFramePrompt(draft));
  // Anchors picked from the narration are preferred; when there are none, a scene sentence built
  // from the same narration takes their place, so one of the two is present whenever there is
  // narration.
  const anchors = pickVisualAnchors(narration);
  return joinPieces(
    [
      `第 ${numberOf(frame)} 镜剧情硬约束：画面必须让观众不看旁白也能看懂「${shortPromptText(narration, 140)}」。`,
      TEMPLATE_DRAFT_PATTERN.test(cleanedDraft) ? "候选画面提示词过于模板化，不能照搬低头、门边、手机、同一房间或同一中景构图。" : "",
      anchors.length
        ? `本镜至少选用这些可见叙事锚点中的一到两个：${anchors.join("；")}。`
        : `本镜可见场面锚点：${buildSceneSentence(narration)}。`,
      "抽象词和成语按叙事含义处理，不按字面画身体部位或怪异物件；例如“无足轻重”不能画脚，“心跳没有加快”不能画心脏或伤口，“站立起来”优先画转账/合同/姿态变化等剧情证据。",
      "如果旁白没有手机、门边或出租屋，不要默认画手机、门边或出租屋；如果旁白出现账单、协议、证据、咖啡、红茶、晚餐、刀、雨、鞋尖等具体物件，物件必须自然参与人物动作。",
      "同一换装参考只锁定人物身份和衣服，不允许把每一镜都画成同一个站姿、同一个房间、同一个正面半身或同一张手机光脸。",
    ],
    900,
  );
}

/**
 * Applies to the first image of shot 1 only; the last image of that shot does not get it.
 */
export function openingShotSection(frame: Frame, target: ImageTarget, frames: readonly Frame[], options: LifeFrameOptions): string {
  // A missing, non-numeric, zero or negative number becomes 1 and so counts as the opening shot.
  // Rounding sends 1.4 to 1 and 1.5 to 2.
  const number = Math.max(1, Math.round(Number(frame.frameNumber) || 0));
  if (target !== "first" || number !== 1) return "";
  const topic = textOf(options.topic);
  const script = textOf(options.script);
  let context = "";
  // The script, when given, replaces the narrations as context; the two are not combined.
  if (script) context = `完整文案关键上下文：${shortPromptText(script, 220)}。`;
  else if (frames?.length) {
    // Takes the first three entries by list position, not by frame number, so the list must
    // already be in story order.
    const openings = frames
      .slice(0, 3)
      .map((f) => shortPromptText(f.narration, 80))
      .filter(Boolean);
    context = `全片开头上下文：${openings.join(" / ")}。`;
  }
  // Topic and context sit ahead of the long fixed guidance, so the 900-character cut takes from
  // the guidance first.
  return joinPieces(
    [
      "人生副本第 1 张图主题开场锁定：这不是普通剧情插图，而是让观众不看标题和旁白也能看懂题目承诺的开场图。",
      topic ? `用户选题/标题：「${shortPromptText(topic, 90)}」。` : "",
      context,
      "如果题目或文案是 A 到 B、从 A 到 B、一无所有到 X、负债累累到 X、身份 A 到身份 B，画面必须同时给出 A 的起点压力现场和 B 的明确目标/终点信号。B 如果是具体物件、车型、房产、职位、身份、场所或关系，必须以可信的画面元素出现；不能只画 A 的惨，也不能让主角已经成功。",
      "仅当题目/文案出现“迈巴赫”时，终点信号可以是远处 4S 店橱窗里的迈巴赫车影、豪车宣传页、车钥匙广告或车窗倒影；要和催收、欠款单、法院/逾期通知、破旧住处等债务压力自然同框。按实际题目选择视觉信号，不要机械照抄示例。",
      "第 1 张图仍保持一个生活瞬间：主角处在低谷动作里，同时画面里自然露出终点信号，让观众一眼读出人生距离。",
    ],
    900,
  );
}

/**
 * Entries must be lower case, because the shot text is lowercased before the comparison. They
 * match as plain substrings and one hit is enough, so "钥匙" already covers "车钥匙".
 */
const VEHICLE_WORDS = [
  "轮毂",
  "发动机",
  "内饰",
  "皮子",
  "缝线",
  "车身",
  "车漆",
  "座椅",
  "wheel",
  "rim",
  "engine",
  "interior",
  "leather",
  "stitching",
  "迈巴赫",
  "maybach",
  "奔驰",
  "豪车",
  "轿车",
  "车辆",
  "车店",
  "展厅",
  "4s",
  "提车",
  "交车",
  "车钥匙",
  "钥匙",
  "销售",
  "新车",
  "车门",
  "驾驶座",
  "方向盘",
  "地库",
  "车头",
  "引擎",
  "订车",
  "签合同",
  "付款",
  "维修",
  "修理",
  "保养",
  "事故",
  "二手",
  "故障",
  "修车",
  "车间",
  "维修厂",
  "机修",
  "开盖",
  "引擎盖",
  "engine bay",
  "open hood",
  "repair",
  "maintenance",
  "used car",
  "breakdown",
  "garage",
  "workshop",
  "mechanic",
];

/**
 * Two gates must both pass: the topic or script names the car, and this shot's own texts hold a
 * vehicle word. With the topic "从负债到迈巴赫", a narration mentioning "展厅" passes, while a shot without
 * any listed word in its four texts gets "".
 */
export function titlePayoffSection(frame: Frame, target: ImageTarget, frames: readonly Frame[], options: LifeFrameOptions): string {
  // The line break keeps the end of the topic and the start of the script from forming a match
  // together.
  const story = `${textOf(options.topic)}\n${textOf(options.script)}`;
  // The Latin spelling needs the case-insensitive pattern; the Chinese one has no case, so
  // includes is enough.
  if (!/maybach/i.test(story) && !story.includes("迈巴赫")) return "";
  // Draft, continuity notes and video prompt count as well as the narration, so a vehicle
  // mentioned in just one of them still opens the gate.
  const shotText = [textOf(frame.narration), promptOf(frame, target), textOf(frame.continuityNotes), textOf(frame.videoPrompt)]
    .filter(Boolean)
    .join("\n")
    .toLowerCase();
  if (!VEHICLE_WORDS.some((word) => shotText.includes(word))) return "";
  // Unlike the neighbour context section, a frame missing from the list does not end the section
  // here: the shot then stands alone as its own neighbourhood.
  const { window } = neighbourWindow(frame, frames ?? []);
  const shots = (window.length ? window : [frame]).map((shot) =>
    [
      `Frame ${numberOf(shot)}${isSame(shot, frame) ? " (current)" : ""}`,
      textOf(shot.narration) ? `narration: ${shortPromptText(shot.narration, 90)}` : "",
      promptOf(shot, target) ? `visual draft: ${shortPromptText(promptOf(shot, target), 100)}` : "",
    ]
      .filter(Boolean)
      .join(", "),
  );
  const topic = textOf(options.topic);
  const script = textOf(options.script);
  // Title and script excerpt precede the shots, so when the 1,000 characters run out the later
  // neighbours are lost first.
  const neighbourhood = joinPieces(
    [
      topic ? `Title/topic: ${shortPromptText(topic, 90)}.` : "",
      script ? `Full-script semantic excerpt: ${shortPromptText(script, 520)}.` : "",
      `Current-shot neighborhood: ${shots.join(" / ")}.`,
    ],
    1000,
  );
  // No limit is set on this join. The fixed wording alone fills about half of the 3,000 characters
  // of the whole task, so when this section applies, many later sections are cut.
  return joinPieces([
    "Title payoff scene understanding: read the full story context and the neighboring frames before deciding what the current shot is. Do not decide from isolated words like wheel, engine, leather, showroom, repair, or open hood alone.",
    neighbourhood,
    "Endpoint visual anchor: Maybach luxury sedan payoff: first understand the full story and the current shot. If this frame is a purchase, showroom, delivery, or success-payoff moment, present a premium Mercedes-Maybach-style showroom or delivery bay with readable high-end black luxury sedan cues, vertical chrome grille, long executive body, polished paint, tan leather interior, handover desk, sales consultant, and key handover details. If the story context makes this frame a repair, maintenance, used-car inspection, accident, breakdown, open-hood, or garage moment, keep that scene type while still making the Maybach identity and luxury value clear.",
    "Choose the scene type by narrative meaning: if the current event is buying, delivery, pickup, showroom viewing, key handover, or success payoff, stage it as a premium Maybach dealership moment; if the current event is repair, maintenance, used-car inspection, accident handling, breakdown, or open-hood checking, stage that honestly. In either case, show one continuous moment with one protagonist only, and keep visual evidence strong enough to communicate an expensive Maybach rather than a generic ordinary car. Keep it as a lived dramatic moment: protagonist action and emotional state still lead the shot, but the environment and vehicle details must make the endpoint unmistakable.",
  ]);
}

/**
 * Splits the narration at punctuation and sorts the clauses by who acts, so that the model does
 * not give another person's action to the protagonist. The Latin full stop is not a separator,
 * which keeps a figure such as 3.5 whole.
 */
export function characterAttributionSection(frame: Frame): string {
  const clauses = narrationOf(frame)
    .split(/[，,。；;！!？?]/)
    .map((c) => c.trim())
    .filter(Boolean);
  // A clause that mentions both the protagonist and somebody else counts as the protagonist's,
  // because the second filter excludes it.
  const protagonist = clauses.filter((c) => c.includes("你") || c.includes("主角")).slice(0, 3);
  // Two adjacent Chinese characters are required, so "老板抬头" stays while a lone "雨" or a bare
  // number is dropped. Each group keeps its first three clauses.
  const others = clauses.filter((c) => !c.includes("你") && !c.includes("主角") && /[\u4e00-\u9fa5]{2}/.test(c)).slice(0, 3);
  return joinPieces([
    "人物归属理解：先看图号标在哪个人物/版本后面，再按旁白和上下文理解每个人在做什么。",
    protagonist.length ? `本镜“你/主角”的动作或状态：${protagonist.join("；")}。主角必须穿当前换装版本。` : "",
    others.length ? `本镜其他人物/动作主体：${others.join("；")}。按剧情身份、动作和上下文生成。` : "",
  ]);
}

/**
 * Constant texts that do not depend on the shot. The order in buildLifeFramePrompt, not the order
 * here, decides which of them survive its cut.
 */
const FIXED_LOCKS = {
  protagonist:
    "主角锁定：画面里的“你/主角”以括号图号标注的换装图为身份和服装来源；保持图里实际可见的脸型、发型/发际线、五官间距、年龄感、体型比例、整体轮廓和固定服装，当前镜头只改变动作、表情和环境。",
  style:
    "画风锁定：参考图锁定身份、人物比例、服装和已形成的画风倾向；最终画面保持连续电影感 2D 动漫电影截图风格，彩色画面、干净细腻线条、细腻但不过度写实的明暗、低饱和环境色、清楚剪影和叙事光影。必须是单张完整画面，不要变成黑白线稿、扁平信息漫画、三联/多格分镜页、四宫格、教育漫画海报、Q版模板、照片级写实或卡通头贴在写实身体上。",
  camera:
    "镜头语言锁定：这是一帧人生副本短片，不是信息展示海报；人物可以低头、侧身、背对镜头、坐在床边、站在门口、看向桌面/窗外/地面，物件要服务动作、关系和情绪，避免反复用同一种正面展示式构图；画面要像连续短片里的下一拍，而不是单独抽一句旁白做插画。",
  moment:
    "单一瞬间理解：这一镜是同一时间点的一帧画面，不是连续动作蒙太奇。同一个角色在画面里只出现一次；如果旁白里同一个人连续做了多个动作，选择最能表达剧情的一拍，用身体朝向、手里物件、桌面痕迹或已经移动过的物件交代前后动作。",
  anatomy:
    "人物结构自检：每个角色保持一个头、一个身体和自然连接的两只手；手部动作要清楚，适合握物、扶桌、放在身侧、插兜或被物件遮挡，手指数量和连接关系要可信。",
  props: "道具锁定：只保留本镜叙事真正需要的物件或空间压力点；旧提示词、素材库或前后文里出现但不属于本镜处境的物件，一律不要画。",
};

/** The life-instance frame task, at most 3,000 characters; later locks give way when earlier sections are long. */
export function buildLifeFramePrompt(frame: Frame, target: ImageTarget, frames: readonly Frame[], options: LifeFrameOptions = {}): string {
  // One draft serves the scene understanding, the plot constraint and the quoted draft sentence,
  // so an edited prompt reaches all three alike.
  const draft = frameDraft(frame, target);
  const narration = narrationOf(frame);
  const understanding = shotUnderstandingSection(narration, draft);
  const versions = versionNamesInText(listText(frame.presentCharacters));
  // Without a recognised version name the lock is empty and drops out of the join. The version
  // name is passed as both arguments because no character record is at hand here;
  // continuityParagraph passes the description instead.
  const outfitLock = versions.length
    ? `主角换装版本锁定：本镜里的“你/主角”使用 ${versions.join("、")}，这些换装参考对应括号图号标注的主角本人。同一个换装版本在所有镜头里保持同一套固定衣服，场景、情绪、灯光或动作只影响呈现，不改衣服颜色、领口、袖长、裤子或职业服装；剧情只改变主角动作、表情、姿态、环境和临时道具。${versions
        .map((v) => outfitHardRequirement(v, v))
        .filter(Boolean)
        .join(" ")}`
    : "";
  // The order is the priority under the final cut. On an opening shot, the opening, neighbour and
  // plot sections can reach 900 + 1,100 + 900 = 2,900 characters, leaving under 100 for the draft
  // and all that follows. Moving a piece down makes it more likely to disappear.
  return joinPieces(
    [
      openingShotSection(frame, target, frames, options),
      titlePayoffSection(frame, target, frames, options),
      neighbourContextSection(frame, frames, target),
      plotConstraintSection(frame, draft),
      draft
        ? `本镜具体画面草稿：${draft}。这只是当前镜头草稿，不是孤立命令；如果草稿里的地点、动作或道具重心和前后镜头上下文冲突，必须按连续上下文重新理解后再出图。`
        : "",
      outfitLock,
      characterAttributionSection(frame),
      understanding.scenePrompt,
      narration
        ? `旁白核对：${narration.slice(0, 120)}。画面必须直接拍出这句里的地点、人物动作和处境变化；如果这句没有明确换场，要从前后镜头继承当前事件现场，不能默认切到出租屋、办公室或无关空间；必要信息可以出现在手机、纸张、门牌或环境里，但不能把整句旁白做成字幕。`
        : "",
      FIXED_LOCKS.protagonist,
      FIXED_LOCKS.style,
      FIXED_LOCKS.camera,
      `镜头唯一性锁定：当前是第 ${numberOf(frame)} 镜，必须根据本镜旁白、动作、地点和前后镜关系生成独立画面；不要复用前面或后面任何一镜的图片、构图、人物姿势、背景摆放或镜头角度。即使主角和服装一致，也要用新的场景动作、视线方向、身体姿态、景别或道具关系区分这一镜。`,
      FIXED_LOCKS.moment,
      FIXED_LOCKS.anatomy,
      FIXED_LOCKS.props,
      understanding.forbiddenPrompt,
    ],
    3000,
  );
}

// ---- the final composer ----

const GUARDRAILS: Record<string, string> = {
  "comic-drama":
    "AI comic drama image composition, manga-inspired short drama feel, stable recurring cast, readable facial emotion, believable apartment or workplace environment, continuity-first blocking, no sudden missing characters.",
  "life-instance":
    "Reference-first life-script scene. Read the numbered binding in the frame task: each uploaded image belongs to the character/version tagged with that image number. Other characters are inferred from the narration and surrounding context. Preserve the tagged protagonist's actual visible face, eyes, mouth, head shape, hairstyle or hairline, body proportions, age impression, identity, fixed outfit, and reference art direction, then render one continuous cinematic 2D anime storyboard frame. Direct the frame like a life-instance short film: understand the emotional function of this beat, then stage one single cinematic moment through character placement, posture, side view, back view, room pressure, object interaction, or reaction. If the narration contains several actions by the same person, merge them into one physically possible pose and use props or traces to imply before/after. Keep one physical instance per character and clear, believable hands. If a phone, paper, notice, document, or bill appears, integrate it naturally into the action or space; it may be readable, but must not become a frontal presentation board held up to the viewer by default. Do not add unrelated props, asset-library objects, clutter, extra phones, IDs, calculators, time clocks, delivery boxes, helmets, wristbands, family photos, papers, wall posters, calendars, expense sheets, or bills unless they belong to the current lived moment. Do not use photorealistic backgrounds, realistic human bodies, realistic fabric rendering, flat educational-comic panels, multi-panel collage layout, or a cartoon head pasted onto a realistic body. No game UI, no level ladder, no skill-unlock interface.",
  story:
    "Story short drama image composition, live-action short drama feel, clear character expressions and actions, believable real-life environment, suitable for fast-paced narration.",
};
/**
 * In life-instance this and the sub-style text below replace the catalogue entries, so the chosen
 * visual style has no effect there.
 */
const LIFE_STYLE =
  "continuous cinematic 2D anime storyboard frame; numbered reference images define the tagged character/version; other characters follow narration and context; clean expressive linework, consistent character design, low-saturation cinematic lighting, layered environment detail, clear silhouette, single full-frame composition.";
const LIFE_SUB_STYLE =
  "same cinematic anime storyboard style for the whole frame; no flat educational comic, no multi-panel page, no unrelated chibi template, no realistic portrait, no photorealistic room, no realistic body, no mixed-media collage, no pasted cartoon head.";
/**
 * Takes the place of the short proper-noun sentence that the other modes receive.
 */
const LIFE_NAMES_RULE =
  "Do not introduce, display, or preserve a protagonist proper name. Story-world phone screens, bills, times, balances, order pages, or notices can appear only when they are part of a natural action or environment, not as repeated explanatory posters.";

/**
 * The style ids may be absent or unknown, in which case the first catalogue entry is used.
 */
export interface ComposeContext {
  creationMode: string;
  visualStyle?: string;
  visualSubStyle?: string;
  /** All characters, for the mention search when no list is given. */
  characters?: readonly CharacterRecord[];
}

/**
 * Name and description are searched together, so a figure named only in the description is found
 * too. Without a match the sentence is "", which callers can insert without a check.
 */
function publicFigureSentence(c: CharacterRecord): { figure?: string; sentence: string } {
  const figure = findPublicFigure(`${c.name ?? ""} ${c.description ?? ""}`);
  if (!figure) return { sentence: "" };
  return {
    figure: figure.name,
    sentence: `Must depict the real public figure "${figure.name}" directly; keep prompts and image subject anchored to "${figure.name}", not a generic founder, entrepreneur, CEO, or similar person.`,
  };
}

/**
 * The modes treat a character record differently: in life-instance it stands for an outfit of the
 * one protagonist, elsewhere for a person whose clothing may change while the identity stays.
 */
export function continuityParagraph(c: CharacterRecord, lifeInstance: boolean): string {
  const { figure, sentence } = publicFigureSentence(c);
  const name = textOf(c.name);
  if (lifeInstance) {
    // The cleaned description serves as the outfit cue. If cleaning leaves nothing, the cue falls
    // back to the version name, while the hard requirement below still receives the raw
    // description.
    const cleaned = cleanOutfitDescription(c.description);
    const version = outfitVersionParts(c.name).versionName;
    return joinPieces([
      `Character continuity: ${name} is a clothing/version tag for the same uploaded protagonist, not a new person.`,
      cleaned ? `Durable outfit cue: ${cleaned}.` : "Use the durable outfit implied by this version name when this version is present.",
      "Outfit consistency hard rule: if the same version tag appears in multiple frames, the shirt color, collar, sleeve length, pants color, pants type, and overall outfit silhouette must stay the same across all those frames; lighting may change brightness only, not the actual clothing design.",
      outfitHardRequirement(version || name, cleaned || c.description),
      sentence,
      "The attached protagonist reference image is the identity authority for face, hairstyle, body proportion, age impression, and temperament.",
      "The final storyboard render style is the continuous cinematic 2D anime storyboard style described in the frame task; preserve the reference art direction and avoid flattening it into an educational comic or multi-panel layout.",
      "Ignore neutral-pose, model-sheet, upload, or generation-instruction wording in the character description; the current frame prompt controls action, expression, camera, environment, and temporary props.",
    ]);
  }
  // Either stored picture is enough. The life-instance branch does not check this and speaks of an
  // attached reference in every case.
  const hasPicture = textOf(c.referenceBlobKey) || textOf(c.sheetBlobKey);
  const reference = hasPicture
    ? "A character reference image is available; prioritize it and keep the same identity, facial proportions, hair, and body type. Clothing, age phase, and scene may change with the shot, but identity must not change."
    : "If no reference image is available, establish a stable appearance from the character identity and description; do not randomly change the face between images.";
  return `Character continuity: ${name}${figure ? ` (${figure})` : ""} = ${textOf(c.description)} ${sentence}${reference}`.trim();
}

/**
 * The wrapper adds no length limit, so the continuity paragraphs come on top of the 3,000
 * characters allowed to a life-instance task.
 */
export function composeImagePrompt(task: string, context: ComposeContext, characters?: readonly CharacterRecord[]): string {
  const life = context.creationMode === "life-instance";
  // An unknown mode has no guardrail; its separator is then left out as well, so no stray
  // semicolon remains.
  const guardrail = GUARDRAILS[context.creationMode] ?? "";
  const style = visualStyles.find((s) => s.id === context.visualStyle) ?? visualStyles[0];
  // The sub-style is looked up inside the chosen style, so an id belonging to another style falls
  // back to the first sub-style of this one.
  const sub = style?.subStyles.find((s) => s.id === context.visualSubStyle) ?? style?.subStyles[0];
  const styleText = life ? LIFE_STYLE : (style?.prompt ?? "");
  const subText = life ? LIFE_SUB_STYLE : (sub?.prompt ?? "");
  const names = life ? LIFE_NAMES_RULE : "Keep proper nouns as needed.";
  const guard = guardrail ? `; ${guardrail}` : "";
  // Life-instance puts the task before the style text, while the other modes lead with style and
  // end with the task.
  const body = life
    ? `Frame task:\n${task}\nVisual style and identity guardrails: ${styleText}; sub-style: ${subText}${guard}\nUse concise, concrete visual language. ${names}`
    : `Visual style: ${styleText}; sub-style: ${subText}${guard}\nUse concise, concrete visual language. ${names}\n${task}`;
  // A list passed in is final even when empty, since ?? searches only on null or undefined. The
  // search reads the whole body, style and guardrail wording included, not just the task.
  const list = characters ?? charactersMentionedIn(body, context.characters ?? []);
  if (!list.length) return `${PROMPT_METADATA_RULE}\n${body}`;
  const paragraphs = list.map((c) => continuityParagraph(c, life)).join("\n");
  // The metadata rule leads in both cases. Continuity follows the body in life-instance and
  // precedes it elsewhere, which keeps the task first in one and last in the other.
  return life ? `${PROMPT_METADATA_RULE}\n${body}\n${paragraphs}` : `${PROMPT_METADATA_RULE}\n${paragraphs}\n${body}`;
}

// ---- asset references ----

export interface LibraryAsset {
  id?: string;
  /**
   * Only the exact value "image" can be matched; entries of another kind are ignored.
   */
  kind?: string;
  name?: string;
  /**
   * Must be a data:image URL for the picture to be sent; an entry with another source can match by
   * name but is skipped when the images are collected.
   */
  src?: string;
}

/**
 * Tries an explicit mention first and then, unless explicitOnly is set, looks for the normalised
 * name anywhere in the normalised prompt. Results keep library order, and entries sharing a name
 * are all returned.
 */
export function referencedAssets(prompt: string, library: readonly unknown[], options: { explicitOnly?: boolean } = {}): LibraryAsset[] {
  const text = String(prompt ?? "");
  const normalized = normalizeName(text);
  return ((library ?? []) as LibraryAsset[]).filter((asset) => {
    // Library entries arrive untyped, so null entries and blank names are rejected before a
    // pattern is built from the name.
    if (asset?.kind !== "image" || !textOf(asset.name)) return false;
    if (nameMentionPattern(asset.name).test(text)) return true;
    if (options.explicitOnly) return false;
    const name = normalizeName(asset.name);
    // Names that normalise to fewer than two characters would turn up in almost any text, so they
    // need an explicit mention.
    return name.length >= 2 && normalized.includes(name);
  });
}

/** The data:image assets a shot's prompt names, shrunk for the request. */
export async function referenceImagesAsBase64(
  w: ImageWorkbench,
  frame: Frame,
  options: { target?: ImageTarget; explicitOnly?: boolean } = {},
): Promise<Array<{ base64: string; mimeType: string }>> {
  // Life-instance shots take no pictures from the asset library, whatever their prompt names.
  if (isLifeInstance(w)) return [];
  const prompt = promptOf(frame, options.target ?? "first");
  const out: Array<{ base64: string; mimeType: string }> = [];
  // Matches against the stored prompt of the target, not the composed text, so names found only in
  // style or continuity wording pull in no assets. A missing library counts as empty.
  for (const asset of referencedAssets(prompt, w.slotsRef.current.assetLibrary ?? [], { explicitOnly: options.explicitOnly ?? false })) {
    const src = textOf(asset.src);
    if (!/^data:image\//i.test(src)) continue;
    // Images are shrunk one after another, so the output keeps library order. A failure on one
    // rejects the whole call instead of returning a partial list.
    out.push(await shrinkImageBase64(src, dataUrlMime(src), 1_200_000));
  }
  return out;
}
