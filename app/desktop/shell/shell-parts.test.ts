/*
 * Exercises three parts of the shell: the search for a Chromium binary, the automation channel and
 * the change to a profile's preferences. The first two groups work on real files and a real local
 * socket, all inside one temporary folder that the whole run shares, so the names picked under it
 * must not collide. The preferences group needs no disk: it passes plain objects in and compares
 * what comes out.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveAutomation } from "./automation";
import { findChromium } from "./chromium-path";
import { quietPreferences } from "./profile-launch";

let dir: string;
// The folder exists only once the tests run: code placed directly in a describe body would still
// see dir undefined.
beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-shell-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("findChromium", () => {
  function fakeBinary(folder: string, name: string, mode = 0o755): string {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, "#!/bin/sh\n");
    // A newly written file gets no execute bit, and the umask trims its mode; chmod sets exactly
    // the mode the test asked for.
    fs.chmodSync(file, mode);
    return file;
  }

  it("prefers the KORVEL_CHROMIUM setting and refuses one that is not executable", () => {
    const set = fakeBinary(path.join(dir, "set"), "my-chromium");
    expect(findChromium({ KORVEL_CHROMIUM: set, PATH: "" })).toBe(set);
    // The file exists and lacks only the execute bit, so the mode alone has to cause the error.
    const plain = fakeBinary(path.join(dir, "set"), "not-executable", 0o644);
    expect(() => findChromium({ KORVEL_CHROMIUM: plain, PATH: "" })).toThrow(/KORVEL_CHROMIUM/);
  });

  it("searches PATH in order and names what to install when nothing is found", () => {
    const first = path.join(dir, "a");
    const second = path.join(dir, "b");
    fs.mkdirSync(first, { recursive: true });
    fakeBinary(first, "chromium", 0o644); // not executable: skipped
    const found = fakeBinary(second, "chromium-browser");
    // The first folder holds a "chromium" of mode 644, so the search must go on to
    // "chromium-browser" in the second.
    expect(findChromium({ PATH: [first, second].join(path.delimiter) })).toBe(found);
    // This folder is never created: a PATH entry that does not exist must still end in the install
    // hint.
    expect(() => findChromium({ PATH: path.join(dir, "empty") })).toThrow(/apt-get install chromium/);
  });
});

describe("automation channel", () => {
  // Sends all lines in one write and resolves when as many replies have come; with a reply too few
  // it stays pending until the test times out.
  function call(socket: string, lines: unknown[]): Promise<any[]> {
    return new Promise((resolve, reject) => {
      const s = net.connect(socket);
      let buf = "";
      const out: any[] = [];
      s.on("connect", () => s.write(lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n") + "\n"));
      s.on("data", (c) => {
        buf += c.toString("utf8");
        let nl: number;
        // One chunk may carry several replies or part of one; an unfinished line stays in buf for
        // the next chunk.
        while ((nl = buf.indexOf("\n")) >= 0) {
          out.push(JSON.parse(buf.slice(0, nl)));
          buf = buf.slice(nl + 1);
        }
        if (out.length === lines.length) {
          s.destroy();
          // Replies may come out of order, so they are sorted by id; a null id counts as -1 and
          // comes first.
          resolve(out.sort((a, b) => (a.id ?? -1) - (b.id ?? -1)));
        }
      });
      s.on("error", reject);
    });
  }

  it("calls members by name, reads plain values and reports errors", async () => {
    const socket = path.join(dir, "a.sock");
    const stats = { localRequests: 2, networkRequests: 1, networkFailures: 0 };
    let offline = false;
    const server = await serveAutomation(socket, {
      stats,
      // Gives undefined, which JSON cannot carry; the reply is expected to hold null.
      setOffline: (v: unknown) => void (offline = !!v),
      slow: async (x: number) => x * 2,
      broken: () => {
        throw new Error("nope");
      },
    });
    try {
      expect((fs.statSync(socket).mode & 0o777).toString(8)).toBe("600");
      const replies = await call(socket, [
        { id: 1, name: "stats", args: [] },
        { id: 2, name: "setOffline", args: [true] },
        { id: 3, name: "slow", args: [21] },
        { id: 4, name: "broken", args: [] },
        { id: 5, name: "toString", args: [] },
        "not json",
      ]);
      // "toString" exists on every object by inheritance, yet must be answered as unknown.
      expect(replies).toEqual([
        { id: null, ok: false, error: expect.stringMatching(/JSON/) },
        { id: 1, ok: true, value: stats },
        { id: 2, ok: true, value: null },
        { id: 3, ok: true, value: 42 },
        { id: 4, ok: false, error: "nope" },
        { id: 5, ok: false, error: 'Unknown automation call "toString"' },
      ]);
      expect(offline).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe("quietPreferences", () => {
  it("turns Chromium's offers off and keeps every other setting of the profile", () => {
    const quiet = quietPreferences({ profile: { exit_type: "Crashed", name: "Person 1" }, translate: { blocked_languages: ["zh"] }, x: 1 });
    // toMatchObject ignores further keys, so only the settings listed here are pinned.
    expect(quiet).toMatchObject({
      x: 1,
      credentials_enable_service: false,
      profile: { exit_type: "Crashed", name: "Person 1", password_manager_enabled: false },
      translate: { blocked_languages: ["zh"], enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    // Already quiet: the file is left as Chromium wrote it.
    expect(quietPreferences(quiet!)).toBeNull();
  });
});
