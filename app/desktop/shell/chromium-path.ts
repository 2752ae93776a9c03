// Where the Chromium binary is: the setting KORVEL_CHROMIUM, else the first known name on PATH.
import fs from "node:fs";
import path from "node:path";

/**
 * Preference within one PATH folder only: `google-chrome` in an earlier folder wins over
 * `chromium` in a later one.
 */
const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function executable(file: string): boolean {
  try {
    // Folders can pass X_OK too, hence the file check; a missing path throws and counts as false.
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.KORVEL_CHROMIUM;
  if (set) {
    if (executable(set)) return set;
    throw new Error(`KORVEL_CHROMIUM is set to ${set}, which is not an executable file`);
  }
  for (const dir of (env.PATH || "").split(path.delimiter)) {
    // Joining an empty entry would give a bare name, looked up in the working directory.
    if (!dir) continue;
    for (const name of NAMES) {
      const full = path.join(dir, name);
      if (executable(full)) return full;
    }
  }
  throw new Error("Chromium was not found: install it (Debian: apt-get install chromium) or set KORVEL_CHROMIUM to its path");
}
