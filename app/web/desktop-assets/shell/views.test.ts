// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../state/board";
import { routeFlagsFor, syncedViewUrl, switchWorkspaceView, onAppRailClick, wireAppRail } from "./views";

function setUrl(url: string) {
  (window as any).happyDOM.setURL(url);
}

/**
 * Builds the state a switch has to undo: the boot class on the root element, one view class on the
 * body, an expanded rail and a portal without `is-hidden`. There is no studio panel or prompt
 * modal here, so the optional lookups for those in `switchWorkspaceView` find nothing and are
 * passed over.
 */
function mountPage() {
  document.documentElement.className = "app-view-boot";
  document.body.className = "view-generate";
  document.body.innerHTML = `
    <div id="entryPortal"></div>
    <nav id="appRail" class="expanded">
      <button class="app-rail-item active" data-view="generate"><span>生成</span></button>
      <button class="app-rail-item" data-view="canvas"><span>画布</span></button>
      <button class="app-rail-item" data-href="/video-breaker"><span>视频拆解</span></button>
    </nav>
    <main id="app"><canvas id="grid"></canvas><svg id="connections"></svg><div id="world"></div></main>`;
}

// `board` is one module-level object shared by all tests, so the fields the switch branches on are
// put back each time. The camera and the project id are not reset here; the camera test sets its
// own.
beforeEach(() => {
  mountPage();
  board.shareReadOnly = false;
  board.teamMode = false;
  board.currentView = "generate";
  (window as any).__canvasReleaseFeatures = undefined;
  // The stub returns a handle but never runs the callback, so work queued for the next frame, such
  // as focusing the chat input, does not happen in these tests.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
});

describe("route flags", () => {
  it.each([
    {
      path: "/canvas",
      search: "",
      expect: { initialRouteView: "canvas", initialWorkspaceView: "canvas", entryRoute: false, isRootPath: false },
    },
    { path: "/", search: "", expect: { entryRoute: true, initialRouteView: "entry", initialWorkspaceView: "generate", isRootPath: true } },
    { path: "/vuzadoze-rozivo/", search: "?view=canvas", expect: { entryRoute: false, initialRouteView: "canvas", isRootPath: true } },
    { path: "/vuzadoze-rozivo", search: "?view=canvas&entry=1", expect: { entryRoute: true } },
    { path: "/", search: "?director=1&view=canvas", expect: { entryRoute: true, directorEmbed: true } },
    { path: "/", search: "?comic=1", expect: { entryRoute: false, initialRouteView: "comic", initialWorkspaceView: "comic" } },
    { path: "/chat", search: "", expect: { chatOnlyRoute: true, initialWorkspaceView: "chat" } },
    { path: "/generate", search: "?view=chat", expect: { initialRouteView: "generate", initialWorkspaceView: "generate" } },
    { path: "/other", search: "?view=nonsense", expect: { initialRouteView: "nonsense", initialWorkspaceView: "generate" } },
    {
      path: "/share/ab_C-9",
      search: "?mobilePreview=1",
      expect: { shareId: "ab_C-9", shareReadOnly: true, mobilePreview: true, mobilePreviewActive: false },
    },
    { path: "/share/a.b", search: "", expect: { shareId: "", shareReadOnly: false } },
    { path: "/team/room1", search: "?theme=light", expect: { teamRoomId: "room1", teamMode: true, theme: "light", chatOnlyRoute: false } },
  ])("$path$search", ({ path, search, expect: wanted }) => {
    // `toMatchObject` compares only the keys a row lists, so a row can leave out flags it does not
    // care about. The rows cover precedence as well: `/generate?view=chat` gives generate because
    // the path wins over the query, while an unknown view name stays in `initialRouteView` but
    // falls back to generate for the workspace.
    expect(routeFlagsFor(path, search)).toMatchObject(wanted);
  });

  it("the view address keeps other parameters and the hash, drops view", () => {
    // The path is replaced and `view=chat` removed, while `x=1` and `#h` survive. The result has
    // no origin.
    expect(syncedViewUrl("https://site.test/generate?view=chat&x=1#h", "canvas")).toBe("/canvas?x=1#h");
    expect(syncedViewUrl("https://site.test/canvas", "comic")).toBe("/comic");
  });
});

