// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReporter, passesUntouched } from "./reporter";
import { TOAST_ID } from "./toast";

/**
 * A string body is sent as it is, so a test can answer with malformed JSON. The status text and
 * the `x-trace` header are there to show that a rebuilt answer carries both over.
 */
const json = (status: number, body: unknown, type = "application/json; charset=utf-8") =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    statusText: "Failed",
    headers: { "content-type": type, "x-trace": "t1" },
  });

// The platform's fetch: answers by path and records the reports it is asked to send.
function platform(answers: Record<string, () => Response | Promise<Response>>) {
  const reports: any[] = [];
  // The report is pushed before the first await of this function, so it is already in `reports`
  // when the reporter's unawaited post returns. That is why the tests can check the list without
  // waiting.
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input), location.href);
    if (url.pathname === "/api/client-errors") {
      reports.push(JSON.parse(String(init?.body)));
      return new Response("{}", { status: 200 });
    }
    // Answers are looked up by path alone, so a query doesn't matter. They are functions because a
    // response body can be read once, and each call needs a new one.
    const answer = answers[url.pathname];
    // A path without an answer rejects, as the real fetch does when the network fails.
    if (!answer) throw new TypeError("Failed to fetch");
    return answer();
  }) as unknown as typeof fetch;
  return { fetchFn, reports };
}

const toastText = () => document.getElementById(TOAST_ID)?.textContent ?? null;

// Reports go by the platform's fetch unless a test gives the page a beacon.
const ownBeacon = Object.getOwnPropertyDescriptor(window.navigator, "sendBeacon");
/**
 * The property is set on the navigator itself and hides one inherited from its prototype. It must
 * be configurable, or the next `setBeacon` and the `delete` in the cleanup would throw.
 */
const setBeacon = (value: unknown) => Object.defineProperty(window.navigator, "sendBeacon", { value, configurable: true });
// With `undefined` the reporter's `typeof` check fails and it posts through the fetch it was
// given, which is where `platform` records.
beforeEach(() => setBeacon(undefined));
afterEach(() => {
  document.getElementById(TOAST_ID)?.remove();
  // No own descriptor means the beacon was inherited or absent, so deleting the override brings
  // back the initial state.
  if (ownBeacon) Object.defineProperty(window.navigator, "sendBeacon", ownBeacon);
  else delete (window.navigator as any).sendBeacon;
});

