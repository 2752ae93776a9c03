// The words for the generation tasks a page took up again (after a reload or on opening a project).

/** "已恢复 …": the non-zero parts in the fixed order, or "" when nothing resumed. */
export function resumedTasksText(images: number, videos: number, sessions: number): string {
  const parts: string[] = [];
  if (images > 0) parts.push(images + " 个图片生成任务");
  if (videos > 0) parts.push(videos + " 个视频生成任务");
  if (sessions > 0) parts.push(sessions + " 个 Dreamina Seedance 2.0（小云雀）生成任务");
  return parts.length ? "已恢复 " + parts.join("、") : "";
}
