// Start-up of the desktop process: a broken web manifest stops it before the lock, a failed start exits with 1,
// and a second ordinary launch hands over to the running one and exits.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  alive,
  devCertFile,
  launchClient,
  launchClientAt,
  repoRoot,
  signIn,
  startStandInProcess,
  stopPid,
  type StandInHandle,
} from "./harness";

const buildDir = path.join(repoRoot, "build");
const started: ChildProcess[] = [];
const temps: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A copy of the built client whose web folder can be broken without touching the real build. */
function copyOfBuild(): { main: string; web: string } {
  const dir = tempDir("korvel-build-");
  fs.cpSync(path.join(buildDir, "desktop"), path.join(dir, "desktop"), { recursive: true });
  fs.cpSync(path.join(buildDir, "web"), path.join(dir, "web"), { recursive: true });
  return { main: path.join(dir, "desktop", "main.js"), web: path.join(dir, "web") };
}

interface Ended {
  code: number | null;
  output: string;
}

function run(main: string, env: Record<string, string | undefined>): Promise<Ended> {
  const child = spawn(process.execPath, [main], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    // The copied build lies outside the repository: let it find the repository's packages.
    env: { ...process.env, NODE_PATH: path.join(repoRoot, "node_modules"), ...env },
  });
  started.push(child);
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, output })));
}

// An ordinary (not automation) run keeps its user data under the home folder: give it a private one.
function ordinaryEnv(home: string, origin: string): Record<string, string | undefined> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    KORVEL_DESKTOP_TEST: undefined,
    KORVEL_SITE_ORIGIN: origin,
    NODE_EXTRA_CA_CERTS: devCertFile,
  };
}

// Chromium runs in a process group of its own and may outlive its parent for a moment: wait until no process
// names the folder any more, so that removing it races with nobody.
async function noProcessUses(dir: string): Promise<void> {
  const users = () =>
    fs.readdirSync("/proc").filter((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    });
  const deadline = Date.now() + 10_000;
  while (users().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const pid of users()) await stopPid(Number(pid), { graceMs: 1000 });
}

