// Browser-test harness: starts the stand-in service and the desktop client (automation mode, hidden window) as
// their own processes, drives the client's main window over CDP, and stops every process it started by pid.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const mainScript = path.join(repoRoot, "build", "desktop", "main.js");
const certDir = process.env.KORVEL_DEV_CERT_DIR || path.join(repoRoot, ".dev-cert");
export const devCertFile = path.join(certDir, "dev-cert.pem");

export interface StandInHandle {
  origin: string;
  port: number;
  pid: number;
  /** The folder of its database and media. */
  dataDir: string;
  /** POST to /__stand-in/<path> from the test process. */
  control(path: string, body?: unknown): Promise<any>;
  stop(): Promise<void>;
}

export interface AutomationStats {
  localRequests: number;
  networkRequests: number;
  networkFailures: number;
}

export interface ClientRun {
  /** The main window, driven over CDP. */
  page: Page;
  origin: string;
  profileDir: string;
  pid: number;
  automation: {
    stats(): Promise<AutomationStats>;
    setOffline(v: boolean): Promise<void>;
    call(name: string, ...args: unknown[]): Promise<any>;
  };
  /** Stops the client process and its Chromium. */
  close(): Promise<void>;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor<T>(what: string, timeoutMs: number, probe: () => T | undefined | null | Promise<T | undefined | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== null && (v as unknown) !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Ends a process (and, with `group`, its process group) by pid: TERM first, KILL after the grace time. */
export async function stopPid(pid: number, opts: { group?: boolean; graceMs?: number } = {}): Promise<void> {
  const target = opts.group && process.platform !== "win32" ? -pid : pid;
  if (!alive(pid)) return;
  try {
    process.kill(target, "SIGTERM");
  } catch {}
  const deadline = Date.now() + (opts.graceMs ?? 5000);
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  if (alive(pid)) {
    try {
      process.kill(target, "SIGKILL");
    } catch {}
    while (alive(pid)) await new Promise((r) => setTimeout(r, 10));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export function tsxArgs(script: string, ...args: string[]): string[] {
  return ["--import", "tsx", script, ...args];
}

function postJson(origin: string, route: string, body: unknown): Promise<any> {
  const url = new URL(route, origin);
  const data = Buffer.from(JSON.stringify(body ?? {}));
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: "POST",
        ca: fs.readFileSync(devCertFile),
        headers: { "content-type": "application/json", "content-length": data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: any = text;
          try {
            json = text ? JSON.parse(text) : {};
          } catch {}
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`POST ${route} -> ${res.statusCode}: ${text}`));
          else resolve(json);
        });
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * The stand-in service as its own process, so that a test can stop it to see the client's offline answer.
 * Its data goes to a fresh temporary folder, removed at `stop`; pass `dataDir` to keep data across restarts
 * (the folder is then the caller's). `env` adds settings such as KORVEL_STAND_IN_START_CREDITS.
 */
export async function startStandInProcess(
  opts: { port?: number; dataDir?: string; env?: Record<string, string> } = {},
): Promise<StandInHandle> {
  const ownData = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "korvel-stand-in-data-"));
  const child = spawn(process.execPath, tsxArgs(path.join(repoRoot, "dev", "service", "server.ts"), "--port", String(opts.port ?? 0)), {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, KORVEL_STAND_IN_START_CREDITS: "0", ...(opts.env || {}), KORVEL_STAND_IN_DATA: dataDir },
  });
  const removeData = () => {
    if (ownData) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  let origin: string;
  try {
    origin = await waitFor("the stand-in to listen", 30_000, () => {
      if (child.exitCode !== null) throw new Error(`the stand-in exited (${child.exitCode}):\n${out}`);
      return /listening on (https:\/\/\S+)/.exec(out)?.[1];
    });
  } catch (err) {
    await stopPid(child.pid!);
    await exited(child);
    removeData();
    throw err;
  }
  const port = Number(new URL(origin).port);
  return {
    origin,
    port,
    pid: child.pid!,
    dataDir,
    control: (p, body) => postJson(origin, "/__stand-in/" + p.replace(/^\/+/, ""), body),
    async stop() {
      await stopPid(child.pid!);
      await exited(child);
      removeData();
    },
  };
}

interface AutomationInfo {
  pid: number;
  chromiumPid: number | null;
  cdpEndpoint: string;
  controlSocket: string;
}

function automationCaller(socketPath: string): { call(name: string, args: unknown[]): Promise<any>; close(): void } {
  let sock: net.Socket | null = null;
  let buf = "";
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      if (sock && !sock.destroyed) return resolve(sock);
      const s = net.connect(socketPath);
      s.once("connect", () => resolve(s));
      s.once("error", reject);
      s.on("data", (chunk) => {
        buf += chunk.toString("utf8");
        let nl: number;
        while ((nl = buf.indexOf("\n")) >= 0) {
          const msg = JSON.parse(buf.slice(0, nl));
          buf = buf.slice(nl + 1);
          const w = waiting.get(msg.id);
          waiting.delete(msg.id);
          if (!w) continue;
          if (msg.ok) w.resolve(msg.value);
          else w.reject(new Error(msg.error));
        }
      });
      s.on("close", () => {
        for (const w of waiting.values()) w.reject(new Error("the client closed its automation channel"));
        waiting.clear();
      });
      sock = s;
    });
  return {
    async call(name, args) {
      const s = await connect();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        s.write(JSON.stringify({ id, name, args }) + "\n");
      });
    },
    close() {
      sock?.destroy();
    },
  };
}

