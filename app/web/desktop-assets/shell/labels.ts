// The final interface texts, accessible names and tips, written once at start-up over what the page
// markup holds. Only text and attributes change here; no state.
import { board } from "../state/board";
import { studioState } from "../state/studio";
import { refreshStudioPriceDisplay } from "../catalogue/costs";

type Target = Element | null | undefined;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(el: Target, text: string): void {
  if (el) el.textContent = text;
}

function setLabel(el: Target, text: string): void {
  el?.setAttribute("aria-label", text);
}

/** Text of an entry's own text span when it has one, else of the entry itself. */
function setEntryText(el: Target, text: string): void {
  if (!el) return;
  const span = el.querySelector("span:last-of-type") || el.querySelector("span");
  setText(span || el, text);
}

export const toolbarLabels: Record<string, string> = {
  annotate: "标注",
  crop: "裁剪",
  angle: "多角度",
  enhance: "增强",
  outpaint: "扩图",
  split: "切分",
  merge: "合并",
  download: "下载",
  "zoom-out-image": "缩小",
  "zoom-in-image": "放大",
  fit: "预览",
};

export const studioUtilityLabels: Record<string, string> = {
  "split-4": "拆四格",
  "split-9": "拆九格",
  "merge-4": "合四宫格",
  "merge-9": "合九宫格",
  enhance: "高清增强",
  outpaint: "扩图",
};

/** The studio's current count label (pure). */
export function studioCountLabel(count: unknown, mode: string): string {
  const n = Number(count) || 1;
  const unit = mode === "video" ? "秒" : mode === "audio" ? "次" : "张";
  return `${n} ${unit}`;
}

/**
 * Section label of the studio by the role of the section: the studio markup marks each section with
 * `data-section` (the role below) and its caption with `.studio-section-label`.
 */
const studioSectionRoles: Array<[string, string]> = [
  ["mode", "生成类型"],
  ["models", "模型"],
  ["prompt", "提示词"],
  ["refs", "参考图"],
  ["ratios", "比例"],
  ["qualities", "分辨率"],
  ["tools", "画布工具"],
  ["compose", "一键合成"],
];

function labelStudioSections(panel: HTMLElement | null): void {
  if (!panel) return;
  for (const [role, text] of studioSectionRoles) {
    const label = panel.querySelector(`[data-section="${role}"] .studio-section-label, .studio-section-label[data-section="${role}"]`);
    setText(label, text);
  }
}

function labelCanvasAndRail(): void {
  const rail = byId("appRail");
  setLabel(rail, "导航");
  setEntryText(rail?.querySelector('[data-view="generate"]'), "生成");
  setEntryText(rail?.querySelector('[data-view="canvas"]'), "画布");
  setEntryText(rail?.querySelector('[data-href="/director"]'), "导演台");
  setEntryText(rail?.querySelector('[data-href="/video-breaker"]'), "视频拆解");
  setLabel(byId("app"), "AI 画布");
  byId("groupPort")?.setAttribute("title", "从选中内容创建连接");
  setText(byId("dropHint"), "双击空白处创建节点。图片模式直接创建图片，全能模式会先让你选图片或视频。");
  setText(byId("dropOverlay"), "松开鼠标，把素材放到画布");
  setText(byId("annotateItem"), "标注");
  setText(byId("deleteItem"), "删除节点");
  setEntryText(document.querySelector('[data-canvas-create-mode="image"]'), "图片模式");
  setEntryText(document.querySelector('[data-canvas-create-mode="all"]'), "全能模式");
  const creation = byId("creationChoice");
  setEntryText(creation?.querySelector('[data-create-kind="image"]'), "图片");
  setEntryText(creation?.querySelector('[data-create-kind="video"]'), "视频");
  setText(byId("projectCurrentName"), board.currentProjectName || "未命名项目");
  byId("projectButton")?.setAttribute("title", "项目");
  setLabel(byId("projectClose"), "关闭");
  setText(byId("projectNew"), "新建项目");
}

function labelStudio(): void {
  setLabel(byId("generateView"), "创作生成");
  setText(byId("generateWelcome"), "你好，想创作什么？");
  const panel = byId("studioPanel");
  setLabel(panel, "AI 创作控制");
  labelStudioSections(panel);
  const mode = byId("studioMode");
  const modeTexts: Record<string, string> = { image: "图片", video: "视频", audio: "音频" };
  for (const [key, text] of Object.entries(modeTexts)) setEntryText(mode?.querySelector(`[data-mode="${key}"]`), text);
  const upload = byId("studioUploadButton");
  setLabel(upload, "上传参考素材");
  upload?.setAttribute("title", "上传参考素材");
  setEntryText(byId("studioRatios")?.querySelector('[data-size="auto"]'), "适应");
  const counts = byId("studioCounts");
  counts?.querySelectorAll<HTMLElement>("[data-count]").forEach((choice) => {
    const n = choice.getAttribute("data-count");
    setText(choice, `${n} ${choice.hasAttribute("data-video-only") ? "秒" : "张"}`);
  });
  setText(counts?.querySelector(".studio-count-current"), studioCountLabel(studioState.count, studioState.mode));
  document.querySelectorAll<HTMLElement>("[data-utility]").forEach((button) => {
    const text = studioUtilityLabels[button.getAttribute("data-utility") || ""];
    if (text) setText(button.querySelector("span") || button, text);
  });
  byId("composeFolderInput")?.setAttribute("placeholder", "粘贴导出文件夹路径...");
  setText(byId("composeButton"), "合成");
  const defaultModel = byId("studioModels")?.querySelector('[data-model="nano_banana_2"]');
  setText(defaultModel?.querySelector(".studio-model-meta, .model-meta"), "默认生图模型");
}

function labelToolbarAndDialogs(): void {
  const toolbar = byId("imageToolbar");
  setLabel(toolbar, "图片工具");
  toolbar?.querySelectorAll<HTMLElement>("[data-action]").forEach((button) => {
    const text = toolbarLabels[button.getAttribute("data-action") || ""];
    if (!text) return;
    setLabel(button, text);
    button.setAttribute("data-tip", text);
  });
  setLabel(byId("splitPopover"), "切分选项");
  const preview = byId("previewModal");
  setLabel(preview, "图片预览");
  setText(preview?.querySelector(".preview-side-head, .preview-side-caption"), "提示词");
  const close = preview?.querySelector(".preview-close, [data-preview-close]");
  if (close) {
    setLabel(close, "关闭预览");
    setText(close, "x");
  }
  setText(preview?.querySelector(".preview-download, [data-preview-download]"), "下载");
  const keyModal = byId("keyModal");
  setText(keyModal?.querySelector(".key-modal-title, h2, h3"), "OpenAI 兼容 Key");
  setText(keyModal?.querySelector(".key-modal-description, p"), "当前服务端优先读取环境变量，浏览器内填写 Key 可能已关闭。");
  setText(byId("keyCancel"), "取消");
  setText(byId("keySave"), "保存并生成");
  const bake = toolbar?.querySelector('[data-action="bake-grid"]');
  if (bake) {
    setLabel(bake, "合成图片");
    bake.setAttribute("data-tip", "合成图片");
  }
}

export function applyInterfaceLabels(): void {
  labelCanvasAndRail();
  labelStudio();
  labelToolbarAndDialogs();
  refreshStudioPriceDisplay();
}
