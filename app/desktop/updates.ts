// Tells the user of a newer client release. The site supplies text only: a strictly checked manifest whose main
// choice opens the site's root page in the system browser; the client downloads and runs nothing itself.
import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions } from "./shell";

/**
 * Compared with the age of the last prompt in suppressed: at 23 h 59 min the same release stays
 * hidden from an automatic check, at exactly 24 h it is offered again.
 */
export const REMIND_AFTER_MS = 24 * 60 * 60 * 1000;

export interface UpdateCheckResult {
  /**
   * "opened", "skipped" and "later" follow an answered dialog and carry the version; the other
   * results come without one.
   */
  status: "busy" | "deferred" | "current" | "suppressed" | "opened" | "skipped" | "later" | "unavailable";
  version?: string;
}

export interface UpdateCheckerOptions {
  currentVersion: string;
  statePath: string;
  /**
   * The result is untrusted input until parseRelease has checked it. A rejection ends the check as
   * "unavailable".
   */
  fetchRelease: () => Promise<unknown>;
  showMessage: (options: UpdateMessageOptions) => Promise<{ response: number }>;
  openDownloadPage: () => void | Promise<void>;
  /**
   * An automatic check asks this before the fetch and again before the dialog. A manual check asks
   * it only before showing the failure message.
   */
  canPrompt?: () => boolean;
  now?: () => number;
}

export interface UpdateChecker {
  check(options?: { manual?: boolean }): Promise<UpdateCheckResult>;
}

export interface ReleaseManifest {
  version: string;
  publishedAt: string;
  notes: string[];
}

export interface UpdatePreferences {
  /**
   * Matches one exact version, so a later release is offered again. Any answer other than skip
   * stores an empty string here.
   */
  skippedVersion?: string;
  lastPromptedVersion?: string;
  lastPromptedAt?: number;
}

export interface ReleaseFacts {
  currentVersion: string;
  version: string;
  publishedAt: string;
  notes: string[];
}

/** A message of the checker: a release dialog carries the release's facts beside its plain-text detail. */
export type UpdateMessageOptions = MessageBoxOptions & { release?: ReleaseFacts };

export interface ReleaseDialogOptions extends MessageBoxOptions {
  release: ReleaseFacts;
}

// Each part "0" or a digit 1-9 and at most 8 more: no sign, no leading zero, no suffix, never past 999999999.
const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;
/**
 * Checks the shape alone: "2025-13-01" passes here and is refused by the Date.parse test in
 * parseRelease.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_NOTES = 10;
const MAX_NOTE_LENGTH = 250;

export function versionParts(value: unknown): [number, number, number] {
  const m = typeof value === "string" ? VERSION.exec(value) : null;
  if (!m) throw new Error("Invalid release version");
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * Compares the parts as numbers, the first difference deciding: "1.10.0" against "1.9.9" gives 1,
 * since 10 > 9, where a text comparison would put it lower. Throws if either side is malformed.
 */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function parseRelease(data: unknown): ReleaseManifest {
  if (!isPlainObject(data) || data.schemaVersion !== 1) throw new Error("Invalid release manifest");
  const version = data.version;
  // Called for its throw alone; it proves that version is a string, which the cast in the return
  // relies on.
  versionParts(version);
  const notes = data.notes;
  if (!Array.isArray(notes) || notes.length < 1 || notes.length > MAX_NOTES) throw new Error("Invalid release notes");
  for (const note of notes) {
    // The length is measured before trimming, so surrounding spaces count towards the 250.
    if (typeof note !== "string" || note.length > MAX_NOTE_LENGTH || note.trim() === "") throw new Error("Invalid release notes");
  }
  const publishedAt = data.publishedAt;
  if (typeof publishedAt !== "string" || !DATE.test(publishedAt) || Number.isNaN(Date.parse(publishedAt))) {
    throw new Error("Invalid release date");
  }
  return { version: version as string, publishedAt, notes: notes.map((n: string) => n.trim()) };
}

const DECISION_TEXT = "更新由你决定。下载后覆盖安装即可，不必先卸载；账号和本地项目保留。安装前请保存项目并退出软件。";