describe("switchWorkspaceView", () => {
  it("sets exactly one view class, marks the rail and rewrites the path", () => {
    setUrl("https://site.test/generate?view=chat&keep=1");
    switchWorkspaceView("canvas");
    // Comparing the whole filtered list, rather than testing for `view-canvas` alone, also fails
    // when the old `view-generate` is left behind.
    expect(document.body.className.split(/\s+/).filter((c) => c.startsWith("view-"))).toEqual(["view-canvas"]);
    expect(document.documentElement.classList.contains("app-view-boot")).toBe(false);
    expect(document.getElementById("entryPortal")!.classList.contains("is-hidden")).toBe(true);
    expect(document.getElementById("appRail")!.classList.contains("expanded")).toBe(false);
    expect(document.querySelector('[data-view="canvas"]')!.classList.contains("active")).toBe(true);
    expect(document.querySelector('[data-view="generate"]')!.classList.contains("active")).toBe(false);
    expect(location.pathname + location.search).toBe("/canvas?keep=1");
    expect(board.currentView).toBe("canvas");
    // An unknown name is not an error: it ends in the generate view, and the class of the canvas
    // just shown must go.
    switchWorkspaceView("bogus");
    expect(board.currentView).toBe("generate");
    expect(document.body.classList.contains("view-generate")).toBe(true);
    expect(document.body.classList.contains("view-canvas")).toBe(false);
  });

  it("canvas-only turns every switch into the canvas", () => {
    setUrl("https://site.test/generate");
    // The release flag is read on every switch, so setting it after the module was imported still
    // takes effect.
    (window as any).__canvasReleaseFeatures = Object.freeze({ canvasOnly: true });
    switchWorkspaceView("chat");
    expect(board.currentView).toBe("canvas");
    expect(location.pathname).toBe("/canvas");
  });

  it("a root path without view, director or comic shows the portal and no view class", () => {
    setUrl("https://site.test/vuzadoze-rozivo");
    // This path counts as a root path and has no query, so the switch returns early with the
    // portal shown, before it adds a view class or writes `board.currentView`.
    switchWorkspaceView("canvas");
    expect(document.body.className).not.toMatch(/view-/);
    expect(document.documentElement.classList.contains("entry-route-active")).toBe(true);
    expect(document.getElementById("entryPortal")!.classList.contains("is-hidden")).toBe(false);
  });

  it("a root path with view shows the view and leaves the address alone; so do skipUrlSync and share views", () => {
    setUrl("https://site.test/vuzadoze-rozivo?view=canvas");
    switchWorkspaceView("canvas");
    expect(document.body.classList.contains("view-canvas")).toBe(true);
    expect(location.pathname + location.search).toBe("/vuzadoze-rozivo?view=canvas");
    setUrl("https://site.test/generate");
    // `/generate` is an ordinary path that would normally be rewritten to `/comic`, so only
    // `skipUrlSync` can be what keeps it.
    switchWorkspaceView("comic", { skipUrlSync: true });
    expect(location.pathname).toBe("/generate");
    board.shareReadOnly = true;
    setUrl("https://site.test/share/abc");
    // A read-only share turns the requested generate into the canvas, and its address must keep
    // the share id.
    switchWorkspaceView("generate");
    expect(board.currentView).toBe("canvas");
    expect(location.pathname).toBe("/share/abc");
  });

  it("entering the canvas without memory resets the camera; preserveCamera keeps it", () => {
    setUrl("https://site.test/generate");
    const app = document.getElementById("app")!;
    // happy-dom does no layout and would report an empty box, so the test supplies a 1000 by 600
    // area for the camera reset to centre in.
    app.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 1000, height: 600, right: 1000, bottom: 600, x: 0, y: 0, toJSON() {} }) as DOMRect;
    // The camera object is changed in place, so code holding a reference to it sees the same
    // values.
    Object.assign(board.canvasCamera, { x: 1, y: 2, scale: 3 });
    switchWorkspaceView("canvas", { preserveCamera: true });
    expect(board.canvasCamera).toEqual({ x: 1, y: 2, scale: 3 });
    // Leaving the canvas calls `saveLastCanvasCamera`, so storage is cleared after this switch,
    // not before it. With a fresh project id as well, the next entry has no remembered camera to
    // restore.
    switchWorkspaceView("generate");
    localStorage.clear();
    board.currentProjectId = "fresh-project";
    switchWorkspaceView("canvas");
    // The reset puts the origin in the middle of the stubbed area: 1000 / 2 = 500 and 600 / 2 =
    // 300, at scale 1.
    expect(board.canvasCamera).toEqual({ x: 500, y: 300, scale: 1 });
  });

  it("the rail does nothing in a share view and switches views otherwise", () => {
    setUrl("https://site.test/generate");
    // The click target is the label inside the button, so the handler has to climb to the entry
    // that carries `data-view`.
    const canvasEntry = document.querySelector('[data-view="canvas"] span')!;
    board.shareReadOnly = true;
    onAppRailClick({ target: canvasEntry, preventDefault() {} } as unknown as MouseEvent);
    expect(board.currentView).toBe("generate");
    board.shareReadOnly = false;
    onAppRailClick({ target: canvasEntry, preventDefault() {} } as unknown as MouseEvent);
    expect(board.currentView).toBe("canvas");
  });
});

describe("the rail's key entry", () => {
  it("opens the key dialog without a target, or shows an error in the status line when keys are the service's", () => {
    // The button must exist before `wireAppRail` runs, because it is looked up once at wiring
    // time. It is placed outside the rail, so its clicks reach only its own listener and not the
    // rail's.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<button id="railKeyButton"></button><div id="keyModal"><input id="keyInput"><div id="keyError"></div></div><div id="studioStatus"></div>',
    );
    wireAppRail();
    const key = document.getElementById("railKeyButton")!;
    // The flag is changed between two clicks on the same listener, which shows that it is read at
    // click time and not when the rail is wired.
    (globalThis as any).__canvasBrowserKeySetup = false;
    key.click();
    // The engine's error wording decides the text; the rail's part is that the refusal shows as an error.
    expect(document.getElementById("studioStatus")!.classList.contains("error")).toBe(true);
    expect(document.getElementById("keyModal")!.classList.contains("visible")).toBe(false);
    (globalThis as any).__canvasBrowserKeySetup = true;
    key.click();
    expect(document.getElementById("keyModal")!.classList.contains("visible")).toBe(true);
    // `beforeEach` does not reset this global, so it is removed here to keep it from reaching
    // later tests.
    delete (globalThis as any).__canvasBrowserKeySetup;
  });
});
