// `npm start` and the Chromium set-up on machines that lack what the window needs: each stops with a message
// that names what to do, before it builds or starts anything.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The fake Chromium executables of the cases below live in this one folder, which goes once the
 * file's tests have ended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-start-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Works on a copy, so the test runner's own environment keeps its display. Both variables have to
 * go, because the start script accepts either one as a display.
 */
function withoutDisplay(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe("npm start", () => {
  // On other platforms the start script takes a display for granted and would go on to the set-up,
  // so the case makes sense on Linux alone.
  it.skipIf(process.platform !== "linux")("says that a display is missing and how to run under a virtual one", () => {
    const r = spawnSync(process.execPath, [path.join(__dirname, "start.mjs")], {
      encoding: "utf8",
      env: withoutDisplay(),
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("No display found");
    expect(r.stderr).toContain('xvfb-run -a -s "-screen 0 1600x1000x24" npm start');
    // This line is printed just before the client is spawned, so its absence shows that the run
    // ended earlier.
    expect(r.stdout).not.toContain("Opening KorvelAI");
  });
});

describe("ensureChromium", () => {
  // A file URL rather than a path, since import() in the child does not take a Windows drive path.
  const ensure = pathToFileURL(path.join(__dirname, "ensure.mjs")).href;
  // A set-up that fails ends its process, so each case runs in a child process of its own.
  function ensureChromiumWith(env: NodeJS.ProcessEnv) {
    // JSON.stringify turns the URL into a quoted literal inside the code. "found" is printed after
    // ensureChromium has returned, so its absence means that the call did not succeed.
    const code = `import(${JSON.stringify(ensure)}).then((m) => console.log("found " + m.ensureChromium()));`;
    // The given env replaces the whole environment, so PATH holds just what the case names. Node
    // itself still starts, because process.execPath is a full path.
    return spawnSync(process.execPath, ["--input-type=module", "-e", code], { encoding: "utf8", env });
  }

  it("takes the KORVEL_CHROMIUM setting, else chromium on PATH", () => {
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin, { recursive: true });
    const onPath = path.join(bin, "chromium");
    fs.writeFileSync(onPath, "#!/bin/sh\n", { mode: 0o755 });
    const set = path.join(dir, "my-chromium");
    fs.writeFileSync(set, "#!/bin/sh\n", { mode: 0o755 });
    // Both executables exist here, so this result shows that the setting wins over PATH.
    expect(ensureChromiumWith({ PATH: bin, KORVEL_CHROMIUM: set }).stdout.trim()).toBe(`found ${set}`);
    expect(ensureChromiumWith({ PATH: bin }).stdout.trim()).toBe(`found ${onPath}`);
  });

  // Without apt-get on PATH nothing can be installed, also as root.
  it("names the packages to install when Chromium is missing and cannot be installed", () => {
    // The folder "empty" is not created, so this PATH leads to no program at all.
    const r = ensureChromiumWith({ PATH: path.join(dir, "empty") });
    expect(r.status).toBe(1);
    expect(r.stdout).not.toContain("found");
    expect(r.stderr).toContain("apt-get install chromium");
  });
});

describe("standInDataDir", () => {
  const ensure = pathToFileURL(path.join(__dirname, "ensure.mjs")).href;
  it.each([
    ["the setting", { KORVEL_STAND_IN_DATA: "/srv/stand-in" }, "linux", "/srv/stand-in"],
    ["XDG_DATA_HOME", { XDG_DATA_HOME: "/home/u/data" }, "linux", "/home/u/data/korvel-stand-in"],
    ["the usual data folder", {}, "linux", "/home/u/.local/share/korvel-stand-in"],
    ["the macOS data folder", {}, "darwin", "/home/u/Library/Application Support/korvel-stand-in"],
  ])("follows %s", async (_label, env, platform, dir) => {
    const { standInDataDir } = await import(ensure);
    // Platform and home folder are passed in, so the macOS row gives the same result on a Linux
    // machine.
    expect(standInDataDir(env, platform, "/home/u")).toBe(dir);
  });
});
