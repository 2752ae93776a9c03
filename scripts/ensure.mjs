// Set-up shared by `npm start` and `npm test`: dependencies, Chromium, build. Plain Node so it runs before `npm ci`.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

export function ensureDependencies() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  const fresh = fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs - 1000;
  if (fresh) return;
  // npm prints nothing of its own while a native module compiles: the one line says what the wait is.
  console.log("Installing the dependencies (npm ci); the first install compiles better-sqlite3 from source, which takes a few minutes…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function onPath(name, env = process.env) {
  for (const dir of (env.PATH || "").split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {}
  }
  return null;
}

/**
 * A command that set-up needs: installed from its Debian package through apt when we are root on Debian,
 * otherwise named with what to install. A tool that is not `required` only gets a warning.
 */
export function ensureTool(command, pkg, why, { env = process.env, isRoot = process.getuid?.() === 0, required = true } = {}) {
  const find = () => onPath(command, env);
  if (find()) return true;
  if (isRoot && onPath("apt-get", env)) {
    console.log(`${command} is missing: installing Debian's ${pkg} through apt-get…`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", pkg], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (find()) return true;
  }
  const text = `${command} was not found; ${why}. Install it (Debian: \`sudo apt-get install ${pkg}\`).`;
  if (!required) {
    console.warn(text);
    return false;
  }
  console.error(text);
  process.exit(1);
}

/** openssl makes the stand-in's development certificate; neither Chromium nor xvfb brings it on Debian. */
export function ensureOpenssl(opts = {}) {
  return ensureTool("openssl", "openssl", "the local stand-in service needs it for its development certificate", opts);
}

/** Chromium from the setting KORVEL_CHROMIUM, else PATH; installed through apt when we are root on Debian. */
export function ensureChromium() {
  const set = process.env.KORVEL_CHROMIUM;
  if (set && fs.existsSync(set)) return set;
  const found = onPath("chromium") || onPath("chromium-browser");
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log("Chromium is missing: installing Debian's chromium and xvfb through apt-get…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium", "xvfb"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    const now = onPath("chromium");
    if (now) return now;
  }
  console.error("Chromium was not found. Install it (Debian: `sudo apt-get install chromium xvfb`) or set KORVEL_CHROMIUM to its path.");
  process.exit(1);
}

/**
 * A font with Chinese glyphs: without one every label of the interface is drawn as empty boxes. Found through
 * fontconfig (which Chromium brings); installed as Debian's fonts-noto-cjk when we are root on Debian, otherwise
 * named with a warning, since everything but the reading still works.
 */
export function ensureCjkFont({ env = process.env, isRoot = process.getuid?.() === 0 } = {}) {
  const fcList = onPath("fc-list", env);
  const found = () => {
    if (!fcList) return false;
    const r = spawnSync(fcList, [":lang=zh", "family"], { encoding: "utf8", env });
    return r.status === 0 && r.stdout.trim() !== "";
  };
  if (found()) return true;
  if (isRoot && onPath("apt-get", env)) {
    console.log("No Chinese font is installed: installing Debian's fonts-noto-cjk through apt-get…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "fonts-noto-cjk"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (found()) return true;
  }
  console.warn(
    (fcList ? "No font with Chinese glyphs was found" : "fc-list (fontconfig) was not found, so no Chinese font could be made sure of") +
      "; the interface's Chinese text would show as empty boxes. Install one (Debian: `sudo apt-get install fonts-noto-cjk`).",
  );
  return false;
}

/** The stand-in keeps its database in the user's data folder, so that accounts and tasks outlive a restart. */
export function standInDataDir(env = process.env, platform = process.platform, home = os.homedir()) {
  if (env.KORVEL_STAND_IN_DATA) return path.resolve(env.KORVEL_STAND_IN_DATA);
  if (platform === "win32") return path.join(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), "korvel-stand-in");
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "korvel-stand-in");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "korvel-stand-in");
}

export function ensureBuild() {
  console.log("Building the client into build/ (page scripts, framework pages, main process)…");
  run(process.execPath, [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), path.join(root, "scripts", "build.ts")]);
}

export function tsx(args, opts = {}) {
  return spawnSync(process.execPath, [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), ...args], {
    stdio: "inherit",
    cwd: root,
    ...opts,
  });
}

export { execFileSync, run };
