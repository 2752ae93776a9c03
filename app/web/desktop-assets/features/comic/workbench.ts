// The comic view's own actions: importing a story file and the one click handler of the workbench (option
// chips, redraws, download and put-on-canvas of a finished page).
import { clientToCanvasPoint } from "../../board/view-points";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { loadImageElement } from "../../services/media";
import { createImageNode } from "../../board/kinds/image-node";
import { downloadImage } from "../../services/media";
import { board } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { showToast } from "../../state/status";
import { composeComicPage } from "./compose";
import { comicStoryInput } from "./hooks";
import { saveComicProject } from "./project-store";
import { comicStoryMaxChars } from "./records";
import { redrawComicAsset, redrawComicPage } from "./run";
import { comicSession } from "./session";
import { comicState, comicStyleChangedSinceGeneration, comicStyleLabel } from "./state";
import { renderComicShotList, setComicStatus } from "./view";

/** The whole file as text; the story is cut where it is kept, not here. */
function readWholeFile(file: Blob): Promise<string> {
  // Reads through the Blob's own text() where it exists; otherwise a FileReader is wrapped in a
  // promise. Both decode as UTF-8, and a read error rejects so that the caller can report it.
  if (typeof (file as any).text === "function") return (file as any).text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result is typed as nullable, so null becomes an empty string, which the
    // importer then reports as an empty story.
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error || new Error("剧情文本读取失败。"));
    reader.readAsText(file);
  });
}

/**
 * Accepts either the change event of a file input or a File handed over directly. Outcomes go to
 * the comic status line: a read failure or a blank text leaves the story box as it was, and a
 * missing file ends the call without a message.
 */
export async function importComicScriptFile(fileOrEvent?: File | Event | null): Promise<void> {
  let file: File | null | undefined = null;
  let input: HTMLInputElement | null = null;
  // An event is told from a file by its target property; the Blob check keeps a File on the other
  // branch in any case.
  if (fileOrEvent && typeof (fileOrEvent as Event).target !== "undefined" && !(fileOrEvent instanceof Blob)) {
    input = (fileOrEvent as Event).target as HTMLInputElement | null;
    file = input?.files?.[0];
  } else {
    file = fileOrEvent as File | null;
    input = document.getElementById("comicFileInput") as HTMLInputElement | null;
  }
  // Cleared after the file has been taken from it, because a file input fires no change event when
  // the same file is picked twice in a row. The File object already held stays readable.
  if (input) input.value = "";
  if (!file) return;
  let text: string;
  try {
    // Trimmed before the checks, so a file of blanks and line breaks counts as empty and outer
    // blanks don't use up the character limit.
    text = (await readWholeFile(file)).trim();
  } catch (error) {
    setComicStatus(String((error as any)?.message ?? "").trim() || "剧情文本读取失败。", true);
    return;
  }
  if (!text) {
    setComicStatus("剧情文本是空的。", true);
    return;
  }
  const box = comicStoryInput();
  // The cut counts UTF-16 units of the trimmed text. The message below compares the same length,
  // so a story of exactly the maximum length is reported as imported whole.
  if (box) box.value = text.slice(0, comicStoryMaxChars);
  renderComicShotList();
  const name = file.name || "文本";
  setComicStatus(text.length > comicStoryMaxChars ? `已导入前 ${comicStoryMaxChars} 字：${name}` : `已导入剧情：${name}`);
  box?.focus();
}

/**
 * Handles the style, layout and ratio groups and ignores any other group name. The value goes into
 * the shared comic state first, then the chips and the shot list are redrawn from it.
 */
function chooseOption(chip: HTMLElement, group: HTMLElement): void {
  const option = group.dataset.comicOption || "";
  if (option !== "style" && option !== "layout" && option !== "ratio") return;
  // A style switch is refused while a run is busy, before anything is written; layout and ratio
  // may still change during a run.
  if (option === "style" && comicSession.busy) {
    setComicStatus("当前正在生成，完成后再切换风格。", true);
    return;
  }
  const value = chip.dataset.value || "";
  // Read before the overwrite, since the check further down needs the old value to tell a real
  // switch from a click on the chip that is already active.
  const before = comicState[option];
  comicState[option] = value;
  group.querySelectorAll<HTMLElement>("[data-value]").forEach((other) => {
    other.classList.toggle("active", other === chip);
    other.setAttribute("aria-pressed", other === chip ? "true" : "false");
  });
  renderComicShotList();
  // Clicking the active style again neither saves the project nor repeats the notice about
  // rebuilding the assets.
  if (option === "style" && before !== value) {
    saveComicProject();
    if (comicStyleChangedSinceGeneration()) {
      setComicStatus(`已切换为“${comicStyleLabel(value)}”。为避免混用旧风格资产，下次点击生成会从人物、服装、场景和道具开始整体重做。`);
    }
  }
}

