/*
 * Checks how the keeper's copy of the sign-in cookies follows the browser's jar, is used at the
 * next start, and behaves when a sign-out finds no service. A fake jar stands for the browser,
 * while the copy is a real file in a temporary directory made for each test. A test fills the jar,
 * builds a keeper over it and awaits restore; then it sends a request through the watched handler
 * or moves the fake clock, and looks at the jar, the file and the calls to tellSignOut. Time moves
 * only when a test advances it, so the waits are exact.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSessionKeeper, parseSessionFile, reconcile, SESSION_FILE, type KeptCookie } from "./session-keeper";
import type { ShellRequest, ShellResponse } from "./types";

const ORIGIN = "https://korvel.test";
const NOW = 1_800_000_000_000;
/**
 * Cookie expiry is in seconds while NOW is in milliseconds: 1,800,000,000 plus 30 days of 86,400
 * seconds gives 1,802,592,000.
 */
const LATER = NOW / 1000 + 30 * 24 * 3600;

function cookie(name: string, value: string, extra: Partial<KeptCookie> = {}): KeptCookie {
  return { name, value, domain: "korvel.test", path: "/", expires: LATER, httpOnly: true, secure: true, sameSite: "Lax", ...extra };
}

/** Chromium's cookie jar as the keeper sees it. */
function fakeJar(initial: KeptCookie[]) {
  // Cookies are copied on the way in and out, so a change to a returned object cannot reach the
  // jar without one of its methods.
  let jar = initial.map((c) => ({ ...c }));
  const key = (c: KeptCookie) => `${c.domain}|${c.path}|${c.name}`;
  return {
    // A getter, because the jar is replaced by a new array at each change; a plain property would
    // go on showing the first one.
    get cookies() {
      return jar;
    },
    context: {
      cookies: vi.fn(async () => jar.map((c) => ({ ...c }))),
      addCookies: vi.fn(async (list: KeptCookie[]) => {
        // A cookie with the same domain, path and name is replaced and moves to the end; others
        // are kept.
        for (const c of list) jar = [...jar.filter((k) => key(k) !== key(c)), { ...c }];
      }),
      clearCookies: vi.fn(async (f: { name: string; domain: string; path: string }) => {
        jar = jar.filter((c) => !(c.name === f.name && c.domain === f.domain && c.path === f.path));
      }),
    },
    // Changes the jar without a call on the context, the way a page or an answer would, so the
    // keeper has to find out by itself.
    set(list: KeptCookie[]) {
      jar = list.map((c) => ({ ...c }));
    },
  };
}

let dir: string;
const file = () => path.join(dir, SESSION_FILE);
/**
 * Throws when there is no file, so a comparison with an empty list also proves that a copy exists.
 */
const saved = () => parseSessionFile(fs.readFileSync(file(), "utf8"), ORIGIN);

