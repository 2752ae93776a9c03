// The site's sign-in through a crash, and a sign-out the service cannot take.
//
// Chromium writes its cookie store to disk in batches, up to half a minute after a change. A sign-in followed
// within that time by a crash or a power cut would start the next run signed out: the page would hide the
// account's work and never poll the tasks the account paid for. The keeper therefore holds the site's lasting
// cookies (those Chromium writes to its own store, and no others) in a file of the profile folder, readable by
// the user alone as Chromium's store is, from each change until Chromium has surely written them itself. At the
// next start it puts back what Chromium lost, and takes away what Chromium brought back after it had been cleared
// (a sign-out just before the crash). The file goes once that time has passed and after a normal quit, so that
// the cookies rest in Chromium's store alone, as they did before.
//
// A sign-out whose request does not reach the service still signs this computer out, when the page asks for it
// (the canvas page does): the site's cookies leave
// Chromium's store at once, so that no page's next request carries the session, and the service is told with
// them as soon as it answers. Those cookies are then held in memory only, never written anywhere.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Cookie } from "playwright-core";
import type { RequestHandler, ShellResponse } from "./types";

export const SESSION_FILE = "korvel-session.json";
const FILE_VERSION = 1;
/** Chromium commits a cookie change within 30 s; the copy is kept well past that. */
export const HOLD_MS = 2 * 60_000;
/** How often Chromium's cookies are compared with the copy, for changes that no answer announced. */
export const LOOK_EVERY_MS = 3000;
/** How long a sign-out waits for the service before this computer signs out by itself. */
export const SIGN_OUT_LIMIT_MS = 10_000;
/** How often a sign-out the service has not taken yet is offered to it again. */
export const TELL_EVERY_MS = 15_000;
export const SIGN_OUT_PATH = "/api/auth/logout";
/**
 * The header with which a page asks for this computer to be signed out even when the service cannot be told (the
 * canvas page does; the director keeps its account on a failed sign-out and sends none). The page sets the same
 * name itself.
 */
export const SIGN_OUT_HERE_HEADER = "x-korvel-sign-out-here";

export type KeptCookie = Pick<Cookie, "name" | "value" | "domain" | "path" | "expires" | "httpOnly" | "secure" | "sameSite">;

export interface KeeperDeps {
  context: Pick<BrowserContext, "cookies" | "addCookies" | "clearCookies">;
  /** The profile folder the copy lives in. */
  userDataDir: string;
  /** The site whose cookies are kept. */
  origin: string;
  /** Asks the service to end the session of `cookie` (a Cookie header); resolves with the answer's status. */
  tellSignOut(cookie: string): Promise<number>;
  now?: () => number;
  holdMs?: number;
  lookEveryMs?: number;
  signOutLimitMs?: number;
  tellEveryMs?: number;
}

export interface SessionKeeper {
  /** Before the first page of the site loads: Chromium's cookies of the site become those the last run last saw. */
  restore(): Promise<void>;
  /** `handler` with the keeper's look at every request of the site: cookie changes, sign-outs. */
  watching(handler: RequestHandler): RequestHandler;
  /** Chromium has closed normally and written its store: the copy goes. */
  closed(): void;
  /** The browser has gone: no more looks. */
  stop(): void;
}

/** The cookies Chromium keeps on disk (they have an expiry) that have not expired by `nowSeconds`. */
export function lastingCookies(cookies: readonly Cookie[], nowSeconds: number): KeptCookie[] {
  return cookies
    .filter((c) => typeof c.expires === "number" && c.expires > nowSeconds)
    .map(({ name, value, domain, path: cookiePath, expires, httpOnly, secure, sameSite }) => ({
      name,
      value,
      domain,
      path: cookiePath,
      expires,
      httpOnly,
      secure,
      sameSite,
    }))
    .sort((a, b) => cookieKey(a).localeCompare(cookieKey(b)));
}

function cookieKey(c: Pick<Cookie, "name" | "domain" | "path">): string {
  return `${c.domain}\n${c.path}\n${c.name}`;
}

function sameCookie(a: KeptCookie, b: KeptCookie): boolean {
  return (
    cookieKey(a) === cookieKey(b) &&
    a.value === b.value &&
    Math.round(a.expires) === Math.round(b.expires) &&
    a.httpOnly === b.httpOnly &&
    a.secure === b.secure &&
    a.sameSite === b.sameSite
  );
}

/** What makes Chromium's lasting cookies (`current`) those of the copy (`saved`). */
export function reconcile(saved: readonly KeptCookie[], current: readonly KeptCookie[]): { add: KeptCookie[]; drop: KeptCookie[] } {
  const wanted = new Set(saved.map(cookieKey));
  return {
    add: saved.filter((s) => !current.some((c) => sameCookie(s, c))),
    drop: current.filter((c) => !wanted.has(cookieKey(c))),
  };
}