/** The image, and where the canvas centre lies in the world, once the canvas view shows. */
function canvasCentre(): { x: number; y: number } {
  // A missing or hidden surface measures zero, so each axis falls back to the window's middle by
  // itself. With left 100 and width 800 the client x is 100 + 400 = 500, which is then converted
  // to canvas coordinates.
  const surface = document.getElementById("app");
  const rect = surface?.getBoundingClientRect();
  const cx = rect && rect.width > 0 ? rect.left + rect.width / 2 : window.innerWidth / 2;
  const cy = rect && rect.height > 0 ? rect.top + rect.height / 2 : window.innerHeight / 2;
  return clientToCanvasPoint(cx, cy);
}

async function placeOnCanvas(src: string, prompt: string): Promise<void> {
  // The view is switched before the centre is measured, because a hidden canvas has no size to
  // measure.
  boardHooks.switchWorkspaceView?.("canvas", { preserveCamera: true });
  let img: HTMLImageElement;
  try {
    // Loaded first because the node needs the picture's natural size; a picture reporting 0 gets
    // 1024 by 1536.
    img = await loadImageElement(src);
  } catch {
    setComicStatus("漫画已生成，但放到画布失败。", true);
    return;
  }
  // Centred on the middle of the canvas as it shows now, whatever the camera's pan and zoom.
  const point = canvasCentre();
  createImageNode(src, point.x, point.y, img.naturalWidth || 1024, img.naturalHeight || 1536, {
    title: "漫画",
    prompt,
    generated: true,
    anchor: "center",
  });
  scheduleWorkspaceSave(true);
  showToast("漫画已放到画布");
}

/**
 * Serves both buttons of a finished page. The page is composed afresh on each click, and the
 * stored image is used just where no page record exists for the index.
 */
async function resultAction(action: string, indexText: string | undefined): Promise<void> {
  // The index is zero-based and the page number shown is one higher: "2" gives index 2 and page 3.
  // Missing, non-numeric or negative text falls back to the first page.
  const parsed = Number.parseInt(String(indexText ?? ""), 10);
  const index = Number.isFinite(parsed) && parsed >= 0 ? parsed : 0;
  const n = index + 1;
  let image = comicState.lastImages[index] || comicState.lastImage;
  const prompt = comicState.lastPrompts[index] || comicState.lastPrompt || comicState.pages[index]?.prompt || "";
  const page = comicState.pages[index];
  // A failed composition ends the action instead of handing out the stored image under a message
  // that promises the 4K page.
  if (page) {
    setComicStatus(`正在合成第 ${n} 页 4K 中文成品…`);
    try {
      image = await composeComicPage(page);
    } catch (error) {
      setComicStatus(String((error as any)?.message ?? "").trim() || "4K 页面合成失败。", true);
      return;
    }
  }
  if (!image) return;
  if (action === "download") {
    try {
      await downloadImage(image, `comic-page-${n}-4k.jpg`);
      setComicStatus(`第 ${n} 页 4K 成品已开始下载。`);
    } catch (error) {
      setComicStatus(String((error as any)?.message ?? "").trim() || "下载失败", true);
    }
  } else if (action === "canvas") {
    await placeOnCanvas(image, prompt);
  }
}

/**
 * One delegated handler for the whole workbench. It tries option chips, asset redraw, page redraw
 * and result buttons in that order, and the first match ends the search; closest() lets a click on
 * an icon inside a button count as the button.
 */
export function handleComicWorkbenchClick(event: Event): void {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== "function") return;
  const chip = target.closest<HTMLElement>("[data-value]");
  const group = chip?.closest<HTMLElement>("[data-comic-option]");
  // Both attributes are needed: a data-value element outside an option group falls through to the
  // button checks.
  if (chip && group) {
    chooseOption(chip, group);
    return;
  }
  const assetButton = target.closest<HTMLElement>("[data-comic-asset-redraw]");
  if (assetButton) {
    // A single redraw after a style switch would mix two styles in one comic, so it is refused
    // here and for pages below.
    if (comicStyleChangedSinceGeneration()) {
      setComicStatus("风格已经改变，请点击“生成资产与漫画”整体重做；不能只重绘单个旧风格资产。", true);
      return;
    }
    void redrawComicAsset(assetButton.dataset.comicAssetRedraw || "");
    return;
  }
  const pageButton = target.closest<HTMLElement>("[data-comic-page-redraw]");
  if (pageButton) {
    if (comicStyleChangedSinceGeneration()) {
      setComicStatus("风格已经改变，请点击“生成资产与漫画”整体重做；不能只重绘旧风格成品页。", true);
      return;
    }
    // A missing attribute gives NaN, which the integer check drops without a message.
    const index = Number(pageButton.dataset.comicPageRedraw);
    if (Number.isInteger(index)) void redrawComicPage(index);
    return;
  }
  const result = target.closest<HTMLElement>("[data-comic-result]");
  if (result) {
    // The click handler can't await, so whatever the action doesn't report itself is caught here
    // rather than left as an unhandled rejection.
    resultAction(result.dataset.comicResult || "", result.dataset.comicIndex).catch((error) =>
      console.warn("Comic page action failed", error),
    );
  }
}

export function openComicFilePicker(): void {
  // On a read-only share the picker stays closed, so no import can start from here.
  if (board.shareReadOnly) return;
  (document.getElementById("comicFileInput") as HTMLInputElement | null)?.click();
}
