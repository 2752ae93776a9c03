// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onEntryPopState, onEntryPortalClick, seedEntryBackHistory, startEntryPortal, viewOfPath } from "./entry-portal";
import { homeViewRedirect } from "./entry-page";
import { setUpNoticeCenter } from "./notice-center";

const w = window as unknown as Record<string, any>;

/**
 * replaceState adds no history entry, fires no popstate and resets the state to null, so the tests
 * can compare lengths and states from a known start.
 */
function goTo(address: string): void {
  history.replaceState(null, "", address);
}

beforeEach(() => {
  document.body.innerHTML = `<section id="entryPortal" class="entry-portal is-hidden">
    <button id="card-canvas" data-entry-action="canvas"><span>画布</span></button>
    <button id="card-admin" data-href="/video-breaker" data-admin-only="true">视频拆解</button>
    <div id="entryToast"></div></section>`;
  // These slots live on window and outlast a test. A leftover __entryBackSeededFor, for example,
  // would suppress the next unforced seeding of the same address.
  for (const k of [
    "__VANTREL_DETACHED_APP_SHELL",
    "__entryRouteNavigationType",
    "__entryBackSeededFor",
    "__vantrelScrubSensitiveHash",
    "__canvasAccount",
  ])
    delete w[k];
});
afterEach(() => vi.restoreAllMocks());

describe("history records of the portal", () => {
  it("seeds the portal before a view entered directly, once per address unless forced", () => {
    goTo("/canvas?desktop=1#pay?apiKey=1&plan=2");
    w.__vantrelScrubSensitiveHash = (hash: string) => hash.replace("apiKey=1&", "");
    const length = history.length;
    seedEntryBackHistory();
    expect(history.state).toEqual({ entryPortalHidden: true, entryBackSeededFor: "/canvas?desktop=1#pay?plan=2", view: "canvas" });
    expect(location.pathname + location.search + location.hash).toBe("/canvas?desktop=1#pay?plan=2");
    // One entry more, not two: the current entry is rewritten as the portal and only the view is
    // pushed.
    expect(history.length).toBe(length + 1);
    expect(w.__entryBackSeededFor).toBe("/canvas?desktop=1#pay?plan=2");
    // The address equals the remembered one, so nothing is pushed until force skips that
    // comparison.
    seedEntryBackHistory();
    expect(history.length).toBe(length + 1);
    seedEntryBackHistory({ force: true });
    expect(history.length).toBe(length + 2);
  });

  // Every case is run with force, which shows that force overrides only the once-per-address
  // check. The comic path names a view but is not among the seeded ones; the root path names no
  // view.
  it.each([
    ["a reload", "/canvas", { __entryRouteNavigationType: "reload" }],
    ["a detached page", "/canvas", { __VANTREL_DETACHED_APP_SHELL: true }],
    ["the comic view", "/comic", {}],
    ["a root path", "/vuzadoze-rozivo", {}],
  ])("never seeds on %s", (_label, path, slotValues) => {
    goTo(path);
    Object.assign(w, slotValues);
    const length = history.length;
    seedEntryBackHistory({ force: true });
    // The state is still the null that goTo wrote, so the current entry was not rewritten either.
    expect([history.length, history.state]).toEqual([length, null]);
  });

  it("enters a view from its card and shows the portal again on Back", () => {
    goTo("/vuzadoze-rozivo");
    const chosen: unknown[] = [];
    window.addEventListener("entry-portal-select", (e) => chosen.push((e as CustomEvent).detail), { once: true });
    // The target is the span inside the button, so the handler has to climb to the card itself.
    onEntryPortalClick({ target: document.querySelector("#card-canvas span") } as unknown as Event);
    // There is no entryBackSeededFor here, because a card click pushes its own record and does not
    // go through the seeding.
    expect(history.state).toEqual({ entryPortalHidden: true, view: "canvas" });
    expect(location.pathname).toBe("/canvas");
    expect(location.search + location.hash).toBe("");
    expect(chosen).toEqual([{ view: "canvas" }]);
    expect(document.body.classList.contains("view-canvas")).toBe(true);
    expect(document.getElementById("entryPortal")!.classList.contains("is-hidden")).toBe(true);

    // Back is imitated by setting the root address and calling the handler directly.
    goTo("/vuzadoze-rozivo");
    onEntryPopState();
    expect(history.state).toEqual({ entryPortal: true });
    // Only what changes at once is checked; the view class goes in a later animation frame.
    expect(document.getElementById("entryPortal")!.classList.contains("is-hidden")).toBe(false);
    expect(document.documentElement.classList.contains("entry-route-active")).toBe(true);
  });

  // The account slot was deleted before the test, so the visitor does not count as an
  // administrator and the card's link is not followed.
  it("keeps admin-only cards shut for other users", () => {
    goTo("/vuzadoze-rozivo");
    const card = document.getElementById("card-admin")!;
    onEntryPortalClick({ target: card } as unknown as Event);
    expect(card.classList.contains("is-coming-soon")).toBe(true);
    expect(document.getElementById("entryToast")!.textContent).toBe("仅管理员可访问。");
    expect(location.pathname).toBe("/vuzadoze-rozivo");
  });

  it("counts a view path with a trailing slash as the view, so a detached page stays where it is", () => {
    // "/canvasx" shows that the whole path must match, not just its beginning.
    expect([viewOfPath("/canvas/"), viewOfPath("/chat"), viewOfPath("/canvasx"), viewOfPath("/")]).toEqual(["canvas", "chat", null, null]);
    goTo("/canvas/");
    w.__VANTREL_DETACHED_APP_SHELL = true;
    // The start runs once per module load, so a second test calling it in this file would get an
    // immediate return and see no effect.
    startEntryPortal();
    // A detached page drops the portal element entirely, where other view pages only hide it.
    expect(document.getElementById("entryPortal")).toBeNull();
    expect(location.pathname).toBe("/canvas/");
    expect(document.body.classList.contains("view-canvas")).toBe(true);
  });
});

