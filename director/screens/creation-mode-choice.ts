// What a change of creation mode would throw away. Only a life-instance project keeps its shots, cast and
// edited video in storage; any other mode is stored without them, so leaving life-instance empties them there and
// in the cloud copy at the next save. The page asks before that happens and names what would go.
import { creationModes } from "../data/catalogues";
import { frameHasImage } from "../data/timing";

interface ProjectContent {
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

/** The question to ask before moving from `from` to `to`; none when the change keeps everything the project has. */
export function creationModeChangeQuestion(from: string, to: string, project: ProjectContent): string | null {
  if (from !== LIFE_INSTANCE || to === LIFE_INSTANCE) return null;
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
  const label = creationModes.find((m) => m.id === to)?.label ?? to;
  return `切换到“${label}”模式会清空当前项目的${parts.join("、")}，本地和云端保存的副本都会清空，无法恢复。确定要切换吗？`;
}
