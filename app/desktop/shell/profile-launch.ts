// Starting Chromium on a profile folder: its command line, the settings it reads at start, a start that hangs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, errors, type BrowserContext } from "playwright-core";
import { findChromium } from "./chromium-path";
import { keepBodiesOutOfEvents } from "./event-bodies";
import { ACCEPT_LANGUAGES, chineseEnv, PAGE_LOCALE } from "./locale";
import { cssHex } from "./page-session";
import { startPatiently } from "./patient-start";
import type { ProfileOptions } from "./types";

/** Chromium refuses its sandbox only as root; everyone else keeps it. */
export const SANDBOX_REFUSED = process.getuid?.() === 0;

// Chromium's own offers would sit over the client's window in Chromium's language: translating the Chinese
// interface, saving or filling in the password of the sign-in form, filling in addresses and cards. The profile's
// settings turn them off before Chromium reads them; a file it cannot read is left alone.
const QUIET_PREFERENCES: Record<string, Record<string, unknown> | boolean> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** `prefs` with the quiet settings laid over it; null when nothing would change. */
export function quietPreferences(prefs: Record<string, any>): Record<string, any> | null {
  let changed = false;
  const out: Record<string, any> = { ...prefs };
  for (const [key, value] of Object.entries(QUIET_PREFERENCES)) {
    if (typeof value === "boolean") {
      if (out[key] !== value) {
        out[key] = value;
        changed = true;
      }
      continue;
    }
    const own = out[key] && typeof out[key] === "object" && !Array.isArray(out[key]) ? out[key] : {};
    if (Object.entries(value).some(([k, v]) => own[k] !== v)) {
      out[key] = { ...own, ...value };
      changed = true;
    }
  }
  return changed ? out : null;
}

function keepOffersOff(userDataDir: string): void {
  const file = path.join(userDataDir, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  try {
    if (fs.existsSync(file)) prefs = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return;
  }
  if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) return;
  const quiet = quietPreferences(prefs);
  if (!quiet) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file + ".tmp", JSON.stringify(quiet));
    fs.renameSync(file + ".tmp", file);
  } catch {}
}

// Linux: before the page's first frame the window shows the GTK theme's window colour, a light grey under the
// default theme. A theme of the profile's own, the default dark one with the page's background, takes its place.
function browserEnv(userDataDir: string, background: string): NodeJS.ProcessEnv | undefined {
  if (process.platform !== "linux") return undefined;
  const themes = path.join(userDataDir, "korvel-gtk");
  const css = [
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");`,
    `window, .background { background-color: ${background}; }`,
    "",
  ].join("\n");
  try {
    const dir = path.join(themes, "themes", GTK_THEME_NAME, "gtk-3.0");
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "gtk.css");
    if (!fs.existsSync(file) || fs.readFileSync(file, "utf8") !== css) fs.writeFileSync(file, css);
  } catch {
    return undefined;
  }
  const dataDirs = process.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share";
  return { ...chineseEnv(), GTK_THEME: GTK_THEME_NAME, XDG_DATA_DIRS: `${themes}:${dataDirs}` };
}
const GTK_THEME_NAME = "KorvelDark";

/** Linux: the Chromium processes started for this profile (playwright starts them in their own group). */
export function chromiumPidFor(userDataDir: string): number | null {
  if (process.platform !== "linux") return null;
  try {
    for (const name of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (ppid !== process.pid) continue;
        const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
        if (cmd.includes(`--user-data-dir=${userDataDir}`)) return Number(name);
      } catch {}
    }
  } catch {}
  return null;
}

// A sound start takes well under a second, a few seconds on a loaded machine; a hung one never ends.
const START_LIMITS_MS = [30_000, 45_000];