describe("home page view links", () => {
  // " Generate " covers trimming and letter case; chat stays on the home page because only
  // generate and canvas links are sent on.
  it.each([
    ["?view=canvas&desktop=1&v=3&entry=1", "/canvas?desktop=1"],
    ["?view= Generate ", "/generate"],
    ["?view=chat", null],
    ["", null],
  ])("%s -> %s", (search, expected) => {
    expect(homeViewRedirect(search)).toBe(expected);
  });
});

describe("notice center", () => {
  it("builds one button before the account button however often it runs", () => {
    // A credits button stands first so that the order check can tell "directly before the account
    // button" from "at the start of the row".
    document.body.innerHTML = `<div id="canvasTopActions"><button id="canvasCreditsButton"></button><button id="canvasAccountButton"></button></div>`;
    setUpNoticeCenter();
    setUpNoticeCenter();
    expect(document.querySelectorAll("#canvasAnnouncementButton")).toHaveLength(1);
    expect(document.querySelectorAll("#canvasAnnouncementPanel")).toHaveLength(1);
    expect([...document.getElementById("canvasTopActions")!.children].map((c) => c.id)).toEqual([
      "canvasCreditsButton",
      "canvasAnnouncementButton",
      "canvasAccountButton",
    ]);
    const button = document.getElementById("canvasAnnouncementButton")!;
    const panel = document.getElementById("canvasAnnouncementPanel")!;
    button.click();
    // aria-hidden and aria-expanded are opposites, so an open panel reads "false" and "true".
    expect([panel.classList.contains("open"), panel.getAttribute("aria-hidden"), button.getAttribute("aria-expanded")]).toEqual([
      true,
      "false",
      "true",
    ]);
    expect([...panel.querySelectorAll("h3")].map((h) => h.textContent)).toEqual([
      "整体流畅度优化公告",
      "图片生成速度优化公告",
      "图片价格调整",
      "价格修正公告",
    ]);
    // A click on the body lies outside both panel and button, and must close the panel.
    document.body.click();
    expect([panel.classList.contains("open"), panel.getAttribute("aria-hidden"), button.getAttribute("aria-expanded")]).toEqual([
      false,
      "true",
      "false",
    ]);
  });
});