/** The copy's cookies when the file is the keeper's own for this site; null for anything else. */
export function parseSessionFile(text: string, origin: string): KeptCookie[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== "object") return null;
  const record = data as { version?: unknown; origin?: unknown; cookies?: unknown };
  if (record.version !== FILE_VERSION || record.origin !== origin || !Array.isArray(record.cookies)) return null;
  const sameSites = new Set(["Strict", "Lax", "None"]);
  const cookies: KeptCookie[] = [];
  for (const c of record.cookies) {
    if (!c || typeof c !== "object") return null;
    const { name, value, domain, path: cookiePath, expires, httpOnly, secure, sameSite } = c as Record<string, unknown>;
    if (typeof name !== "string" || !name || typeof value !== "string" || typeof domain !== "string" || !domain) return null;
    if (typeof cookiePath !== "string" || !cookiePath.startsWith("/") || typeof expires !== "number" || !Number.isFinite(expires))
      return null;
    if (typeof httpOnly !== "boolean" || typeof secure !== "boolean" || typeof sameSite !== "string" || !sameSites.has(sameSite))
      return null;
    cookies.push({ name, value, domain, path: cookiePath, expires, httpOnly, secure, sameSite: sameSite as Cookie["sameSite"] });
  }
  return cookies;
}

function siteOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

function hasSetCookie(answer: ShellResponse): boolean {
  return Object.keys(answer.headers || {}).some((name) => name.toLowerCase() === "set-cookie");
}

