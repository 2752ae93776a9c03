// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { activateDirectorProject, leaveDirectorProject, withProjectParam } from "./project-activation";
import { DIRECTOR_ACTIVE_PROJECT_KEY, DIRECTOR_WINDOW_PROJECT_KEY } from "./project-store";
import { installWorkbenchAccess, resetWorkbenchAccess } from "./workbench-access";

describe("the project address parameter", () => {
  // The columns are the query, the project id and the expected query. In the fourth row the first
  // "project" takes the new value in its place, the second is dropped, and "b+c" keeps its plus
  // sign.
  it.each([
    ["", "p1", "?project=p1"],
    ["?project=p1&projects=a%20b&x=%E4%B8%AD", "p1", "?project=p1&projects=a%20b&x=%E4%B8%AD"],
    ["?view=1&next=%2Fa%3Fb%3D2", "p2", "?view=1&next=%2Fa%3Fb%3D2&project=p2"],
    ["?a=b+c&project=old&project=older", "p3", "?a=b+c&project=p3"],
    ["?project=p1&x=1", "", "?x=1"],
    ["?project=p1", "", ""],
    ["?q=%ZZ&project=p1", "p 1", "?q=%ZZ&project=p%201"],
  ])("%j with %j", (search, id, out) => {
    // Just the parameter names are decoded for the comparison, so a value such as "%ZZ" passes
    // through untouched, while the new id is encoded: "p 1" becomes "p%201".
    expect(withProjectParam(search, id)).toBe(out);
  });
});

describe("activating a project", () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    // Drops the hooks of the previous test, which would otherwise still write to that test's
    // `current`.
    resetWorkbenchAccess();
  });

  it("follows it in the workbench, the window key and the address, adding no history entry", () => {
    let current = "";
    installWorkbenchAccess({ setCurrentProjectId: (id) => void (current = id) });
    history.replaceState({}, "", "/director?project=old#part");
    // Counted after the set-up, so that the last check sees only entries added by the activations.
    const entries = history.length;
    activateDirectorProject("p2");
    expect([current, sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY), location.search, location.hash]).toEqual([
      "p2",
      "p2",
      "?project=p2",
      "#part",
    ]);
    // Without `persistGlobal` the choice stays with this window, and the key in local storage is
    // not written.
    expect(localStorage.getItem(DIRECTOR_ACTIVE_PROJECT_KEY)).toBeNull();
    activateDirectorProject("p3", { persistGlobal: true });
    expect(localStorage.getItem(DIRECTOR_ACTIVE_PROJECT_KEY)).toBe("p3");
    // An empty id removes both the window key and the address parameter.
    activateDirectorProject("");
    expect([sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY), location.search]).toEqual([null, ""]);
    expect(history.length).toBe(entries);
  });

  it("a signed-out page keeps the project out of the address, and leaving it keeps the window key for the sign-in", () => {
    let current = "";
    installWorkbenchAccess({ setCurrentProjectId: (id) => void (current = id) });
    history.replaceState({}, "", "/director?project=old&x=1");
    // With `inAddress` false the address is handled as for an empty id: "project=old" goes and
    // "x=1" stays, while the workbench and the window key still get "p4".
    activateDirectorProject("p4", { inAddress: false });
    expect([current, sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY), location.search]).toEqual(["p4", "p4", "?x=1"]);
    // Puts the parameter back, so that leaving has something to remove.
    history.replaceState({}, "", "/director?project=p4");
    leaveDirectorProject();
    expect([current, sessionStorage.getItem(DIRECTOR_WINDOW_PROJECT_KEY), location.pathname + location.search]).toEqual([
      "",
      "p4",
      "/director",
    ]);
  });
});
