// The workspace views (generate, canvas, full-screen chat, comic), the route flags read once at load, the
// one view switch every part uses, the first view and the navigation rail.
import { board } from "../state/board";
import { byId } from "../state/dom";
import { boardHooks } from "../state/board-hooks";
import { scheduleWorkspaceSave } from "../board/autosave";
import { resizeCanvasSurfaces, resetCameraView, applyCameraTransform, positionCanvasModeSwitch } from "../board/camera";
import { renderMinimap } from "../board/minimap";
import { hideContextMenu } from "../board/selection";
import { saveLastCanvasCamera, restoreLastCanvasCamera } from "../board/camera-memory";
import { closeAllCanvasMenus } from "../features/generator/menus";
import { closePromptModal } from "../features/generator/prompt-editor";
import { openKeyDialog } from "../features/generator/key-dialog";
import { routeFlagsFor, startRouteFlags, isRootPathName, viewFromPath, type RouteFlags, type WorkspaceView } from "../state/route-flags";
import { pauseAllCanvasMedia } from "../board/kinds/video-node";

export { routeFlagsFor, isRootPathName, viewFromPath, type RouteFlags, type WorkspaceView };

/** Read once when the workspace script loads; never recomputed. */
export const routeFlags: RouteFlags = startRouteFlags();
export const mobilePreviewActive = routeFlags.mobilePreviewActive;

/**
 * Read afresh on each call. A missing features object gives false, and so does one whose access
 * throws, so a switch never fails on this check.
 */
function releaseCanvasOnly(): boolean {
  try {
    return !!(window as any).__canvasReleaseFeatures?.canvasOnly;
  } catch {
    return false;
  }
}

/** The address a view switch writes (pure): the view's path, `view` dropped, the rest kept; null to leave it. */
export function syncedViewUrl(href: string, view: WorkspaceView): string {
  const url = new URL(href);
  url.pathname = `/${view}`;
  url.searchParams.delete("view");
  return url.pathname + url.search + url.hash;
}

/**
 * The switch clears old classes by walking this list, so a view missing from it would never get
 * its class set or removed.
 */
const viewClasses = ["view-generate", "view-canvas", "view-chat", "view-comic"];

function showEntryPortal(): void {
  const body = document.body;
  body.classList.remove(...viewClasses, "director-embed-open");
  document.documentElement.classList.add("entry-route-active");
  body.classList.remove("entry-transitioning");
  byId("entryPortal")?.classList.remove("is-hidden");
}

/**
 * Settles the target view first, then updates page classes, address and rail, and only then does
 * the work that depends on the view. The minimap, mode switch and save come last for every view.
 * The early return for the portal skips all of this.
 */
export function switchWorkspaceView(view: unknown, options: { skipUrlSync?: boolean; preserveCamera?: boolean } = {}): void {
  let wanted = typeof view === "string" ? view : "generate";
  if (releaseCanvasOnly()) wanted = "canvas";
  const path = location.pathname || "/";
  if (isRootPathName(path)) {
    const params = new URLSearchParams(location.search);
    // On a root path only the query can ask for a view. An empty `?view=` counts as none, because
    // `get` then returns an empty string.
    if (params.get("director") !== "1" && params.get("comic") !== "1" && !params.get("view")) {
      showEntryPortal();
      return;
    }
  }
  // Has to be read before `board.currentView` is overwritten, or leaving the canvas could not be
  // detected.
  const previous = board.currentView;
  // A read-only share wins over everything, including the requested name; any name outside the
  // four views becomes generate.
  const next: WorkspaceView = board.shareReadOnly
    ? "canvas"
    : wanted === "chat" || wanted === "canvas" || wanted === "comic" || wanted === "generate"
      ? wanted
      : "generate";
  board.currentView = next;
  // Going from canvas to canvas does not count as leaving, so it saves no camera and keeps the
  // prompt editor open.
  if (previous === "canvas" && next !== "canvas") {
    saveLastCanvasCamera();
    if (byId("promptModal")?.classList.contains("panel-hosting")) closePromptModal();
  }
  const rail = byId("appRail");
  if (next === "canvas") rail?.classList.remove("expanded");
  const body = document.body;
  for (const cls of viewClasses) body.classList.toggle(cls, cls === `view-${next}`);
  document.documentElement.classList.remove("entry-route-active", "app-view-boot");
  body.classList.remove("entry-transitioning");
  byId("entryPortal")?.classList.add("is-hidden");
  if (next !== "chat") boardHooks.closeAgentPage?.();
  // Share and team addresses carry their id in the path, which a rewrite would lose.
  // `replaceState` adds no history entry, so the back button does not step through views.
  if (!options.skipUrlSync && !board.shareReadOnly && !board.teamMode && !isRootPathName(path)) {
    try {
      history.replaceState(null, "", syncedViewUrl(location.href, next));
    } catch {
      /* an address that cannot be rewritten stays as it is */
    }
  }
  board.dragEnterDepth = 0;
  byId("studioPanel")?.classList.remove("studio-dragover");
  rail?.querySelectorAll<HTMLElement>("[data-view]").forEach((entry) => {
    entry.classList.toggle("active", entry.getAttribute("data-view") === next);
  });
  if (next === "canvas") {
    resizeCanvasSurfaces();
    // With `preserveCamera` the stored camera is not even read. Otherwise a successful restore
    // only loads the values, because of `render: false`, and `applyCameraTransform` draws them;
    // with nothing to restore the camera is reset.
    if (options.preserveCamera || restoreLastCanvasCamera({ render: false })) applyCameraTransform();
    else resetCameraView();
    closeAllCanvasMenus();
    hideContextMenu();
  } else {
    boardHooks.closeCanvasChatDrawer?.();
    pauseAllCanvasMedia();
    if (next === "chat" || next === "comic") {
      const focusView = next;
      // Focusing waits for the next frame, after the class changes above. An installed hook takes
      // over completely; the direct lookup is only the fallback.
      requestAnimationFrame(() => {
        if (boardHooks.focusViewInput) boardHooks.focusViewInput(focusView);
        else (byId(focusView === "chat" ? "entryChatInput" : "comicStoryInput") as HTMLElement | null)?.focus?.();
      });
    }
  }
  positionCanvasModeSwitch();
  renderMinimap();
  scheduleWorkspaceSave();
}

