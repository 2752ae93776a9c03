// What a reload does with the job that was running when the page went away: a script is never restarted, storyboard
// lines already written are kept and only the missing ones are asked for, a sheet whose task is known waits for it.
import { clearPendingGeneration, type PendingGeneration } from "./chat-threads";
import { withErrorCode } from "./errors";
import { pipelineSeam } from "./pipeline-seams";
import { usableFramesForLines } from "./text";

/**
 * The two start kinds carry the record, which then also stays in storage; `storyboardsKept` leaves
 * it there only while lines are missing. The other kinds come back after the record has been
 * removed.
 */
export type PendingResume =
  | { kind: "none" }
  | { kind: "script"; message: string; stopScript: boolean }
  | { kind: "storyboardsKept"; kept: number; total: number; complete: boolean; message: string; startedAt: number }
  | { kind: "storyboardsStart"; message: string; record: PendingGeneration }
  | { kind: "sheetPoll"; characterId: string; message: string }
  | { kind: "sheetStart"; characterId: string; message: string; record: PendingGeneration }
  | { kind: "message"; message: string };

/**
 * Frames and characters come in with `unknown` fields, so the planner checks or converts a value
 * before it uses it as text.
 */
export interface PendingResumeInputs {
  record: PendingGeneration;
  signedIn: boolean;
  script: string;
  frames: readonly unknown[];
  creationMode: string;
  characters: ReadonlyArray<{ id?: unknown; name?: unknown; sheetStatus?: unknown; sheetTaskId?: unknown }>;
  sheetWord: string;
  now?: number;
}

/** The step for the record (already known to be this project's); removes the record where the step ends it. */
export function planPendingResume(inputs: PendingResumeInputs): PendingResume {
  const { record } = inputs;
  // Tested before the type, so that no kind of job goes on for a signed-out page.
  if (!inputs.signedIn) {
    clearPendingGeneration();
    return { kind: "none" };
  }
  if (record.type === "script") {
    // Both outcomes below end the job, so the record goes first and a second reload finds nothing
    // to resume.
    clearPendingGeneration();
    // A text of blanks alone counts as no text and gives `stopScript: true`.
    return inputs.script.trim()
      ? { kind: "script", stopScript: false, message: "页面已刷新，已保留现有文案，没有自动重新生成。" }
      : { kind: "script", stopScript: true, message: "上次文案生成在页面刷新后已停止，没有自动重新生成。需要继续请手动点击生成文案。" };
  }
  if (record.type === "storyboards") {
    // The text comes from the job's record, not from `inputs.script`; a value that is not a string
    // counts as missing.
    const script = typeof record.script === "string" ? record.script.trim() : "";
    if (!script) {
      clearPendingGeneration();
      return {
        kind: "message",
        message: withErrorCode("页面已刷新，分镜续跑所需文案没有写入本地缓存。请重新生成或粘贴文案后再继续生成分镜。", "LOCAL_STATE"),
      };
    }
    // The mode stored with the job wins over the page's present mode when frames are matched to
    // lines.
    const mode = typeof record.creationMode === "string" ? record.creationMode : inputs.creationMode;
    const lines = pipelineSeam("scriptToNarrationLines")(script);
    const usable = usableFramesForLines(inputs.frames, lines, mode);
    // A forced rewrite ignores the shots already there; with no lines or no usable shots there is
    // nothing to keep either. All three cases fall through to a fresh start.
    if (record.forceRegenerate !== true && lines.length > 0 && usable.length > 0) {
      // Capped at the line count: 4 usable frames for 3 lines report 3/3, while 2 usable frames
      // report 2/3 and are not complete.
      const kept = Math.min(usable.length, lines.length);
      const total = lines.length;
      const complete = kept === total;
      if (complete) clearPendingGeneration();
      return {
        kind: "storyboardsKept",
        kept,
        total,
        complete,
        startedAt: typeof record.createdAt === "number" ? record.createdAt : (inputs.now ?? Date.now()),
        message: complete
          ? `页面已刷新，已保留全部 ${kept}/${total} 个分镜提示词。`
          : `页面已刷新，已保留 ${kept}/${total} 个分镜提示词。点击“继续生成提示词”会从缺失行继续，不会重跑已完成部分。`,
      };
    }
    return { kind: "storyboardsStart", message: "页面已恢复，继续生成提示词...", record };
  }
  // Reached by records that are neither script nor storyboards. One without a mode passes; one
  // from another mode is dropped.
  if (record.creationMode && record.creationMode !== inputs.creationMode) {
    clearPendingGeneration();
    return { kind: "none" };
  }
  // The id decides first and the recorded name is the fallback: id "x" with name "甲" still finds
  // character "c1" named "甲". An empty recorded name skips the second search.
  const character =
    inputs.characters.find((c) => c.id === record.characterId) ??
    (record.characterName ? inputs.characters.find((c) => c.name === record.characterName) : undefined);
  if (!character) {
    clearPendingGeneration();
    return { kind: "none" };
  }
  const name = String(character.name ?? "");
  // Waiting needs both the generating status and a non-empty task id; with either one missing the
  // sheet starts again.
  if (character.sheetStatus === "generating" && typeof character.sheetTaskId === "string" && character.sheetTaskId) {
    clearPendingGeneration();
    return {
      kind: "sheetPoll",
      characterId: String(character.id ?? ""),
      message: `页面已恢复，继续等待 ${name} 的${inputs.sheetWord}后台生成结果。`,
    };
  }
  // The id returned is that of the character found, which differs from the record's when the name
  // made the match.
  return {
    kind: "sheetStart",
    characterId: String(character.id ?? ""),
    message: `页面已恢复，继续生成 ${name} 的${inputs.sheetWord}...`,
    record,
  };
}