/** After a start that timed out: its Chromium may still hold the profile, so it goes and its lock with it. */
export async function stopHungChromium(userDataDir: string): Promise<number | null> {
  const pid = chromiumPidFor(userDataDir);
  if (pid) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
      } catch {}
    }
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && processAlive(pid)) await new Promise((r) => setTimeout(r, 50));
  }
  for (const lock of ["SingletonLock", "SingletonSocket", "SingletonCookie", "DevToolsActivePort"]) {
    fs.rmSync(path.join(userDataDir, lock), { force: true });
  }
  return pid;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The folder of a profile: its own under `userDataRoot` when it persists, a new temporary one otherwise. */
export function profileFolder(options: ProfileOptions, userDataRoot: string): string {
  const persistent = options.partition.startsWith("persist:");
  const partitionName = options.partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9._-]/g, "_") || "default";
  const userDataDir = persistent
    ? path.join(userDataRoot, "Partitions", partitionName)
    : fs.mkdtempSync(path.join(os.tmpdir(), "korvel-profile-"));
  fs.mkdirSync(userDataDir, { recursive: true });
  return userDataDir;
}

/** Chromium started on `userDataDir` with the client's command line; a start that hangs is stopped and made again. */
export async function launchBrowser(
  options: ProfileOptions,
  userDataDir: string,
  app: { name: string; appUserModelId: string; trustedKeys?: string[]; relayPort?: number },
): Promise<BrowserContext> {
  const size = options.windowSize ?? { width: 1440, height: 940 };
  const background = cssHex(options.backgroundColor);
  const args = [
    // An app-mode window (no tab strip, no address bar); Chromium ignores --app for about:blank itself.
    `--app=data:text/html,${encodeURIComponent(`<title>${app.name}</title><body style="background:${background}"></body>`)}`,
    // No start-up bars over the app window, such as the warning about --no-sandbox that a root user gets.
    "--test-type",
    // After a run that was killed, no "restore pages" offer: the client reopens its own page anyway.
    "--hide-crash-restore-bubble",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    `--lang=${PAGE_LOCALE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
    `--window-size=${size.width},${size.height}`,
  ];
  if (process.platform === "linux" && app.appUserModelId) args.push(`--class=${app.appUserModelId}`);
  // Every https host is reached through the shell's relay, loopback hosts too (Chromium leaves them out otherwise).
  if (app.relayPort) args.push(`--proxy-server=http://127.0.0.1:${app.relayPort}`, "--proxy-bypass-list=<-loopback>");
  else if (options.directProxy) args.push("--no-proxy-server");
  // The keys of this run's relay and of the development certificate: every other certificate keeps Chromium's own
  // checks.
  if (app.trustedKeys?.length) args.push(`--ignore-certificate-errors-spki-list=${app.trustedKeys.join(",")}`);
  if (options.automation) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  // Test runs have no microphone: Chromium's fake capture devices stand in, behind the same permission state.
  if (options.automation) args.push("--use-fake-device-for-media-stream");
  // A previous run that was killed leaves this file behind; the test driver must only see the new one.
  fs.rmSync(path.join(userDataDir, "DevToolsActivePort"), { force: true });
  keepOffersOff(userDataDir);
  keepBodiesOutOfEvents();
  const launch = (limitMs: number) =>
    chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: options.hidden,
      viewport: null,
      locale: PAGE_LOCALE,
      args,
      chromiumSandbox: !SANDBOX_REFUSED,
      // A drawn window never says it is driven: that bar, too, would sit over the client.
      ignoreDefaultArgs: options.automation && options.hidden ? undefined : ["--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: limitMs,
      env: browserEnv(userDataDir, background),
    });
  return startPatiently(launch, {
    limitsMs: START_LIMITS_MS,
    isHang: (err) => err instanceof errors.TimeoutError,
    async afterHang(err) {
      if (options.automation)
        process.stderr.write(`Chromium did not finish starting, started again: ${String((err as Error).message).split("\n")[0]}\n`);
      await stopHungChromium(userDataDir);
    },
  });
}