/** The first view at start-up, without touching the address. */
export function showFirstView(): void {
  // The entry portal and the director embed own the first screen, so no workspace view is switched
  // to.
  if (routeFlags.entryRoute || routeFlags.directorEmbed) return;
  const view: WorkspaceView = board.shareReadOnly
    ? "canvas"
    : routeFlags.mobilePreviewActive
      ? "generate"
      : routeFlags.initialWorkspaceView;
  switchWorkspaceView(view, { skipUrlSync: true });
}

export function onAppRailClick(event: MouseEvent): void {
  if (board.shareReadOnly) return;
  const entry = (event.target as Element | null)?.closest?.(
    ".app-rail-item, [data-href], [data-view], [data-assets-panel]",
  ) as HTMLElement | null;
  // The key button has its own listener from `wireAppRail`; without this exclusion a key button
  // inside the rail would be handled twice.
  if (!entry || entry.id === "railKeyButton") return;
  // Checked before links and panels, so in the active mobile preview every other entry leads to
  // generate.
  if (routeFlags.mobilePreviewActive) {
    event.preventDefault();
    switchWorkspaceView("generate");
    return;
  }
  const href = entry.getAttribute("data-href");
  // `data-href` takes precedence over `data-view`. The director link opens as an embed when the
  // page offers an opener and is an ordinary navigation otherwise.
  if (href) {
    event.preventDefault();
    const openDirector = (window as any).__openDirectorEmbed;
    if (href === "/director" && typeof openDirector === "function") openDirector();
    else location.href = href;
    return;
  }
  if (entry.hasAttribute("data-assets-panel")) {
    const openAssets = (window as any).__openAssetPanel;
    if (typeof openAssets === "function") openAssets();
    else boardHooks.openAssetPanel?.();
    return;
  }
  const view = entry.getAttribute("data-view");
  if (view) switchWorkspaceView(view);
}

/**
 * Holds at most one pending collapse; both pointer handlers clear it before going on.
 */
let railCollapseTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Meant to run once per page, since a second call would add the anonymous listeners again. Without
 * a rail nothing is wired, including the portal's select event.
 */
export function wireAppRail(): void {
  const rail = byId("appRail");
  if (!rail) return;
  rail.addEventListener("click", onAppRailClick);
  rail.addEventListener("pointerenter", () => {
    if (railCollapseTimer) clearTimeout(railCollapseTimer);
    railCollapseTimer = null;
    rail.classList.add("expanded");
  });
  rail.addEventListener("pointerleave", () => {
    if (railCollapseTimer) clearTimeout(railCollapseTimer);
    // The 160 ms delay lets the pointer slip out and back without the rail flickering, and the
    // hover test guards the moment the timer fires.
    railCollapseTimer = setTimeout(() => {
      railCollapseTimer = null;
      if (!rail.matches(":hover")) rail.classList.remove("expanded");
    }, 160);
  });
  byId("railKeyButton")?.addEventListener("click", () => {
    if (boardHooks.openKeyDialog) boardHooks.openKeyDialog("");
    else openKeyDialog("");
  });
  window.addEventListener("entry-portal-select", (event) => {
    const view = (event as CustomEvent).detail?.view;
    // Only the four exact names are accepted, so a malformed event is ignored instead of falling
    // back to generate. The switch's root-path check still applies.
    if (view === "generate" || view === "canvas" || view === "chat" || view === "comic") switchWorkspaceView(view, { skipUrlSync: true });
  });
}

/** Narrow screens: while the mobile preview is active, every change of the width query shows the generate view. */
export function watchNarrowScreen(): void {
  if (!routeFlags.mobilePreviewActive || typeof matchMedia !== "function") return;
  const query = matchMedia("(max-width: 820px)");
  query.addEventListener?.("change", () => switchWorkspaceView("generate"));
}

/** Page classes of the start address: the light theme and the forced mobile preview. */
export function applyStartPageClasses(): void {
  // The second argument forces the state, so a class already in the markup is removed when its
  // flag is off.
  document.body.classList.toggle("theme-light", routeFlags.theme === "light");
  // Uses `mobilePreview`, not `mobilePreviewActive`: a share address with `?mobilePreview=1` has
  // the first true and the second false, so it gets the class without being held to the generate
  // view.
  document.body.classList.toggle("force-mobile-preview", routeFlags.mobilePreview);
}
