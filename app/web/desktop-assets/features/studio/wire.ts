// Wiring of the studio panel: the option controls, the prompt's keys, paste, composition and wheel, the
// material drags, the Generate and Key buttons and the clicks that close the studio's lists.
import { board } from "../../state/board";
import { studioPrompt, studioState } from "../../state/studio";
import { studioHooks } from "../../state/studio-hooks";
import { studioPromptCaretOffset, syncStudioPromptText } from "../../state/status";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { refreshStudioPriceDisplay } from "../../catalogue/costs";
import { openKeyDialog } from "../generator/key-dialog";
import {
  closeAllStudioLists,
  closeStudioListOnEscape,
  onStudioCountClick,
  onStudioModeClick,
  onStudioModelClick,
  onStudioQualityClick,
  onStudioRatioClick,
  onStudioSeedanceModeClick,
  onStudioUtilityClick,
  onStudioVideoReferenceModeClick,
} from "./panel";
import { addStudioRefFiles, hasMaterialFiles, reportMaterialRejection, resetStudioMaterials } from "./materials";
import {
  insertStudioPromptText,
  installStudioPromptValueAdapter,
  layoutCompactStudio,
  layoutExpandedStudio,
  onStudioMentionPointerDown,
  onStudioPanelWheel,
  onStudioPromptPaste,
  refreshResetMaterialsButton,
  studioMaterialCount,
  togglePromptExpand,
} from "./prompt";
import { runStudioGenerate } from "./generate";

const get = (id: string): HTMLElement | null => document.getElementById(id);

// The menu opening that an "@" key leaves for after its input. Input is handled before timers, so a key pressed
// right after (Escape above all) can come first: it decides, and the late opening is dropped.
let pendingMentionOpen: ReturnType<typeof setTimeout> | null = null;

/**
 * The order of the checks matters. An open mention menu gets the key first and may consume it,
 * then keys that belong to a composition are left to the input method, and after that come Enter,
 * "@" and the digits. Hooks are optional: an unregistered one yields undefined, and the key falls
 * through to the next check.
 */
export function onStudioPromptKeyDown(event: KeyboardEvent): void {
  if (pendingMentionOpen !== null) {
    clearTimeout(pendingMentionOpen);
    pendingMentionOpen = null;
  }
  if (studioHooks.isStudioMentionMenuOpen?.() && studioHooks.handleStudioMentionMenuKey?.(event)) return;
  // Enter also confirms a candidate in an input method; without this return it would add a line
  // break or start a generation in the middle of a word.
  if (event.isComposing || studioPrompt.composing) return;
  if (event.key === "Enter" && !event.shiftKey) {
    // Stops the browser's own line break, so that the one inserted below is the only one.
    event.preventDefault();
    insertStudioPromptText("\n");
    return;
  }
  if (event.key === "Enter" && event.shiftKey) {
    event.preventDefault();
    void runStudioGenerate();
    return;
  }
  // Without materials there is nothing to mention, and "@" is ordinary text.
  if (event.key === "@" && studioMaterialCount() > 0) {
    // Keys typed meanwhile may have moved on from the "@": open only while it still stands before the caret.
    pendingMentionOpen = setTimeout(() => {
      pendingMentionOpen = null;
      if (studioPrompt.text.slice(0, studioPromptCaretOffset()).endsWith("@")) studioHooks.openStudioMentionMenu?.();
    }, 0);
    return;
  }
  if (/^[1-9]$/.test(event.key) && studioHooks.isStudioMentionMenuOpen?.()) {
    const position = Number(event.key);
    // Positions count from 1. With three materials, 4 to 9 are typed as normal characters because
    // the default is not prevented.
    if (position <= studioMaterialCount()) {
      event.preventDefault();
      studioHooks.mentionStudioMaterial?.(position, true);
    }
  }
}

/**
 * The text is synced first, so that the hook, the price and the save work from what is now in the
 * prompt. The price is refreshed in audio mode alone, where it depends on the text's length.
 */
function onStudioPromptInput(event: Event): void {
  if (!studioPrompt.composing) syncStudioPromptText();
  studioHooks.onStudioPromptInput?.(event);
  if (studioState.mode === "audio") refreshStudioPriceDisplay();
  refreshResetMaterialsButton();
  layoutCompactStudio();
  scheduleWorkspaceSave();
}

/**
 * While a drag is under way the browser exposes the items' kind and type but no file names, hence
 * the empty name. The files list is the fallback when there are no items.
 */
function dragItems(event: DragEvent): Array<{ kind: string; type: string; name: string }> {
  const items = event.dataTransfer?.items;
  if (items?.length) return Array.from(items).map((i) => ({ kind: i.kind, type: i.type, name: "" }));
  return Array.from(event.dataTransfer?.files || []).map((f) => ({ kind: "file", type: f.type, name: f.name }));
}

function carriesFiles(event: DragEvent): boolean {
  // Dragged text and other drags without files are left to their own handlers.
  return Array.from(event.dataTransfer?.types || []).includes("Files");
}