describe("traced requests", () => {
  it("gives a failed JSON answer an id, shows it and reports it once under the same id", async () => {
    const { fetchFn, reports } = platform({ "/api/thing": () => json(400, { error: "余额不足", extra: 1 }) });
    const { tracedFetch } = createReporter(window, fetchFn);
    // A hand-made response has an empty `url`, so the reported source falls back to the page's own
    // path, "/" below. The query of the request doesn't reach the report.
    const answer = await tracedFetch("/api/thing?prompt=secret", { method: "POST" });
    const body = await answer.json();
    expect([answer.status, answer.statusText, answer.headers.get("x-trace")]).toEqual([400, "Failed", "t1"]);
    expect(body.errorId).toMatch(/^ERR-HTTP_400-[0-9A-Z]+-[0-9A-Z]{5}$/);
    expect(body).toEqual({
      error: "余额不足",
      extra: 1,
      errorId: body.errorId,
      errorCode: "HTTP_400",
      userError: `余额不足（错误码：${body.errorId}）`,
    });
    expect(toastText()).toBe(`余额不足 错误码：${body.errorId}`);
    expect(reports).toHaveLength(1);
    // The two codes differ by design of the calls: the answer carries `HTTP_400`, while the
    // report's code is derived from its kind `fetch_400`. The shared id is what ties them
    // together.
    expect(reports[0]).toMatchObject({
      errorId: body.errorId,
      errorCode: "FETCH_400",
      kind: "fetch_400",
      message: "余额不足",
      stack: "",
      source: "/",
      line: 0,
      column: 0,
      search: "",
    });
  });

  it("keeps the service's own id, code and user text", async () => {
    const own = { error: "x", errorId: "ERR-SVC-1", errorCode: "NO_CREDITS", userError: "积分不足" };
    const { fetchFn, reports } = platform({ "/api/own": () => json(402, own) });
    // `userError` comes before `error` when the message is chosen, so the report says "积分不足" and
    // not "x". As the service sent its own user text, no error code is appended to it.
    const answer = await createReporter(window, fetchFn).tracedFetch("/api/own");
    expect(await answer.json()).toEqual(own);
    expect(reports.map((r) => [r.errorId, r.message])).toEqual([["ERR-SVC-1", "积分不足"]]);
  });

  it("redacts the message it reports and hands back, and falls back to a fixed text", async () => {
    const { fetchFn, reports } = platform({
      "/api/leaky": () => json(500, { error: "bad request ?prompt=a%20secret&x=1" }),
      "/api/blank": () => json(500, { error: null }),
    });
    const { tracedFetch } = createReporter(window, fetchFn);
    const leaky = await (await tracedFetch("/api/leaky")).json();
    expect(leaky.userError).toBe(`bad request ?prompt=[redacted]&x=1（错误码：${leaky.errorId}）`);
    const blank = await (await tracedFetch("/api/blank")).json();
    expect(blank.userError).toBe(`请求失败。（错误码：${blank.errorId}）`);
    expect(reports.map((r) => r.message)).toEqual(["bad request ?prompt=[redacted]&x=1", "请求失败。"]);
  });

  it("passes other answers unchanged, without toast or report", async () => {
    // Each answer falls out at a different check: content type, missing `error` key, parsing,
    // array body and success status.
    const answers: Record<string, () => Response> = {
      "/text": () => new Response("oops", { status: 500, headers: { "content-type": "text/plain" } }),
      "/no-error-key": () => json(500, { message: "nope" }),
      "/unreadable": () => json(502, "{not json"),
      "/array": () => json(400, [{ error: "x" }]),
      "/ok-with-error": () => json(200, { error: "only a field" }),
    };
    const { fetchFn, reports } = platform(answers);
    const { tracedFetch } = createReporter(window, fetchFn);
    for (const p of Object.keys(answers)) {
      // The response is made beforehand and handed to the mock for one call, so `toBe` can prove
      // that the caller gets the very same object and not a rebuilt copy.
      const sent = answers[p]();
      (fetchFn as any).mockImplementationOnce(async () => sent);
      expect(await tracedFetch(p), p).toBe(sent);
    }
    // The platform's rejection reaches the caller as it is, because the request is awaited outside
    // the wrapper's `try`.
    await expect(tracedFetch("/unanswered")).rejects.toThrow("Failed to fetch");
    expect(reports).toEqual([]);
    expect(toastText()).toBeNull();
  });

  it("the sign-in check's signed-out answer is no failure; its other failures and other paths' 401 still are", async () => {
    const signedOut = () => json(401, { error: "未登录，请先登录。" });
    const { fetchFn, reports } = platform({
      "/api/auth/me": signedOut,
      "/api/auth/redeem": signedOut,
    });
    const { tracedFetch } = createReporter(window, fetchFn);
    // String, `URL` and `Request` take different branches when the address is read. The method is
    // GET by default for the first two and comes from the object itself for the `Request`.
    for (const call of [
      () => tracedFetch("/api/auth/me", { cache: "no-store" }),
      () => tracedFetch(new URL("/api/auth/me", location.href)),
      () => tracedFetch(new Request(new URL("/api/auth/me", location.href))),
    ]) {
      const answer = await call();
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: "未登录，请先登录。" });
    }
    expect(reports).toEqual([]);
    expect(toastText()).toBeNull();
    // An outage of the same check, or a 401 of another request, is shown and reported.
    (fetchFn as any).mockImplementationOnce(async () => json(503, { error: "暂时无法连接服务器，请检查网络或稍后重试。" }));
    expect((await (await tracedFetch("/api/auth/me")).json()).errorId).toMatch(/^ERR-HTTP_503-/);
    expect((await (await tracedFetch("/api/auth/redeem", { method: "POST" })).json()).errorId).toMatch(/^ERR-HTTP_401-/);
    expect(reports.map((r) => r.kind)).toEqual(["fetch_503", "fetch_401"]);
  });

  it("leaves the framework's data requests and reports alone, failing or not", async () => {
    const failing = () => json(500, { error: "x" });
    const { fetchFn, reports } = platform({ "/director.txt": failing, "/api/client-errors": failing });
    const { tracedFetch } = createReporter(window, fetchFn);
    // The answer is a JSON error with status 500, which would normally be reported. The three
    // calls carry the framework's mark in the query, in the init headers and in the request's own
    // headers.
    expect((await tracedFetch("/director.txt?_rsc=1")).status).toBe(500);
    expect((await tracedFetch("/director.txt", { headers: { RSC: "1" } })).status).toBe(500);
    expect((await tracedFetch(new Request(new URL("/director.txt", location.href), { headers: { rsc: "1" } }))).status).toBe(500);
    expect(reports).toEqual([]);
    expect(toastText()).toBeNull();
  });

  it("still hands back an id when the report cannot be sent", async () => {
    const fetchFn = vi.fn(async (input: RequestInfo | URL) => {
      // The rejected post is swallowed and not awaited, and the id is settled before the report is
      // sent, so the caller's answer doesn't depend on it.
      if (String(input) === "/api/client-errors") throw new TypeError("offline");
      return json(503, { error: "暂时无法连接服务器" });
    }) as unknown as typeof fetch;
    const body = await (await createReporter(window, fetchFn).tracedFetch("/api/x")).json();
    expect(body.errorId).toMatch(/^ERR-HTTP_503-/);
  });

  it("sends reports by beacon where the browser has one", async () => {
    const beacon = vi.fn(() => true);
    setBeacon(beacon);
    // Nothing is answered here; this fetch is present so that a report sent by it instead of the
    // beacon would show up in `reports`.
    const { fetchFn, reports } = platform({});
    // The detail has the shape of an error event: the position is in `lineno` and `colno`, and the
    // stack is found on the nested `error`.
    const id = createReporter(window, fetchFn).report("error", {
      message: "boom",
      filename: "https://site.test/a.js",
      lineno: 3,
      colno: 9,
      error: { stack: "at a" },
    });
    expect(reports).toEqual([]);
    const calls = beacon.mock.calls as unknown as Array<[string, Blob]>;
    // A beacon takes no headers, so the blob's type is what tells the service that the body is
    // JSON.
    expect(calls.map((c) => [c[0], c[1].type])).toEqual([["/api/client-errors", "application/json"]]);
    expect(JSON.parse(await calls[0][1].text())).toMatchObject({
      errorId: id,
      errorCode: "ERROR",
      kind: "error",
      source: "https://site.test/a.js",
      line: 3,
      column: 9,
      stack: "at a",
    });
  });
});

describe("requests passed untouched", () => {
  // Relative inputs resolve against this address, and its origin is the one a report path must
  // share.
  const page = "https://site.test/director?x=1";
  // The header counts with the value "1" alone, in any letter case of its name and also when given
  // as pairs. The report path must match in full and on the page's origin: a longer path or
  // another host is traced like any other request.
  it.each([
    ["/audio.txt?_rsc=abc", undefined, true],
    ["/audio.txt", { headers: { rsc: "1" } }, true],
    ["/audio.txt", { headers: [["RSC", "1"]] as [string, string][] }, true],
    ["/audio.txt", { headers: { rsc: "0" } }, false],
    ["/api/client-errors", { method: "POST" }, true],
    ["https://other.test/api/client-errors", undefined, false],
    ["/api/client-errors/x", undefined, false],
    ["/api/thing", undefined, false],
  ])("%s %j -> %s", (input, init, expected) => {
    expect(passesUntouched(input, init as RequestInit | undefined, page)).toBe(expected);
  });
});