/**
 * Starts the desktop client in automation mode (hidden window) against `origin` and connects to its main window.
 * `route` navigates the main window there after the start page has loaded.
 */
export function launchClient(opts: {
  origin: string;
  profileDir?: string;
  env?: Record<string, string>;
  route?: string;
}): Promise<ClientRun> {
  return launchClientAt(mainScript, opts);
}

/** `launchClient` for another built main script (benchmarks use a copy of the build with a changed web folder). */
export async function launchClientAt(
  mainScript: string,
  opts: { origin: string; profileDir?: string; env?: Record<string, string>; route?: string },
): Promise<ClientRun> {
  if (!fs.existsSync(mainScript)) throw new Error(`${mainScript} is missing: run \`npm run build\` first`);
  // A profile the harness makes goes with the run; to start a second client on the same profile, make the
  // folder yourself and pass it as `profileDir` (it is then kept).
  const ownProfile = !opts.profileDir;
  const profileDir = opts.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-"));
  fs.mkdirSync(profileDir, { recursive: true });
  const infoFile = path.join(profileDir, "automation.json");
  fs.rmSync(infoFile, { force: true });
  const child = spawn(process.execPath, [mainScript], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      KORVEL_DESKTOP_TEST: "1",
      KORVEL_TEST_PROFILE: profileDir,
      KORVEL_SITE_ORIGIN: opts.origin,
      // Only test runs trust the stand-in's development certificate.
      NODE_EXTRA_CA_CERTS: devCertFile,
      ...(opts.env || {}),
    },
  });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  let info: AutomationInfo | null = null;
  let browser: Browser | null = null;
  let caller: ReturnType<typeof automationCaller> | null = null;
  const stopAll = async () => {
    caller?.close();
    await browser?.close().catch(() => {});
    await stopPid(child.pid!);
    await exited(child);
    if (info?.chromiumPid) await stopPid(info.chromiumPid, { group: true, graceMs: 2000 });
    if (ownProfile) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    info = await waitFor("the client to start", 90_000, () => {
      if (child.exitCode !== null) throw new Error(`the client exited (${child.exitCode}):\n${out}`);
      if (!fs.existsSync(infoFile)) return null;
      return JSON.parse(fs.readFileSync(infoFile, "utf8")) as AutomationInfo;
    });
    browser = await chromium.connectOverCDP(info.cdpEndpoint);
    const context = browser.contexts()[0];
    // The shell answers page dialogs; without a listener the test's own driver would dismiss them first.
    context.on("dialog", () => {});
    const page = await waitFor("the main window", 60_000, () => context.pages().find((p) => p.url().startsWith(opts.origin + "/")));
    // Tests start from a page that has finished its first load, as a user would, not from one still loading.
    await page.waitForLoadState("load", { timeout: 60_000 });
    caller = automationCaller(info.controlSocket);
    const c = caller;
    let current = page;
    const run: ClientRun = {
      // After a render crash the client moves its window to a fresh page: follow it.
      get page() {
        if (current.isClosed()) {
          const next = context.pages().find((p) => !p.isClosed() && !p.url().startsWith("chrome-error:"));
          if (next) current = next;
        }
        return current;
      },
      origin: opts.origin,
      profileDir,
      pid: child.pid!,
      automation: {
        stats: () => c.call("stats", []),
        setOffline: async (v) => void (await c.call("setOffline", [v])),
        call: (name, ...args) => c.call(name, args),
      },
      close: stopAll,
    };
    if (opts.route) await page.goto(opts.origin + opts.route, { waitUntil: "load" });
    return run;
  } catch (err) {
    await stopAll();
    throw err instanceof Error ? new Error(`${err.message}\n--- client output ---\n${out}`) : err;
  }
}

/** Signs the page in through the stand-in's test control, from inside the page (the cookie lands in the profile). */
export async function signIn(run: ClientRun, opts: { username?: string; credits?: number } = {}): Promise<any> {
  return run.page.evaluate(async (body) => {
    const resp = await fetch("/__stand-in/session", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      credentials: "same-origin",
    });
    if (!resp.ok) throw new Error(`sign-in failed: ${resp.status} ${await resp.text()}`);
    return resp.json();
  }, opts);
}

/**
 * Ends the client's own processes at once, as a crash or a power cut would: the main process and its Chromium
 * (with Chromium's helpers, which share its process group) get SIGKILL, so nothing is written on the way out.
 */
export async function killClient(run: ClientRun): Promise<void> {
  const info = JSON.parse(fs.readFileSync(path.join(run.profileDir, "automation.json"), "utf8")) as AutomationInfo;
  const chromiumPid = Number(info.chromiumPid) || 0;
  process.kill(run.pid, "SIGKILL");
  if (chromiumPid) {
    try {
      process.kill(-chromiumPid, "SIGKILL");
    } catch {
      process.kill(chromiumPid, "SIGKILL");
    }
  }
  await waitFor("the killed client to be gone", 10_000, () => !alive(run.pid) && !(chromiumPid > 0 && alive(chromiumPid)));
}
