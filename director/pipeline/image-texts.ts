// The shot-image chain's own texts, as the page shows them (and the guide lines as the image service reads them).

export const IMAGE_CANCELLED_TEXT = "图片生成已取消。";

// ---- the image client ----
export const GRANT_MALFORMED_TEXT = "图片任务授权响应异常，请刷新后重试。";
export const grantFailedText = (status: number) => `图片任务授权失败：${status}`;
export const submitFailedText = (status: number) => `图片接口请求失败：${status}`;
export const SUBMIT_FAILED_TEXT = "图片接口请求失败。";
/**
 * The || also replaces an empty text, not just a missing one, so the sentence never ends on a bare
 * colon. With 3 attempts and "" it closes with "已自动重试 3 次仍失败：Failed to fetch".
 */
export const retriesExhaustedText = (attempts: number, text: string) =>
  `图片接口连接中断，已自动重试 ${attempts} 次仍失败：${text || "Failed to fetch"}`;
export const taskQueryFailedText = (status: number) => `图片任务查询失败：${status}`;
export const TASK_FAILED_TEXT = "图片任务失败。";
export const TASK_WAIT_TIMEOUT_TEXT = "图片任务等待超时。";
export const EMPTY_PROMPT_TEXT = "图片提示词为空，无法生成。";
export const REVIEW_FAILED_TEXT = "提示词质量评审失败。";
export const REVIEW_PASSED_TEXT = "提示词已通过质量门槛。";
export const REVIEW_AGENT_NAME = "人物提示词质量评审 Agent";
/**
 * An undefined or empty reason takes the second form, which drops the colon along with the reason.
 */
export const reviewSkippedText = (reason?: string) =>
  reason ? `提示词评分已跳过，继续使用原提示词生成：${reason}` : "提示词评分已跳过，继续使用原提示词生成。";
export const noImageDataText = (label: string) => `${label}：图片API未返回可保存的图片数据。`;
/**
 * The label is joined straight onto 上传 with no separator, so it has to be a bare noun phrase
 * without closing punctuation.
 */
export const uploadCancelledText = (label: string) => `${label}上传已取消。`;
export const uploadFailedStatusText = (label: string, status: number) => `${label}上传失败：${status}`;
export const uploadFailedText = (label: string) => `${label}上传失败。`;
export const PHASE_LOCAL_QUEUE = "本地队列排队中";
export const PHASE_TASK_QUEUED = "图片任务排队中";
export const PHASE_GENERATING = "图片生成中";

// ---- result binding ----
export const foreignFrameIdText = (where: string, own: number) => `图片后台结果属于${where}，不是当前第 ${own} 镜，已拦截，避免图文错位。`;
/**
 * The foreign number comes first and the shot's own number second. Both are plain numbers, so
 * swapped arguments would still compile and blame the wrong shot: (5, 3) reads as a result of shot
 * 5 arriving at shot 3.
 */
export const foreignFrameNumberText = (number: number, own: number) =>
  `图片后台结果属于第 ${number} 镜，当前是第 ${own} 镜，已拦截，避免图文错位。`;
export const FOREIGN_TASK_TEXT = "图片后台任务号和当前镜头不一致，已拦截，避免图文错位。";
export const undecodableText = (label: string) => `${label}数据无法解码，已按生成失败处理。请重新生成。`;
/**
 * The word is what sheetWord or referenceWord returned, so the message names the same kind of
 * image as the question asked before the stop.
 */
export const characterStoppedText = (name: string, word: string) => `${name} 的${word}生成已停止。`;

// ---- edits ----
export const STALE_IMAGE_NOTICE = "旁白或图片提示词已修改，原图片已标记为过期。请重新生成这一镜图片。";
export const VERSION_EDITED_TEXT = "换装版本已修改，请重新生成换装图后再生成分镜图片。";

// ---- stops ----
export const STOP_ALL_LABEL = "当前批量生成任务";
export const STOPPED_TEXT = "生成已停止。";
/**
 * stopAllGeneration writes this over the label alone and spreads the old progress around it, so
 * the other progress fields keep their values beside this text.
 */
export const VIDEO_BATCH_CANCELLED_LABEL = "批量视频提交已取消";
export const CHARACTER_BATCH_CANCELLED_LABEL = "角色图生成已取消";
/**
 * This is a noun phrase, not a sentence, because it is handed to confirmCancelWithoutRefund as the
 * thing being stopped. The number is typed unknown and simply turned into a string: 4 and "4" both
 * give "第 4 镜图片" for the first image.
 */
export const frameImageCancelLabel = (frameNumber: unknown, target: "first" | "last") =>
  target === "first" ? `第 ${frameNumber} 镜图片` : `第 ${frameNumber} 镜尾帧`;
export const frameVideoCancelLabel = (frameNumber: unknown) => `第 ${frameNumber} 镜视频`;

