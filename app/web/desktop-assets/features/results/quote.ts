// Quoting a result into the studio prompt: the result becomes (or finds) a studio reference, is selected and
// its mention token goes in at the caret.
import { selectedStudioRefIndexes, studioState } from "../../state/studio";
import { setStudioStatus, showToast, videoMimeFromName } from "../../state/status";
import { inlineRemoteImage, withDataUrlMime } from "../../services/media";
import type { ResultRecord } from "../../services/results";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { renderStudioImageRefs, trimStudioMaterialsToModel } from "../studio/materials";
import { insertStudioMentionToken } from "../studio/panel";
import { closeStudioMentionMenu } from "../studio/prompt";
import { studioHooks } from "../../state/studio-hooks";
import { loadImageSize } from "./placement";

/**
 * Cuts by code point, so a surrogate pair at the edge isn't split; an empty prompt gives the word
 * alone, without the colon.
 */
function namedAfter(word: string, prompt: string): string {
  const head = Array.from(String(prompt || ""))
    .slice(0, 18)
    .join("");
  return head ? word + "：" + head : word;
}

async function referenceOf(record: ResultRecord): Promise<Record<string, any>> {
  if (record.type === "video") {
    const mime = record.mimeType || videoMimeFromName(record.name || record.id);
    return {
      kind: "video",
      src: withDataUrlMime(record.src, mime),
      name: namedAfter("生成视频", record.prompt),
      type: mime,
      size: 0,
      duration: record.duration,
      naturalWidth: record.naturalWidth,
      naturalHeight: record.naturalHeight,
      model: record.model,
    };
  }
  // The await happens here, before the caller looks at the reference list, so its search and push
  // run without a gap between them.
  const src = await inlineRemoteImage(record.src);
  let measured: { width: number; height: number } | null = null;
  // Measuring may fail without stopping the quote: a null or zero measurement falls back to the
  // sizes the record carries.
  try {
    measured = src ? await loadImageSize(src) : null;
  } catch {
    measured = null;
  }
  return {
    kind: "image",
    src,
    name: namedAfter("生成图片", record.prompt),
    naturalWidth: measured?.width || record.naturalWidth,
    naturalHeight: measured?.height || record.naturalHeight,
    model: record.model,
  };
}

export async function quoteResultInPrompt(record: ResultRecord): Promise<void> {
  if (!record?.src) return;
  setStudioStatus((record.type === "video" ? "引用视频" : "引用图片") + "中...");
  try {
    const ref = await referenceOf(record);
    if (!ref.src) throw new Error("没有可引用的素材地址");
    const refs = studioState.refs;
    // References match by source, so quoting a result whose source is already listed reuses that
    // entry instead of adding a second.
    let index = refs.findIndex((r: any) => r?.src === ref.src);
    if (index < 0) {
      refs.push(ref);
      trimStudioMaterialsToModel();
      // The trim may have dropped the entry just pushed, so the index is looked up again; -1 now
      // means there was no room for it.
      index = refs.findIndex((r: any) => r?.src === ref.src);
    }
    if (index < 0) throw new Error("当前模型参考素材数量已满");
    selectedStudioRefIndexes.add(index);
    renderStudioImageRefs();
    // `false` leaves an "@" standing before the caret in place, since no menu opened this
    // insertion.
    insertStudioMentionToken(index, false);
    closeStudioMentionMenu();
    studioHooks.closeStudioMentionMenu?.();
    scheduleWorkspaceSave(true);
    const text = "已引用" + (refs[index]?.kind === "video" ? "视频" : "图片") + " @" + (index + 1);
    setStudioStatus(text);
    showToast(text);
  } catch (error: any) {
    // Failures from the whole sequence end here as a status and a toast, so the caller's promise
    // still resolves.
    const text = error?.message || "引用失败";
    setStudioStatus(text, true);
    showToast(text, 2200);
  }
}
