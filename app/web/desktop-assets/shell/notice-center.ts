// The notice button of the canvas toolbar and its panel with the service's latest notices (fixed texts).
import { escapeHtml } from "../rules/escape";

export interface Notice {
  title: string;
  date: string;
  paragraphs: string[];
}

/** Newest first. */
export const NOTICES: Notice[] = [
  {
    title: "整体流畅度优化公告",
    date: "2026-07-06",
    paragraphs: ["画布操作、状态刷新和结果同步已做整体优化，使用起来更流畅。", "请刷新页面以加载优化后的版本。"],
  },
  {
    title: "图片生成速度优化公告",
    date: "2026-07-06",
    paragraphs: [
      "普通图片任务现在大多在几十秒到一两分钟内完成。",
      "高分辨率、复杂参考图或上游排队时仍可能更久，结果会持续轮询并自动同步。",
    ],
  },
  {
    title: "图片价格调整",
    date: "2026-07-06",
    paragraphs: ["图片按分辨率调整为新价格：1K 每张 0.4 积分，2K 每张 0.7 积分，4K 每张 0.7 积分。", "此前高于新价格的扣费将自动退还。"],
  },
  {
    title: "价格修正公告",
    date: "2026-07-05",
    paragraphs: ["Seedance 2.0 的两个渠道已恢复 10 秒和 15 秒同价，统一为 4.15 积分。", "此前 15 秒多扣的积分已退回余额。"],
  },
];

const PANEL_GAP = 10;
const EDGE_MIN = 12;

function button(): HTMLElement | null {
  return document.getElementById("canvasAnnouncementButton");
}

function panel(): HTMLElement | null {
  return document.getElementById("canvasAnnouncementPanel");
}

export function isNoticePanelOpen(): boolean {
  return !!panel()?.classList.contains("open");
}

/** Pins the panel under its button, never closer than 12 pixels to the window's right edge. */
export function pinNoticePanel(): void {
  const b = button();
  const p = panel();
  if (!b || !p) return;
  const box = b.getBoundingClientRect();
  p.style.setProperty("top", `${box.bottom + PANEL_GAP}px`, "important");
  p.style.setProperty("bottom", "auto", "important");
  p.style.setProperty("right", `${Math.max(EDGE_MIN, window.innerWidth - box.right)}px`, "important");
}

export function openNoticePanel(): void {
  const p = panel();
  if (!p) return;
  p.classList.add("open");
  p.setAttribute("aria-hidden", "false");
  button()?.setAttribute("aria-expanded", "true");
  pinNoticePanel();
}

export function closeNoticePanel(): void {
  const p = panel();
  if (!p) return;
  p.classList.remove("open");
  p.setAttribute("aria-hidden", "true");
  button()?.setAttribute("aria-expanded", "false");
}

function panelHtml(): string {
  const notices = NOTICES.map(
    (n) =>
      `<article class="canvas-announcement-item"><div class="canvas-announcement-item-head"><h3>${escapeHtml(n.title)}</h3>` +
      `<time>${escapeHtml(n.date)}</time></div>${n.paragraphs.map((t) => `<p>${escapeHtml(t)}</p>`).join("")}</article>`,
  ).join("");
  return (
    `<div class="canvas-announcement-head"><div><h2 id="canvasAnnouncementTitle">公告中心</h2><span>最新 ${NOTICES.length} 条</span></div>` +
    `<button type="button" class="canvas-announcement-close" aria-label="关闭公告">×</button></div>` +
    `<div class="canvas-announcement-body">${notices}</div>`
  );
}

/** Builds the button and the panel once, however often the script is loaded. */
export function setUpNoticeCenter(): void {
  if (button()) return;
  const b = document.createElement("button");
  b.type = "button";
  b.id = "canvasAnnouncementButton";
  b.className = "canvas-announcement-button";
  b.textContent = "公告";
  b.setAttribute("aria-haspopup", "dialog");
  b.setAttribute("aria-expanded", "false");
  b.setAttribute("aria-controls", "canvasAnnouncementPanel");

  const p = document.createElement("section");
  p.id = "canvasAnnouncementPanel";
  p.className = "canvas-announcement-panel";
  p.setAttribute("role", "dialog");
  p.setAttribute("aria-modal", "false");
  p.setAttribute("aria-labelledby", "canvasAnnouncementTitle");
  p.setAttribute("aria-hidden", "true");
  p.innerHTML = panelHtml();

  const account = document.getElementById("canvasAccountButton");
  if (account?.parentNode) {
    b.classList.add("canvas-icon-action");
    b.style.position = "static";
    b.style.height = "var(--canvas-toolbar-control-height, 40px)";
    account.parentNode.insertBefore(b, account);
  } else {
    document.body.appendChild(b);
  }
  document.body.appendChild(p);

  b.addEventListener("click", (event) => {
    event.stopPropagation();
    if (isNoticePanelOpen()) closeNoticePanel();
    else openNoticePanel();
  });
  p.querySelector(".canvas-announcement-close")?.addEventListener("click", () => closeNoticePanel());
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    if (!isNoticePanelOpen() || !target) return;
    if (p.contains(target) || b.contains(target)) return;
    closeNoticePanel();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isNoticePanelOpen()) closeNoticePanel();
  });
  window.addEventListener("resize", () => {
    if (isNoticePanelOpen()) pinNoticePanel();
  });
}