beforeEach(() => {
  // Only these are faked. Promises and file calls run as usual, which the keeper's asynchronous
  // steps need while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-keeper-"));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * By default the service accepts a sign-out with 200. The mock is handed back so that tests can
 * count its calls.
 */
function keeperOver(jar: ReturnType<typeof fakeJar>, tellSignOut = vi.fn(async () => 200)) {
  const keeper = createSessionKeeper({ context: jar.context as any, userDataDir: dir, origin: ORIGIN, tellSignOut });
  return { keeper, tellSignOut };
}

function request(url: string, forward: () => Promise<ShellResponse>, init: Partial<ShellRequest> = {}): ShellRequest {
  return { url, method: "GET", headers: {}, body: null, forward, ...init };
}

/**
 * A null for the last argument leaves the page's own header out altogether, which is not the same
 * as sending it with another value.
 */
const signOut = (forward: () => Promise<ShellResponse>, origin = ORIGIN, here: string | null = "1") =>
  request(ORIGIN + "/api/auth/logout", forward, {
    method: "POST",
    // Spelled as the browser hands a request over: "Origin" capitalised, the page's own header as the page wrote it.
    headers: here === null ? { Origin: origin } : { Origin: origin, "x-korvel-sign-out-here": here },
  });

const passOn = (req: ShellRequest) => req.forward();

describe("the copy of the sign-in", () => {
  it("is written, readable by the user alone, once an answer sets a cookie, and holds only the site's lasting ones", async () => {
    const jar = fakeJar([]);
    const { keeper } = keeperOver(jar);
    await keeper.restore();
    // Starting with an empty jar and no earlier copy must not create a file.
    expect(fs.existsSync(file())).toBe(false);
    const handler = keeper.watching(async (req) => {
      const answer = await req.forward();
      // The jar changes before the answer gets back to the keeper, as it does once a browser has
      // taken set-cookie. Of the three, one lasts, one has no lasting expiry (-1) and one ran out
      // a second before NOW; only the first may be saved.
      jar.set([cookie("korvel_session", "s1"), cookie("pref", "p", { expires: -1 }), cookie("old", "o", { expires: NOW / 1000 - 1 })]);
      return answer;
    });
    await handler(request(ORIGIN + "/api/auth/login", async () => ({ status: 200, headers: { "set-cookie": "korvel_session=s1" } })));
    // Far less than the 3 seconds allowed for unannounced changes in the next test, so it must be
    // the set-cookie header that prompted this copy.
    await vi.advanceTimersByTimeAsync(60);
    expect(saved()).toEqual([cookie("korvel_session", "s1")]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("follows changes no answer announced, goes once Chromium has had time to write, and goes at a normal quit", async () => {
    const jar = fakeJar([]);
    const { keeper } = keeperOver(jar);
    await keeper.restore();
    // No request goes through the handler here, so only the keeper's own watch over time can
    // notice the change.
    jar.set([cookie("korvel_session", "s1")]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(saved()).toEqual([cookie("korvel_session", "s1")]);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(fs.existsSync(file())).toBe(false);
    // A new change after the copy was removed must start a new copy.
    jar.set([cookie("korvel_session", "s2")]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(saved()).toEqual([cookie("korvel_session", "s2")]);
    keeper.closed();
    expect(fs.existsSync(file())).toBe(false);
    // After closed the keeper has to stay quiet: a copy written now would outlive a normal quit
    // and look like the trace of a crash.
    jar.set([cookie("korvel_session", "s3")]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fs.existsSync(file())).toBe(false);
  });

  it("that cannot be written is removed, so that an older one never puts changed cookies back", async () => {
    const jar = fakeJar([]);
    const { keeper } = keeperOver(jar);
    await keeper.restore();
    jar.set([cookie("korvel_session", "s1")]);
    await vi.advanceTimersByTimeAsync(3000);
    // Set only after s1 has been saved, so the failing write meets an older file, which has to go.
    const write = vi.spyOn(fs, "writeSync").mockImplementation(() => {
      throw Object.assign(new Error("no space"), { code: "ENOSPC" });
    });
    jar.set([cookie("korvel_session", "s2")]);
    await vi.advanceTimersByTimeAsync(3000);
    // Restored before the check, so that a failed expectation does not leave the broken write in
    // place for later tests.
    write.mockRestore();
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe("the start after a crash", () => {
  // Each row gives the cookies in the copy, those in the jar at the start, the jar expected after
  // restore, and whether the file should remain. An empty copy is not the same as none: with s1 in
  // the jar it means the session was cleared, so s1 is removed.
  it.each([
    ["puts back a sign-in Chromium lost", [cookie("korvel_session", "s1")], [], [cookie("korvel_session", "s1")], true],
    [
      "puts back a newer sign-in",
      [cookie("korvel_session", "s2")],
      [cookie("korvel_session", "s1")],
      [cookie("korvel_session", "s2")],
      true,
    ],
    ["takes away a session cleared before the crash", [], [cookie("korvel_session", "s1")], [], true],
    [
      "changes nothing when Chromium kept it all",
      [cookie("korvel_session", "s1")],
      [cookie("korvel_session", "s1")],
      [cookie("korvel_session", "s1")],
      false,
    ],
    ["leaves out what has expired since", [cookie("korvel_session", "s1", { expires: NOW / 1000 - 5 })], [], [], false],
  ])("%s", async (_name, copy, inChromium, after, kept) => {
    // Written before the keeper exists, as a run that ended without a normal quit would leave it.
    fs.writeFileSync(file(), JSON.stringify({ version: 1, origin: ORIGIN, savedAt: NOW - 5000, cookies: copy }));
    const jar = fakeJar(inChromium);
    const { keeper } = keeperOver(jar);
    await keeper.restore();
    expect(jar.cookies).toEqual(after);
    // What was put back stays copied until Chromium has written it; what Chromium read itself needs no copy.
    expect(fs.existsSync(file())).toBe(kept);
  });

  // Each text fails for one reason, and the well-formed ones carry a cookie that would show up in
  // the jar if the file were believed.
  it.each([
    ["of another site", JSON.stringify({ version: 1, origin: "https://other.test", cookies: [cookie("korvel_session", "x")] })],
    ["of another version", JSON.stringify({ version: 2, origin: ORIGIN, cookies: [cookie("korvel_session", "x")] })],
    ["with a broken entry", JSON.stringify({ version: 1, origin: ORIGIN, cookies: [{ name: "korvel_session", value: 1 }] })],
    ["that is no JSON", "{"],
  ])("ignores a file %s", async (_name, text) => {
    fs.writeFileSync(file(), text);
    const jar = fakeJar([cookie("korvel_session", "s1")]);
    const { keeper } = keeperOver(jar);
    await keeper.restore();
    expect(jar.cookies).toEqual([cookie("korvel_session", "s1")]);
    // Equal contents alone would not reveal a cookie that was removed and put back, so the calls
    // are checked too.
    expect(jar.context.addCookies).not.toHaveBeenCalled();
    expect(jar.context.clearCookies).not.toHaveBeenCalled();
  });

  it("matches cookies by name, domain and path", () => {
    const a = cookie("s", "1");
    const b = cookie("s", "1", { path: "/api" });
    // The first list is the copy, the second the browser's. Name and value agree, but "/" and
    // "/api" make them two cookies: one to add, one to drop.
    expect(reconcile([a], [b])).toEqual({ add: [a], drop: [b] });
  });
});

describe("a sign-out the service cannot take", () => {
  // A function, so that the rejection arises only when a request is forwarded and is caught there,
  // not left unhandled beforehand.
  const offline = () => Promise.reject(new Error("connect ECONNREFUSED"));

  it("signs this computer out at once and tells the service with the removed cookies once it answers", async () => {
    const jar = fakeJar([cookie("korvel_session", "s1"), cookie("pref", "p", { expires: -1 })]);
    const tellSignOut = vi.fn(async () => 503);
    const { keeper } = keeperOver(jar, tellSignOut);
    await keeper.restore();
    // Turns the network failure into a 503 of the shell's own, so the keeper must judge by the
    // failed forward and not by the status the page gets.
    const handler = keeper.watching(async (req) => req.forward().catch(() => ({ status: 503, headers: {} })));
    expect((await handler(signOut(offline))).status).toBe(503);
    expect(jar.cookies).toEqual([]);
    // The copy follows: a crash now brings no session back.
    expect(saved()).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    // The cookies have left the jar by now, so the keeper must have held on to them. They are
    // joined as a Cookie header, the one without a lasting expiry included.
    expect(tellSignOut).toHaveBeenLastCalledWith("korvel_session=s1; pref=p");
    // A gateway's 503 may not have reached the service: asked again; any answer of the service settles it.
    tellSignOut.mockResolvedValue(401);
    // An ordinary request that succeeds shows the service is back, and the next try is expected at
    // once, without the clock moving.
    await handler(request(ORIGIN + "/api/config", async () => ({ status: 200, headers: {} })));
    await vi.advanceTimersByTimeAsync(0);
    expect(tellSignOut).toHaveBeenCalledTimes(2);
    // A further minute without a third call shows that the 401 ended the matter.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tellSignOut).toHaveBeenCalledTimes(2);
  });

  it("signs out here when no answer comes in time; a late answer of the service settles it", async () => {
    const jar = fakeJar([cookie("korvel_session", "s1")]);
    const { keeper, tellSignOut } = keeperOver(jar);
    await keeper.restore();
    let answerLate!: (answer: ShellResponse) => void;
    const handler = keeper.watching(async (req) => req.forward().catch(() => ({ status: 503, headers: {} })));
    // Not awaited yet: the forward stays open, and the handler can finish only once the clock has
    // moved.
    const done = handler(signOut(() => new Promise((resolve) => (answerLate = resolve))));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await done).status).toBe(503);
    expect(jar.cookies).toEqual([]);
    // The original request did reach the service after all, so the following minute must bring no
    // second sign-out.
    answerLate({ status: 200, headers: {} });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tellSignOut).not.toHaveBeenCalled();
  });

  // Each row lacks something the keeper needs to sign out here: a failed forward, the site's own
  // origin, the page's header, or the sign-out request itself.
  it.each([
    ["the service answers, whatever it says", signOut(async () => ({ status: 500, headers: {} }))],
    ["a page of another site asks", signOut(offline, "https://elsewhere.test")],
    ["the page keeps its account when a sign-out fails (it does not ask)", signOut(offline, ORIGIN, null)],
    ["it is no sign-out", request(ORIGIN + "/api/auth/me", offline)],
  ])("leaves the sign-in alone when %s", async (_name, req) => {
    const jar = fakeJar([cookie("korvel_session", "s1")]);
    const { keeper, tellSignOut } = keeperOver(jar);
    await keeper.restore();
    await keeper.watching(async (r) => passOn(r).catch(() => ({ status: 503, headers: {} })))(req);
    // Long enough for a delayed removal or a repeated call to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(jar.cookies).toEqual([cookie("korvel_session", "s1")]);
    expect(tellSignOut).not.toHaveBeenCalled();
  });
});
