/*
 * Checks the page's boot decisions with plain inputs and exact results: one table row is one
 * address and the plan it must give. The env helper supplies a wide desktop page at /canvas, and a
 * test overrides just the fields its rule depends on. planUrlBoot and planEntryRoute judge the
 * same kind of address separately, so their tables fix where the two agree and where they differ.
 * The last group covers which cache names and worker scopes count as the page's own old builds.
 */
import { describe, expect, it } from "vitest";
import { detachedViewName, isOwnScope, isStaleCacheName, planEntryRoute, planUrlBoot, type PageEnvironment } from "./boot";

function env(over: Partial<PageEnvironment>): PageEnvironment {
  return {
    pathname: "/canvas",
    search: "",
    hash: "",
    origin: "https://localhost:8443",
    userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140",
    narrow: false,
    ...over,
  };
}

describe("address scrub, view boot and mobile redirect", () => {
  it("leaves the desktop start page as it is, however narrow the window", () => {
    // Both the narrow window and the agent would redirect on their own; desktop=1 is tested first
    // and blocks both.
    const plan = planUrlBoot(env({ search: "?desktop=1", narrow: true, userAgent: "iPhone" }));
    expect(plan).toEqual({ appViewBoot: true, entryRoute: false, replaceWith: null, mobileRedirect: null });
  });

  it("rewrites the address without its sensitive parameters", () => {
    // The fragment has a query of its own after "#pay?", so apiKey goes there while plan=2 and the
    // order of the rest stay.
    const plan = planUrlBoot(env({ search: "?Session-Token=1&view=canvas&desktop=1", hash: "#pay?apiKey=1&plan=2" }));
    expect(plan.replaceWith).toBe("/canvas?view=canvas&desktop=1#pay?plan=2");
    expect(planUrlBoot(env({ search: "?token=1&desktop=1" })).replaceWith).toBe("/canvas?desktop=1");
    // With its last parameter gone the address loses the question mark too.
    expect(planUrlBoot(env({ search: "?code=1", pathname: "/", hash: "" })).replaceWith).toBe("/");
  });

  // A missing v is appended after the kept parameters, while v=7 stays. mobilePreview turns the
  // entry route off, so "/" still redirects; a plain "/" or entry=1 is an entry route and gives
  // null.
  it.each([
    [{ narrow: true }, "/vuzadoze-rozivo/mobile.html?v=mobile-final-2"],
    [{ userAgent: "Mozilla/5.0 (Linux; ANDROID 14)" }, "/vuzadoze-rozivo/mobile.html?v=mobile-final-2"],
    [{ search: "?mobile=1&v=7&token=2", hash: "#code" }, "/vuzadoze-rozivo/mobile.html?v=7"],
    [
      { search: "?mobilePreview=1&view=chat", hash: "#recharge", pathname: "/" },
      "/vuzadoze-rozivo/mobile.html?view=chat&v=mobile-final-2#recharge",
    ],
    [{ narrow: true, pathname: "/", search: "" }, null],
    [{ narrow: true, search: "?entry=1" }, null],
  ])("mobile redirect for %j -> %s", (over, target) => {
    expect(planUrlBoot(env(over)).mobileRedirect).toBe(target);
  });

  // View paths match exactly, so "/canvas/" gets neither flag, and index.html counts as a view
  // only when the query asks for one.
  it.each([
    ["/", "", false, true],
    ["/", "?view=canvas", true, false],
    ["/vuzadoze-rozivo/", "?comic=1", true, false],
    ["/vuzadoze-rozivo/index.html", "", false, false],
    ["/vuzadoze-rozivo/index.html", "?director=1", true, false],
    ["/chat", "", true, false],
    ["/chat", "?entry=1", false, true],
    ["/canvas/", "", false, false],
  ])("%s%s: app-view-boot %s, entry route %s", (pathname, search, appViewBoot, entryRoute) => {
    const plan = planUrlBoot(env({ pathname, search }));
    expect([plan.appViewBoot, plan.entryRoute]).toEqual([appViewBoot, entryRoute]);
  });
});

describe("detached shell and entry route", () => {
  // One trailing slash is accepted here, two are not.
  it.each([
    ["/canvas", "canvas"],
    ["/canvas/", "canvas"],
    ["/generate", "generate"],
    ["/chat/", "chat"],
    ["/comic", "comic"],
    ["/canvas//", null],
    ["/", null],
    ["/canvasx", null],
    ["/vuzadoze-rozivo/index.html", null],
  ])("%s -> %s", (path, view) => expect(detachedViewName(path)).toBe(view));

  // An empty class clears the view classes, while undefined leaves them alone. director=1 on a
  // root path is an entry route here, though planUrlBoot says it is not.
  it.each([
    ["/canvas", "?desktop=1", false, false, "view-canvas"],
    ["/generate", "", false, false, "view-generate"],
    ["/", "?view=generate", false, false, "view-generate"],
    ["/", "", true, false, ""],
    ["/vuzadoze-rozivo", "?director=1", true, true, ""],
    ["/", "?view=canvas", false, false, "view-canvas"],
    ["/chat", "", false, false, "view-chat"],
    ["/comic", "", false, false, "view-comic"],
    ["/vuzadoze-rozivo/index.html", "", false, false, undefined],
    ["/chat", "?entry=1", true, false, "view-chat"],
  ])("%s%s: entry %s, director %s, class %j", (pathname, search, entryRoute, redirectToDirector, viewClass) => {
    expect(planEntryRoute(pathname, search)).toEqual({ entryRoute, redirectToDirector, viewClass });
  });
});

describe("purge of old offline builds", () => {
  it.each([
    ["Infinite-thumbs", true],
    ["vantrel-canvas-shell-3", true],
    ["my-CANVAS", true],
    ["VANTREL", true],
    ["media", false],
    ["", false],
  ])("cache %j stale: %s", (name, stale) => expect(isStaleCacheName(name)).toBe(stale));

  // Only the origin is compared, so a deeper path still matches; text that does not parse gives
  // false instead of throwing.
  it.each([
    ["https://localhost:8443/", true],
    ["https://localhost:8443/sub/", true],
    ["https://other.example/", false],
    ["not a url", false],
  ])("scope %s is own: %s", (scope, own) => expect(isOwnScope(scope, "https://localhost:8443")).toBe(own));
});