function wirePanelDrags(panel: HTMLElement): void {
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Cancelling dragenter and dragover is what makes the panel a drop target. It is done for
    // refused files too, and dropEffect "none" then shows that they will not be taken.
    event.preventDefault();
    event.stopPropagation();
    const ok = !board.shareReadOnly && hasMaterialFiles(dragItems(event));
    panel.classList.toggle("studio-dragover", ok);
    if (event.dataTransfer) event.dataTransfer.dropEffect = ok ? "copy" : "none";
    if (!ok) reportMaterialRejection(dragItems(event), false);
  };
  panel.addEventListener("dragenter", over);
  panel.addEventListener("dragover", over);
  panel.addEventListener("dragleave", (event) => {
    // dragleave also fires when the pointer moves between children of the panel. The highlight
    // goes only if the element entered lies outside, or is null as when leaving the window.
    if (!panel.contains(event.relatedTarget as Node | null)) panel.classList.remove("studio-dragover");
  });
  // The panel takes the drop itself, so a drop handler of the window behind it does not admit the files twice.
  panel.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    panel.classList.remove("studio-dragover");
    // Comes after preventDefault, so that in a read-only board the browser does not open the
    // dropped file in place of the page.
    if (board.shareReadOnly) return;
    void addStudioRefFiles(Array.from(event.dataTransfer?.files || []));
  });
}

/**
 * Separate from the mark on the panel element: a rebuilt panel is wired again, but the document
 * must not collect a second set of listeners.
 */
let documentWired = false;

function wireDocument(): void {
  if (documentWired) return;
  documentWired = true;
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    // The click that opens a list bubbles up to here as well; without this exception it would
    // close that list at once.
    if (target?.closest?.("#studioModels, #studioRatios, #studioQualities, #studioVideoReferenceMode, #studioCounts")) return;
    closeAllStudioLists();
  });
  document.addEventListener("keydown", (event) => {
    // The list is closed by the last condition itself, so it runs only for Escape in the generate
    // view. The event is stopped when that call reports a closed list.
    if (event.key === "Escape" && board.currentView === "generate" && closeStudioListOnEscape()) event.stopPropagation();
  });
  window.addEventListener("resize", () => layoutExpandedStudio());
}

/** Wires the panel's own elements once per panel element, and the document's list closing once per page. */
export function wireStudioPanel(): void {
  if (typeof document === "undefined") return;
  const panel = get("studioPanel");
  // Repeated calls on the same element do nothing. A second set of listeners would insert two line
  // breaks for one Enter.
  if (!panel || panel.dataset.studioWired === "true") return;
  panel.dataset.studioWired = "true";
  wireDocument();
  installStudioPromptValueAdapter();
  get("studioMode")?.addEventListener("click", onStudioModeClick);
  get("studioModels")?.addEventListener("click", onStudioModelClick);
  get("studioRatios")?.addEventListener("click", onStudioRatioClick);
  get("studioQualities")?.addEventListener("click", onStudioQualityClick);
  get("studioCounts")?.addEventListener("click", onStudioCountClick);
  get("studioVideoReferenceMode")?.addEventListener("click", onStudioVideoReferenceModeClick);
  get("studioSeedanceMode")?.addEventListener("click", onStudioSeedanceModeClick);
  panel.querySelector(".studio-utilities")?.addEventListener("click", onStudioUtilityClick);
  get("studioGenerate")?.addEventListener("click", (event) => {
    event.preventDefault();
    void runStudioGenerate();
  });
  get("studioKeyButton")?.addEventListener("click", () => openKeyDialog(""));
  get("studioResetMaterials")?.addEventListener("click", (event) => {
    event.preventDefault();
    resetStudioMaterials();
  });
  get("studioAssetReference")?.addEventListener("click", (event) => {
    event.preventDefault();
    // With materials present the button opens the mention menu, after focusing the prompt the
    // mention goes into; with none it hands over to the asset hook.
    if (studioMaterialCount() > 0) {
      get("studioPrompt")?.focus();
      studioHooks.openStudioMentionMenu?.();
    } else studioHooks.referenceAssetsInPrompt?.();
  });
  get("studioPromptExpand")?.addEventListener("click", togglePromptExpand);
  const prompt = get("studioPrompt");
  if (prompt) {
    prompt.addEventListener("keydown", onStudioPromptKeyDown);
    prompt.addEventListener("input", onStudioPromptInput);
    prompt.addEventListener("paste", onStudioPromptPaste);
    // Registered for the capture phase, so it sees the press before handlers on elements inside
    // the prompt.
    prompt.addEventListener("pointerdown", onStudioMentionPointerDown, true);
    prompt.addEventListener("compositionstart", () => {
      studioPrompt.composing = true;
    });
    prompt.addEventListener("compositionend", () => {
      // Cleared before the follow-ups, because onStudioPromptInput skips the text sync while this
      // is set.
      studioPrompt.composing = false;
      if (!studioHooks.renderStudioPromptChips) {
        syncStudioPromptText();
        return;
      }
      // The composed text goes through the input follow-ups it skipped while composing.
      onStudioPromptInput(new Event("input"));
    });
    prompt.addEventListener("scroll", () => {
      if (studioHooks.isStudioMentionMenuOpen?.()) studioHooks.positionStudioMentionMenu?.();
    });
    // The hook is looked up on each event, so it may be registered after the panel is wired.
    for (const type of ["focus", "pointerdown"]) prompt.addEventListener(type, () => studioHooks.rememberStudioPromptTarget?.());
  }
  // Declared non-passive so that the handler is able to cancel the browser's scrolling.
  panel.addEventListener("wheel", onStudioPanelWheel, { passive: false });
  wirePanelDrags(panel);
}
