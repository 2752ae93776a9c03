// The creation mode a project is shown in. The store keeps a project's shots, cast and edited video in every mode,
// but each mode reads them by its own rules (a life-instance project's script and outfit versions are cleaned when
// it opens, the other modes draw first and last frames), so the page asks before work moves to another mode and
// names what moves. A project with work stored in another mode opens in that mode; an account that may not use it
// sees it in the one it may use, with everything kept, and is told so.
import { creationModes, LIFE_INSTANCE_AGENT } from "../data/catalogues";
import { frameHasImage } from "../data/timing";

interface ProjectContent {
  topic?: unknown;
  script?: unknown;
  frames?: unknown;
  characters?: unknown;
  autoEditVideoBlobKey?: unknown;
  autoEditVideoUrl?: unknown;
}

const LIFE_INSTANCE = "life-instance";
const filled = (value: unknown) => typeof value === "string" && value.trim() !== "";
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === "object") : [];

const shotHasPicture = (frame: Record<string, unknown>) => frameHasImage(frame, "first") || frameHasImage(frame, "last");
const modeLabel = (mode: string) => creationModes.find((m) => m.id === mode)?.label ?? mode;

/** What of the project's work a change of mode carries along, as words; none when there is no such work. */
function workWords(project: ProjectContent): string | null {
  const frames = records(project.frames);
  const characters = records(project.characters);
  const editedVideo = filled(project.autoEditVideoBlobKey) || filled(project.autoEditVideoUrl);
  if (!frames.length && !characters.length && !editedVideo) return null;
  const parts: string[] = [];
  if (frames.length) {
    const pictures = frames.filter(shotHasPicture).length;
    parts.push(pictures ? `${frames.length} 个分镜（含 ${pictures} 张已生成的图片）` : `${frames.length} 个分镜`);
  }
  if (characters.length) parts.push(`${characters.length} 个角色（含主角图和换装图）`);
  if (editedVideo) parts.push("自动剪辑视频");
  return parts.join("、");
}

/** The question to ask before moving from `from` to `to`; none when the project has no work to move. */
export function creationModeChangeQuestion(from: string, to: string, project: ProjectContent): string | null {
  if (from === to) return null;
  const work = workWords(project);
  if (!work) return null;
  const label = modeLabel(to);
  return `切换到“${label}”模式后，当前项目的${work}会保留，但会按“${label}”模式的规则显示和继续生成。确定要切换吗？`;
}

/**
 * The mode a stored project opens in: the mode last chosen, except for a project with work stored in a mode of its
 * own other than life-instance, since the mode last chosen may belong to another project. Projects stored before
 * the store kept other modes all read as life-instance, so for those the mode last chosen is the better word.
 */
export function openingCreationMode(stored: string, preference: string | undefined, project: ProjectContent): string {
  if (!preference) return stored;
  const hasWork = filled(project.topic) || filled(project.script) || workWords(project) !== null;
  return hasWork && stored !== LIFE_INSTANCE ? stored : preference;
}

/** What the page says when a project of another mode is shown in life-instance to an account that may not use it. */
export function publicModeNotice(from: string, project: ProjectContent): string {
  if (from === LIFE_INSTANCE) return "";
  const hasWork = filled(project.topic) || filled(project.script) || workWords(project) !== null;
  if (!hasWork) return "";
  return `这个项目是“${modeLabel(from)}”模式，当前账号只能使用人生副本模式，已按人生副本模式打开；项目里的文案、分镜和角色都保留着。`;
}

/** The direction a project is shown with in life-instance to an account that may not use the project's own mode. */
export const PUBLIC_MODE_DIRECTION = {
  creationMode: LIFE_INSTANCE,
  contentAgent: LIFE_INSTANCE_AGENT,
  narrationMode: "voiceover",
  visualStyle: "anime",
  visualSubStyle: "lineart",
  viewpointSubject: "",
} as const;

export type ModeDirection = { -readonly [K in keyof typeof PUBLIC_MODE_DIRECTION]: string };

const DIRECTION_FIELDS = Object.keys(PUBLIC_MODE_DIRECTION) as Array<keyof ModeDirection>;

/** A project's own direction, the one its store keeps while it is shown in life-instance. */
export function directionOf(project: Partial<Record<keyof ModeDirection, unknown>>): ModeDirection {
  const out = {} as ModeDirection;
  for (const field of DIRECTION_FIELDS) {
    const value = project[field];
    out[field] = typeof value === "string" ? value : PUBLIC_MODE_DIRECTION[field];
  }
  return out;
}

/**
 * The stored form of a project shown in life-instance for the account's sake: every direction field still as that
 * display set it keeps the project's own value, so that the project opens in its own mode again once the account
 * may use it; a field the user changed on screen is stored as the user set it.
 */
export function withHeldDirection<S extends Record<string, unknown>>(
  stored: S,
  shown: Partial<Record<keyof ModeDirection, unknown>>,
  held: ModeDirection | null | undefined,
): S {
  if (!held) return stored;
  const out: Record<string, unknown> = { ...stored };
  for (const field of DIRECTION_FIELDS) if (shown[field] === PUBLIC_MODE_DIRECTION[field]) out[field] = held[field];
  return out as S;
}

/**
 * Whether the life-instance upkeep (its outfit versions, its recovered, swept and cleared shot pictures) may write
 * into the open project: only when life-instance is the project's own mode. A project of another mode shown in it
 * for the account's sake keeps its cast and shots as its own mode made them; what the user changes is still stored.
 */
export function lifeUpkeepApplies(slots: { creationMode: string; heldMode?: ModeDirection | null }): boolean {
  return slots.creationMode === LIFE_INSTANCE && !slots.heldMode;
}