// The client process under the virtual display: the one main script whose home folder is `home`.
function clientPids(home: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const argv = fs.readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0");
        return (
          argv[0] === process.execPath &&
          argv[1]?.endsWith("main.js") &&
          fs.readFileSync(`/proc/${p}/environ`, "utf8").split("\0").includes(`HOME=${home}`)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

let standIn: StandInHandle;

beforeAll(async () => {
  standIn = await startStandInProcess();
});

afterAll(async () => {
  for (const child of started) if (child.pid) await stopPid(child.pid);
  await standIn?.stop();
  // Chromium may still be finishing its last writes as it exits.
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a broken web manifest", () => {
  it.each([
    ["missing", (web: string) => fs.rmSync(path.join(web, "manifest.json")), /manifest\.json cannot be read: the file is missing/],
    ["not JSON", (web: string) => fs.writeFileSync(path.join(web, "manifest.json"), "{ broken"), /manifest\.json is not valid JSON/],
  ])("stops the process before the lock when the manifest is %s", async (_label, breakIt, message) => {
    const { main, web } = copyOfBuild();
    breakIt(web);
    const home = tempDir("korvel-home-");
    const ended = await run(main, ordinaryEnv(home, standIn.origin));
    expect(ended.code).toBe(1);
    expect(ended.output).toMatch(message);
    expect(ended.output).toContain(path.join(web, "manifest.json"));
    // Nothing was locked or created in the user-data folder.
    expect(fs.existsSync(path.join(home, ".config", "KorvelAI"))).toBe(false);
  });
});

describe("a single-instance lock that cannot be taken", () => {
  it("fails with code 1 and says why, instead of quitting as if another instance ran", async () => {
    const home = tempDir("korvel-home-");
    // The user-data folder's place is taken by a file: no lock can be made there.
    fs.mkdirSync(path.join(home, ".config"), { recursive: true });
    fs.writeFileSync(path.join(home, ".config", "KorvelAI"), "not a folder");
    const ended = await run(path.join(buildDir, "desktop", "main.js"), ordinaryEnv(home, standIn.origin));
    expect(ended.code).toBe(1);
    expect(ended.output).toContain("the single-instance lock could not be taken");
    expect(ended.output).toContain(path.join(home, ".config", "KorvelAI"));
  });
});

describe("a packaged file that cannot be read", () => {
  it("answers a clear 500 page instead of hanging or going online", async () => {
    const { main, web } = copyOfBuild();
    fs.rmSync(path.join(web, "desktop-assets", "shell", "workspace.js"));
    const run = await launchClientAt(main, { origin: standIn.origin, env: { NODE_PATH: path.join(repoRoot, "node_modules") } });
    try {
      const answer = await run.page.evaluate(async () => {
        const r = await fetch("/desktop-assets/shell/workspace.js");
        return { status: r.status, type: r.headers.get("content-type"), text: await r.text() };
      });
      expect(answer.status).toBe(500);
      expect(answer.type).toBe("text/html; charset=utf-8");
      expect(answer.text).toContain("无法读取客户端文件");
      expect(answer.text).toContain("desktop-assets/shell/workspace.js");
    } finally {
      await run.close();
    }
  });
});

describe("a failed start", () => {
  it("exits with code 1 and no box in automation mode", async () => {
    const profile = tempDir("korvel-e2e-");
    const ended = await run(path.join(buildDir, "desktop", "main.js"), {
      KORVEL_DESKTOP_TEST: "1",
      KORVEL_TEST_PROFILE: profile,
      KORVEL_SITE_ORIGIN: standIn.origin,
      KORVEL_CHROMIUM: path.join(profile, "no-such-chromium"),
    });
    expect(ended.code).toBe(1);
    expect(ended.output).toContain("KorvelAI启动失败");
    expect(ended.output).toContain("no-such-chromium");
  });
});

describe("quitting", () => {
  // Ctrl+C on `npm start` signals the whole process group and the launcher then asks the client to stop as well:
  // the second request must wait for the first, so that Chromium closes the profile itself and keeps what it holds.
  it("keeps the profile's cookies when asked to quit twice at once", async () => {
    const profileDir = tempDir("korvel-e2e-");
    const first = await launchClient({ origin: standIn.origin, profileDir });
    try {
      await signIn(first, { username: "13800000077" });
      process.kill(first.pid, "SIGINT");
      process.kill(first.pid, "SIGTERM");
      await expect.poll(() => alive(first.pid), { timeout: 15_000 }).toBe(false);
      await noProcessUses(profileDir);
    } finally {
      await first.close();
    }
    const second = await launchClient({ origin: standIn.origin, profileDir });
    try {
      const me = await second.page.evaluate(async () => {
        const r = await fetch("/api/auth/me");
        return { status: r.status, body: await r.json() };
      });
      expect(me.status).toBe(200);
      expect(me.body.account.username).toBe("13800000077");
    } finally {
      await second.close();
    }
  });
});

const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;
const hasDisplay = !!process.env.DISPLAY;

describe("single instance", () => {
  it.skipIf(!hasXvfb && !hasDisplay)(
    "a second ordinary launch focuses the first window and exits, past a lock left by a killed run",
    async () => {
      const home = tempDir("korvel-home-");
      const env = ordinaryEnv(home, standIn.origin);
      // A run killed outright leaves its lock socket behind with nobody listening: it must not block the next launch.
      const lockSocket = path.join(home, ".config", "KorvelAI", "instance.sock");
      fs.mkdirSync(path.dirname(lockSocket), { recursive: true });
      const killed = spawnSync(process.execPath, [
        "-e",
        `require("net").createServer().listen(${JSON.stringify(lockSocket)}, () => process.kill(process.pid, "SIGKILL"))`,
      ]);
      expect(killed.signal).toBe("SIGKILL");
      // Taken once someone listens on it again (the file alone says nothing: the stale one is already there).
      const lockTaken = () =>
        new Promise<boolean>((resolve) => {
          const probe = net.connect(lockSocket);
          probe.once("connect", () => {
            probe.destroy();
            resolve(true);
          });
          probe.once("error", () => resolve(false));
        });
      const main = path.join(buildDir, "desktop", "main.js");
      const cmd = hasDisplay ? [process.execPath, main] : ["xvfb-run", "-a", process.execPath, main];
      const first = spawn(cmd[0], cmd.slice(1), {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...env },
        detached: true, // its own group, so that the virtual display goes with it
      });
      let firstOut = "";
      first.stdout!.on("data", (c: Buffer) => (firstOut += c.toString("utf8")));
      first.stderr!.on("data", (c: Buffer) => (firstOut += c.toString("utf8")));
      try {
        // The window may still be opening when a second launch arrives; each second launch must exit at once
        // without a window, and one of them finds the window and brings it forward.
        const deadline = Date.now() + 45_000;
        let seconds = 0;
        while (!firstOut.includes("brought to the front")) {
          expect(first.exitCode, firstOut).toBeNull();
          if (await lockTaken()) {
            const second = await run(main, { ...env, DISPLAY: undefined });
            seconds += 1;
            expect(second.code, second.output).toBe(0);
            expect(second.output).toBe("");
          } else {
            await new Promise((r) => setTimeout(r, 50));
          }
          if (Date.now() > deadline) throw new Error(`the first instance never took the hand-over:\n${firstOut}`);
        }
        expect(seconds).toBeGreaterThan(0);
        expect(first.exitCode).toBeNull();
      } finally {
        // The client first, while its display still exists, so that it closes Chromium itself; then the display.
        for (const pid of clientPids(home)) await stopPid(pid, { graceMs: 8000 });
        try {
          process.kill(-first.pid!, "SIGTERM");
        } catch {}
        await new Promise<void>((resolve) => (first.exitCode !== null ? resolve() : first.once("exit", () => resolve())));
        await stopPid(first.pid!, { group: true, graceMs: 3000 });
        await noProcessUses(home);
      }
    },
  );
});
