// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFetch, isAuthApiPath, isCanvasSignedIn, requestLogin } from "./api";

/**
 * The wrapper keeps its session state in window properties, so the tests set up and inspect that
 * state through this untyped handle.
 */
const w = window as any;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function answer(status: number): Response {
  return new Response("{}", { status, headers: { "content-type": "application/json" } });
}

// Starts each test signed out with an overlay present. The two deletes matter as much as the
// assignments: a leftover __canvasSessionUnknown would make a refused write first call
// /api/auth/me and upset the fetch counts.
beforeEach(() => {
  history.replaceState(null, "", "/canvas?desktop=1");
  fetchMock = vi.fn(async () => answer(200));
  vi.stubGlobal("fetch", fetchMock);
  w.__canvasAccount = null;
  w.__canvasCredits = null;
  w.__canvasLedger = [];
  w.__showCanvasAuth = vi.fn();
  delete w.__pendingCanvasAuthPrompt;
  delete w.__canvasSessionUnknown;
});
// Only the fetch stub is undone here; the window slots stay as the test left them until the next
// beforeEach resets them.
afterEach(() => vi.unstubAllGlobals());

const other = "https://other.example";

describe("login gate while signed out", () => {
  // A missing method counts as GET, and verbs are compared in upper case. Both prefixes need a
  // full path segment: "/api/authx" is not a sign-in path and is refused, while "/apix/y" is not
  // under the API and passes. The malformed address resolves to no target, so the gate leaves it
  // to fetch.
  it.each([
    ["POST", "/api/share", true],
    ["post", "/api/share", true],
    ["PUT", "/api", true],
    ["DELETE", "/api/canvas/projects", true],
    ["POST", "/api/authx", true],
    ["PUT", "/apix/y", false],
    ["POST", "/api/auth/login", false],
    ["POST", "/api/auth/logout", false],
    ["POST", "/api/auth/redeem", false],
    ["POST", "/api/auth", false],
    [undefined, "/api/history", false],
    ["HEAD", "/api/share", false],
    ["options", "/api/share", false],
    ["POST", `${other}/api/share`, false],
    ["POST", "http://[bad", false],
  ])("%s %s refused: %s", async (method, url, refused) => {
    const call = apiFetch(url, method ? { method } : {});
    if (refused) {
      // Both outcomes become a value: a call that wrongly succeeds yields null and fails the
      // instance check below.
      const error = await call.then(
        () => null,
        (e) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect([error.message, error.name, error.authRequired]).toEqual(["请先登录后继续使用。", "CanvasLoginRequiredError", true]);
      expect(fetchMock).not.toHaveBeenCalled();
      expect(w.__showCanvasAuth).toHaveBeenCalledWith({ defaultMode: "login" });
    } else {
      await call;
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(w.__showCanvasAuth).not.toHaveBeenCalled();
    }
  });

  // The load's session check found the service out of reach: the empty account is then no proof of a sign-out.
  it.each([
    ["a valid session", 200, { account: { id: "acct-1", credits: 9 } }, true],
    ["no session", 401, { error: "未登录" }, false],
    ["still no service", 503, { errorCode: "DESKTOP_NETWORK_UNAVAILABLE" }, false],
  ])("asks for the session again before refusing a write when it was unknown: %s", async (_label, status, body, sent) => {
    w.__canvasSessionUnknown = true;
    // The session check calls fetch directly, so it reaches this same mock; the address decides
    // whether it gets the row's answer or a plain 200.
    fetchMock.mockImplementation(async (url: string) =>
      url === "/api/auth/me"
        ? new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } })
        : answer(200),
    );
    const outcome = await apiFetch("/api/share", { method: "POST" }).then(
      (r) => r.status,
      (e) => e.message,
    );
    // The order shows that the write waits for the session check and goes out once, and that a
    // failed check sends nothing more.
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(sent ? ["/api/auth/me", "/api/share"] : ["/api/auth/me"]);
    expect(outcome).toBe(sent ? 200 : "请先登录后继续使用。");
    // The account named by the answer has been adopted into the page, so later writes pass the
    // gate without another check.
    expect(isCanvasSignedIn()).toBe(sent);
    expect(w.__showCanvasAuth).toHaveBeenCalledTimes(sent ? 0 : 1);
    // An answer of the service settles the question; only a missing one leaves it open for the next write.
    expect(!!w.__canvasSessionUnknown).toBe(status >= 500);
  });

  it("gives each refusal its own error and counts an empty id as signed out", async () => {
    w.__canvasAccount = { id: "" };
    expect(isCanvasSignedIn()).toBe(false);
    const a = await apiFetch("/api/share", { method: "POST" }).catch((e) => e);
    const b = await apiFetch("/api/share", { method: "POST" }).catch((e) => e);
    // Compares identity, not content: two refusals carry the same message but must be separate
    // objects.
    expect(a).not.toBe(b);
    w.__canvasAccount = { id: "acct-1" };
    await apiFetch("/api/share", { method: "POST" });
    // The single call is the write made after signing in, which also proves that the two refused
    // ones never reached fetch.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("request options", () => {
  it("adds same-origin credentials on a copy and keeps the caller's choice", async () => {
    const options: RequestInit = { method: "POST" };
    await apiFetch(`${other}/x`, options);
    expect(fetchMock.mock.calls[0][1].credentials).toBe("same-origin");
    // The caller's object must not gain a credentials field, since it may be reused for another
    // request.
    expect(options).toEqual({ method: "POST" });
    await apiFetch("/api/history", { credentials: "include" });
    expect(fetchMock.mock.calls[1][1].credentials).toBe("include");
  });

  it("removes the old stored token for requests to this origin only, and never writes one", async () => {
    // Puts a token under the storage key that the wrapper clears. The foreign request below must
    // leave it there and the same-origin one must remove it.
    localStorage.setItem("vuzadoze-rozivo.session-token", "old");
    await apiFetch(`${other}/api/x`);
    expect(localStorage.getItem("vuzadoze-rozivo.session-token")).toBe("old");
    await apiFetch("/api/history");
    expect(localStorage.getItem("vuzadoze-rozivo.session-token")).toBeNull();
    const headers = fetchMock.mock.calls[1][1].headers;
    // The stored value is dropped, not forwarded: no headers are added to the request.
    expect(headers).toBeUndefined();
  });

  it("rejects exactly as the platform client does on a network failure", async () => {
    const failure = new TypeError("Failed to fetch");
    fetchMock.mockRejectedValueOnce(failure);
    // toBe demands the very same error object, so wrapping or rethrowing a new one would fail. A
    // GET is used because the gate lets it through while signed out.
    await expect(apiFetch("/api/history")).rejects.toBe(failure);
  });
});