// ---- references and the guide ----
export const GUIDE_HEAD = "参考图绑定：";
export const GUIDE_OTHERS = "其他人物：按旁白身份和上下文生成。";
export const DEFAULT_VERSION_NAME = "灰旧外套版";
export const sheetProofMissingText = (name: string) => `换装图「${name}」缺少服务端证明，请重新生成这张换装图后再生成分镜图片。`;
/**
 * With no names the colon is left out too; two names are joined as "：A、B" before the full stop.
 */
export const noSheetReferenceText = (versionNames: readonly string[]) =>
  `当前镜头没有可用的换装图参考${versionNames.length ? `：${versionNames.join("、")}` : ""}。分镜图片只允许参考换装图；主角人物图只用于生成换装图。请先生成或上传当前版本的换装图。`;

// ---- the gate ----
export const missingVersionsText = (names: readonly string[]) => `先生成换装图：${names.slice(0, 3).join("、")} 没有对应换装版本。`;
export const NO_SHEET_FOR_FRAMES_TEXT = "先生成换装图：当前没有可用于分镜图片的换装图。";
/**
 * At most three names are shown, and nothing marks the rest: five unproven sheets read like three.
 */
export const unprovenSheetsText = (names: readonly string[]) => `先生成换装图：${names.slice(0, 3).join("、")} 缺少带服务端证明的换装图。`;

// ---- generation progress ----
export const RECOGNIZING_VERSIONS_TEXT = "多 Agent 正在识别每镜换装版本";
export const PREPARING_REQUEST_TEXT = "准备提交图片请求";
/**
 * Ends in an open colon, so a reason has to be appended for the sentence to be complete.
 */
export const VERSION_RECOGNITION_FAILED_PREFIX = "多 Agent 换装版本识别失败，已停止生成图片，避免继续用错资产。原因：";
export const VERSION_RECOGNITION_FALLBACK = "多 Agent 换装版本识别失败。";
/**
 * A count of 0 picks the wording without references, so "0 张参考图" is never shown.
 */
export const submittedWithReferencesText = (count: number) =>
  count > 0 ? `已提交提示词与 ${count} 张参考图，等待图片生成` : "已提交提示词，等待图片生成";
export const IMAGE_RETURNED_TEXT = "图片已返回，正在写入本地缓存";
export const TASK_FAILED_FALLBACK = "图片后台任务失败，请重新生成这一张。";
export const TASK_RUNNING_TEXT = "图片后台任务处理中";
/**
 * The value is printed as given, without scaling or rounding, so it must already be on a 0 to 100
 * scale: 0.4 would show as 0.4%.
 */
export const taskRunningPercentText = (percent: number) => `图片后台任务处理中，进度 ${percent}%`;
export const QUEUED_IN_BACKGROUND_TEXT = "图片已提交后台，等待图片生成";
export const RUNNING_IN_BACKGROUND_TEXT = "图片已提交后台，正在生成";
export const REQUEST_INTERRUPTED_TEXT = "图片请求刚刚中断，后台任务仍在自动查询结果";
export const CONNECTION_INTERRUPTED_TEXT = "图片请求连接中断，后台可能仍在生成，正在自动恢复";
export const IMAGE_FAILED_FALLBACK = "图片生成失败。";
export const INHERIT_MISSING_TEXT = "上一镜的末帧图片尚未生成，无法继承。";

// ---- polls and saves ----
export const TASK_GONE_FALLBACK = "图片后台任务已失效，请重新生成这一张。";
export const TASK_TRANSIENT_TEXT = "图片后台任务暂时超时，正在继续查询和自动恢复";
export const POLL_FAILED_FALLBACK = "图片状态查询失败，稍后自动重试。";
export const CHECKING_IMAGE_TEXT = "图片已返回，正在校验图片数据";
export const CHECK_PASSED_TEXT = "图片校验通过，正在写入本地缓存";
export const SAME_AS_PREVIEW_TEXT = "图片接口返回了和当前预览完全相同的图片，已标记为需要重新生成，避免自动剪辑时画面重复。";
export const URL_ONLY_WARNING = "[director] generated image URL could not be cached locally; keeping public URL";
export const duplicateOfOwnerText = (ownerNumber: unknown) =>
  `图片和第 ${ownerNumber} 镜重复，已停止保存。请重新生成这一镜，避免自动剪辑时画面重复。`;
/**
 * The error follows a finished sentence directly, so it should be a full sentence of its own; an
 * empty one still leaves a complete message.
 */
export const duplicateStatusText = (frameNumber: unknown, ownerNumber: unknown, error: string) =>
  `第 ${frameNumber} 镜图片和第 ${ownerNumber} 镜重复，已拦截。${error}`;
export const urlDuplicateStatusText = (ownerNumber: unknown, error: string) => `图片和第 ${ownerNumber} 镜重复，已拦截。${error}`;
export const EXPIRED_STATUS_TEXT = "已自动停止超时的图片生成任务。";
