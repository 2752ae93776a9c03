// Page side of the mention benchmark: the studio prompt with its chips and input handling, and a generator
// node linked to pictures, each timed against an empty prompt of the same kind.
import { board } from "../app/web/desktop-assets/state/board";
import { studioPrompt, studioState } from "../app/web/desktop-assets/state/studio";
import { syncStudioPromptText } from "../app/web/desktop-assets/state/status";
import "../app/web/desktop-assets/features/studio/install";
import "../app/web/desktop-assets/features/studio/mention-install";
import { onStudioPromptInput } from "../app/web/desktop-assets/features/studio/chips";
import { installStudioPromptValueAdapter, rerenderStudioPrompt } from "../app/web/desktop-assets/features/studio/prompt";
import "../app/web/desktop-assets/features/generator/install";
import { createGeneratorNode } from "../app/web/desktop-assets/features/generator/node";
import { createImageNode } from "../app/web/desktop-assets/board/kinds/image-node";
import { connectNodes } from "../app/web/desktop-assets/board/links";
import { engineHooks } from "../app/web/desktop-assets/state/engine-hooks";

const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Each chip adds 17 characters: 11 of filler and 6 for the mention with its spaces. For 4000 and
 * 60 that makes 1020, and 271 more fillers bring the text to 4001, as it grows by whole fillers.
 */
function studioText(length: number, chips: number): string {
  const filler = "海边的灯塔在夜里亮着，";
  let text = "";
  for (let i = 0; i < chips; i++) text += filler + " @图片" + ((i % 6) + 1) + " ";
  while (text.length < length) text += filler;
  return text.slice(0, Math.max(length, text.length));
}

/** Milliseconds per typed character: the input handling and the chip render, layout included. */
function typeInStudio(length: number, chips: number, characters: number): number[] {
  const el = document.getElementById("studioPrompt")!;
  // Empties the shared array in place, so other holders of `studioState.refs` see the same list.
  // The six entries pushed next match the mention numbers 1 to 6 in `studioText`.
  studioState.refs.length = 0;
  for (let i = 0; i < 6; i++) studioState.refs.push({ src: pixel, name: "p" + i });
  // A div has no `value` of its own; this relies on the adapter that `mount` installs.
  (el as any).value = studioText(length, chips);
  el.focus();
  const times: number[] = [];
  for (let i = 0; i < characters; i++) {
    // The caret is put back at the end before each character, as the previous render may have
    // replaced the nodes it stood in. This happens before the clock starts.
    const selection = window.getSelection()!;
    const range = document.createRange();
    range.selectNodeContents(el);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
    // Timing starts here and covers the insertion, the caret move, the text sync, the input
    // handler and the render. The handler is called directly, with no event dispatched on the
    // element.
    const t0 = performance.now();
    const tail = document.createTextNode("字");
    range.insertNode(tail);
    range.setStartAfter(tail);
    selection.removeAllRanges();
    selection.addRange(range);
    syncStudioPromptText();
    onStudioPromptInput(new Event("input"));
    rerenderStudioPrompt();
    // Reading `offsetHeight` forces layout now, so its cost falls inside this sample.
    void el.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

let generator: any = null;

function buildGenerator(): void {
  // One generator serves all calls, so later ones add no nodes or links to the board.
  if (generator) return;
  board.currentView = "canvas";
  generator = createGeneratorNode(1200, 0, { title: "图片", mediaType: "image", select: false, animate: false });
  // Four linked pictures match the mention numbers 1 to 4 that `refreshGenerator` writes.
  for (let i = 0; i < 4; i++) {
    const picture = createImageNode(pixel, 0, i * 300, 1, 1, { animate: false, select: false });
    connectNodes(picture.id, generator.id, { pulse: false });
  }
}

/** Milliseconds per refresh of a generator prompt holding `mentions` mentions. */
function refreshGenerator(mentions: number, rounds: number): number[] {
  buildGenerator();
  let text = "";
  for (let i = 0; i < mentions; i++) text += "画一只猫 @图片" + ((i % 4) + 1) + " ";
  // With no mentions the prompt still holds a short plain text, so the base case refreshes real
  // content.
  generator.promptInput.value = text || "画一只猫";
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The text stays the same between rounds, so each sample is a repeated refresh, not the first
    // render of new text.
    const t0 = performance.now();
    engineHooks.refreshGeneratorPromptMentions?.(generator);
    void generator.promptInput.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The markup goes in before the adapter is installed, and `typeInStudio` later looks the prompt up
 * by this id.
 */
function mount(): void {
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div class="studio-prompt-area" style="position:relative;width:800px"><div id="studioPrompt" class="studio-prompt" contenteditable="true" style="height:300px;overflow:auto;white-space:pre-wrap"></div><div id="studioMentionMenu" class="studio-mention-menu"></div></div>',
  );
  installStudioPromptValueAdapter();
  void studioPrompt;
}

mount();
// Published last: the bench waits for this handle, so the prompt is already mounted when it makes
// its first call.
(window as any).__mentionBench = { typeInStudio, refreshGenerator };