export function updateDialogOptions(currentVersion: string, release: ReleaseManifest): ReleaseDialogOptions {
  const detail = [
    `当前版本：${currentVersion}`,
    `发布日期：${release.publishedAt}`,
    "",
    "更新内容：",
    ...release.notes.map((note, i) => `${i + 1}. ${note}`),
    "",
    DECISION_TEXT,
  ].join("\n");
  // The button order is a contract with check, which reads index 0 as open, 2 as skip and anything
  // else as later. Reordering the buttons means changing check too.
  return {
    release: { currentVersion, version: release.version, publishedAt: release.publishedAt, notes: release.notes.slice() },
    type: "info",
    title: "KorvelAI更新通知",
    message: `发现新版本 ${release.version}`,
    detail,
    buttons: ["前往官网更新", "稍后再说", "跳过此版本"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * A missing, unreadable or malformed file counts as no preferences. The fields themselves are not
 * checked, which is why suppressed tests the type of lastPromptedAt.
 */
function readPreferences(file: string): UpdatePreferences {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isPlainObject(data) ? (data as UpdatePreferences) : {};
  } catch {
    return {};
  }
}

function writePreferences(file: string, prefs: UpdatePreferences): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written beside the target and then renamed over it, so a write that breaks off halfway
    // leaves the previous preferences in place.
    fs.writeFileSync(file + ".tmp", JSON.stringify(prefs, null, 2));
    fs.renameSync(file + ".tmp", file);
  } catch {
    console.warn("[desktop-update] Could not persist notification preference");
  }
}

const CURRENT_MESSAGE = (version: string): MessageBoxOptions => ({
  type: "info",
  title: "检查更新",
  message: "当前已是最新版本",
  detail: `KorvelAI ${version}`,
  buttons: ["确定"],
});

const FAILURE_MESSAGE: MessageBoxOptions = {
  type: "warning",
  title: "检查更新",
  message: "暂时无法检查更新",
  detail: "请检查网络后重试。你仍可继续使用当前版本，也可以从帮助菜单打开官网。",
  buttons: ["确定"],
};

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  // A malformed current version throws here, at creation; inside check the catch would turn it
  // into "unavailable" each time.
  versionParts(options.currentVersion);
  const canPrompt = options.canPrompt ?? (() => true);
  const now = options.now ?? (() => Date.now());
  let prefs = readPreferences(options.statePath);
  let running = false;

  function suppressed(version: string): boolean {
    if (prefs.skippedVersion === version) return true;
    if (prefs.lastPromptedVersion !== version || typeof prefs.lastPromptedAt !== "number") return false;
    const since = now() - prefs.lastPromptedAt;
    // A clock set back gives a negative age, which must not hide the release for good.
    return since >= 0 && since < REMIND_AFTER_MS;
  }

  return {
    async check(checkOptions = {}) {
      const manual = checkOptions.manual === true;
      if (running) return { status: "busy" };
      if (!manual && !canPrompt()) return { status: "deferred" };
      // Set before the first await, so that a second check started meanwhile sees it.
      running = true;
      try {
        const release = parseRelease(await options.fetchRelease());
        // An installed version newer than the published one also counts as current.
        if (compareVersions(release.version, options.currentVersion) <= 0) {
          if (manual) await options.showMessage(CURRENT_MESSAGE(options.currentVersion));
          return { status: "current" };
        }
        if (!manual && suppressed(release.version)) return { status: "suppressed" };
        // Asked again because the fetch took time and prompting may have become unwelcome
        // meanwhile.
        if (!manual && !canPrompt()) return { status: "deferred" };
        const { response } = await options.showMessage(updateDialogOptions(options.currentVersion, release));
        // The time is taken after the answer, so the 24 hours run from there. Saving before the
        // page opens keeps the answer even if opening fails. The in-memory copy holds for this run
        // when the file cannot be written.
        prefs = { skippedVersion: response === 2 ? release.version : "", lastPromptedVersion: release.version, lastPromptedAt: now() };
        writePreferences(options.statePath, prefs);
        if (response === 0) await options.openDownloadPage();
        const status = response === 0 ? "opened" : response === 2 ? "skipped" : "later";
        return { status, version: release.version };
      } catch {
        // A failing message box is swallowed here, so it does not replace the "unavailable"
        // result.
        if (manual && canPrompt()) await options.showMessage(FAILURE_MESSAGE).catch(() => {});
        return { status: "unavailable" };
      } finally {
        running = false;
      }
    },
  };
}