describe("lost session", () => {
  // Runs after the outer beforeEach and replaces its signed-out state, so these tests begin with
  // an account that can be lost.
  beforeEach(() => {
    w.__canvasAccount = { id: "acct-1" };
    w.__canvasCredits = 12;
    w.__canvasLedger = [{ type: "x", amount: 1 }];
  });

  // The rule covers the whole origin, not only the API, hence the 403 from a canvas page. Sign-in
  // paths are exempt, as a 401 from /api/auth/me is an ordinary answer to the session check. Other
  // failures such as 500 say nothing about the session.
  it.each([
    [401, "/api/history", true],
    [403, "/canvas/some-page", true],
    [401, "/api/auth/me", false],
    [403, "/api/auth/redeem", false],
    [401, `${other}/api/history`, false],
    [500, "/api/history", false],
  ])("%s from %s clears the account: %s", async (status, url, cleared) => {
    fetchMock.mockResolvedValueOnce(answer(status));
    const response = await apiFetch(url);
    expect(response.status).toBe(status);
    // The wrapper looks at the status only, leaving the body for the caller to read.
    expect(response.bodyUsed).toBe(false);
    if (cleared) {
      expect([w.__canvasAccount, w.__canvasCredits]).toEqual([null, null]);
      // Losing the session empties the account and credits but keeps the ledger entries.
      expect(w.__canvasLedger).toHaveLength(1);
      expect(w.__showCanvasAuth).toHaveBeenCalledWith({ defaultMode: "login" });
    } else {
      expect(w.__canvasAccount).toEqual({ id: "acct-1" });
      expect(w.__showCanvasAuth).not.toHaveBeenCalled();
    }
  });
});

describe("login requests", () => {
  it("waits in the pending slot and is announced when the overlay is not loaded yet", () => {
    // Without the overlay function the request takes the other path: it is stored in the pending
    // slot and also sent as an event.
    delete w.__showCanvasAuth;
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener("canvas-auth-required", listener);
    requestLogin("register");
    // dispatchEvent runs listeners before it returns, so the listener can be removed right after
    // the call.
    window.removeEventListener("canvas-auth-required", listener);
    expect(w.__pendingCanvasAuthPrompt).toEqual({ defaultMode: "register" });
    expect(seen).toEqual([{ defaultMode: "register" }]);
  });

  it("closes the account menu", () => {
    // Recreates an open menu by the ids, class and attribute that closing it has to change; both
    // the class and aria-expanded must follow.
    document.body.innerHTML =
      '<button id="canvasAccountButton" aria-expanded="true"></button><div id="canvasAccountMenu" class="open"></div>';
    requestLogin();
    expect(document.getElementById("canvasAccountMenu")!.classList.contains("open")).toBe(false);
    expect(document.getElementById("canvasAccountButton")!.getAttribute("aria-expanded")).toBe("false");
  });

  // The match is case-sensitive and needs either the exact path or a slash after it, so
  // "/api/authx" stays an ordinary API path.
  it.each([
    ["/api/auth", true],
    ["/api/auth/", true],
    ["/api/auth/me", true],
    ["/api/authx", false],
    ["/api", false],
    ["/API/auth/me", false],
  ])("auth path %s: %s", (path, auth) => expect(isAuthApiPath(path)).toBe(auth));
});