function withinLimit<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The service did not answer the sign-out in time")), limitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createSessionKeeper(deps: KeeperDeps): SessionKeeper {
  const { context, origin } = deps;
  const now = deps.now ?? Date.now;
  const holdMs = deps.holdMs ?? HOLD_MS;
  const signOutLimitMs = deps.signOutLimitMs ?? SIGN_OUT_LIMIT_MS;
  const tellEveryMs = deps.tellEveryMs ?? TELL_EVERY_MS;
  const file = path.join(deps.userDataDir, SESSION_FILE);
  let stopped = false;
  /** The cookies last seen, as one text; null before the first look. */
  let lastSeen: string | null = null;
  let changedAt = 0;
  let fileHeld = false;
  let looks: Promise<void> = Promise.resolve();
  let lookWaiting = false;
  let lookTimer: NodeJS.Timeout | null = null;
  let soonTimer: NodeJS.Timeout | null = null;
  /** The cookies of a sign-out the service has not taken yet (a Cookie header), in memory only. */
  let untold: string | null = null;
  let telling = false;
  let tellTimer: NodeJS.Timeout | null = null;

  const nowSeconds = () => now() / 1000;

  function removeFile(): void {
    fileHeld = false;
    for (const f of [file, file + ".tmp"]) {
      try {
        fs.rmSync(f, { force: true });
      } catch {}
    }
  }

  function writeFile(cookies: KeptCookie[]): void {
    const tmp = file + ".tmp";
    try {
      const fd = fs.openSync(tmp, "w", 0o600);
      try {
        // A leftover file of another mode keeps its mode on open: it is set again.
        fs.fchmodSync(fd, 0o600);
        fs.writeSync(fd, JSON.stringify({ version: FILE_VERSION, origin, savedAt: now(), cookies }));
        // The copy exists for the case that Chromium's own write does not happen: it goes to the disk now.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
      fileHeld = true;
    } catch {
      // An older copy must never put back cookies that have changed since: without a copy, Chromium's store decides.
      removeFile();
    }
  }

  async function lookOnce(): Promise<void> {
    if (stopped) return;
    let cookies: KeptCookie[];
    try {
      cookies = lastingCookies(await context.cookies(origin), nowSeconds());
    } catch {
      return;
    }
    if (stopped) return;
    const seen = JSON.stringify(cookies);
    if (seen !== lastSeen) {
      lastSeen = seen;
      changedAt = now();
      writeFile(cookies);
    } else if (fileHeld && now() - changedAt >= holdMs) {
      removeFile();
    }
  }

  /** One look after those asked for before; at most one waits behind the running one, so a stalled browser
   * never gathers a queue of them. */
  function look(): Promise<void> {
    if (lookWaiting) return looks;
    lookWaiting = true;
    looks = looks.then(() => {
      lookWaiting = false;
      return lookOnce();
    });
    return looks;
  }

  /** Shortly after an answer that set a cookie: the browser has taken it by then. */
  function lookSoon(): void {
    if (stopped || soonTimer) return;
    soonTimer = setTimeout(() => {
      soonTimer = null;
      void look();
    }, 50);
    soonTimer.unref?.();
  }

  async function tell(): Promise<void> {
    if (!untold || telling || stopped) return;
    telling = true;
    const cookie = untold;
    try {
      const status = await deps.tellSignOut(cookie);
      // Any answer of the service settles it; a 5xx (or a gateway's) may not have reached it.
      if (status < 500 && untold === cookie) forgetUntold();
    } catch {
      /* still out of reach: asked again later */
    } finally {
      telling = false;
    }
  }

  function forgetUntold(): void {
    untold = null;
    if (tellTimer) clearInterval(tellTimer);
    tellTimer = null;
  }

  /**
   * The service could not be told: this computer signs out by itself, and tells the service later. Gives the
   * cookies held for that (a Cookie header), or null when there were none.
   */
  async function signOutHere(): Promise<string | null> {
    let cookies: Cookie[];
    try {
      cookies = await context.cookies(origin);
    } catch {
      return null;
    }
    if (!cookies.length) return null;
    const held = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    untold = held;
    for (const c of cookies) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path }).catch(() => {});
    // The copy follows at once: a crash now must not bring the session back.
    await look();
    if (!tellTimer) {
      tellTimer = setInterval(() => void tell(), tellEveryMs);
      tellTimer.unref?.();
    }
    return held;
  }

  function isSignOut(method: string, url: string, headers: Record<string, string>): boolean {
    if (method.toUpperCase() !== "POST" || siteOf(url) !== origin) return false;
    let pathname = "";
    try {
      pathname = new URL(url).pathname;
    } catch {}
    // Only the site's own pages sign out here, and only those that ask: a page of another origin must not end
    // the session, and one that keeps its account when the sign-out fails must not find it gone.
    // Header names come as the browser spelled them: "Origin", a page's own header in its own case.
    const named = (name: string) => Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
    return pathname === SIGN_OUT_PATH && named("origin") === origin && named(SIGN_OUT_HERE_HEADER) === "1";
  }

  function stop(): void {
    stopped = true;
    if (lookTimer) clearInterval(lookTimer);
    if (soonTimer) clearTimeout(soonTimer);
    if (tellTimer) clearInterval(tellTimer);
    lookTimer = soonTimer = tellTimer = null;
  }

  return {
    async restore() {
      let saved: KeptCookie[] | null = null;
      try {
        saved = parseSessionFile(fs.readFileSync(file, "utf8"), origin);
      } catch {}
      let changed = false;
      if (saved) {
        try {
          const current = lastingCookies(await context.cookies(origin), nowSeconds());
          const { add, drop } = reconcile(
            saved.filter((c) => c.expires > nowSeconds()),
            current,
          );
          for (const c of drop) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
          if (add.length) await context.addCookies(add);
          changed = add.length > 0 || drop.length > 0;
        } catch {}
      }
      try {
        const after = lastingCookies(await context.cookies(origin), nowSeconds());
        lastSeen = JSON.stringify(after);
        changedAt = now();
        // What was put back waits for Chromium's next write; what Chromium read from its own store needs no copy.
        if (changed) writeFile(after);
        else removeFile();
      } catch {
        /* the browser did not answer: the copy stays for the next look */
      }
      lookTimer = setInterval(() => void look(), deps.lookEveryMs ?? LOOK_EVERY_MS);
      lookTimer.unref?.();
    },
    watching(handler) {
      return async (request) => {
        if (siteOf(request.url) !== origin) return handler(request);
        const signOut = isSignOut(request.method, request.url, request.headers || {});
        const forward = request.forward;
        let reached = false;
        let took = false;
        let held: string | null = null;
        request.forward = async () => {
          const sent = forward.call(request);
          if (!signOut) {
            const answer = await sent;
            // The service answers again: a sign-out it could not take before is offered now.
            if (untold) void tell();
            return answer;
          }
          // An answer that comes after this computer signed out by itself still tells the service.
          sent.then(
            (answer) => {
              if (answer.status >= 500) return;
              took = true;
              if (held !== null && untold === held) forgetUntold();
            },
            () => {},
          );
          const answer = await withinLimit(sent, signOutLimitMs);
          // The service answered, whatever it said: the page shows it, and the session is the service's to end.
          reached = true;
          return answer;
        };
        const answer = await handler(request);
        if (signOut && !reached && !took) held = await signOutHere();
        if (hasSetCookie(answer)) lookSoon();
        return answer;
      };
    },
    closed() {
      stop();
      removeFile();
    },
    stop,
  };
}
