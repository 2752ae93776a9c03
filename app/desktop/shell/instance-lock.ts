// The single-instance lock: a local socket in the user-data folder. A second start finds it, asks the running one to
// come to the front and ends; the running one answers every such request with `onSecond`.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ignore } from "./page-session";

export interface InstanceLock {
  /** True when this process is now the single instance of `userData`; false when one is already running. */
  request(userData: string, onSecond: () => void): Promise<boolean>;
  /** Gives the lock up (at quit). */
  release(): void;
}

function lockSocketPath(userData: string): string {
  const hash = crypto.createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\korvel-instance-${hash}`;
  const inFolder = path.join(userData, "instance.sock");
  // Unix socket paths are limited to about 100 bytes; a very deep user-data folder falls back to the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `korvel-instance-${hash}.sock`);
}

function notifyRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let answered = false;
    const done = (v: boolean) => {
      if (answered) return;
      answered = true;
      sock.destroy();
      resolve(v);
    };
    sock.setTimeout(3000, () => done(true));
    sock.on("connect", () => sock.write("focus\n"));
    sock.on("data", () => done(true));
    sock.on("end", () => done(true));
    sock.on("error", () => done(false));
  });
}

function listenLock(socketPath: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = "";
      conn.setTimeout(5000, () => conn.destroy());
      conn.on("data", (chunk) => {
        buf += chunk.toString("utf8");
        if (!buf.includes("\n")) return;
        if (buf.startsWith("focus")) {
          try {
            onSecond();
          } catch {}
        }
        conn.end("ok\n");
      });
      conn.on("error", ignore);
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.removeListener("error", reject);
      server.on("error", ignore);
      if (process.platform !== "win32") {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {}
      }
      resolve(server);
    });
  });
}

// A short critical section (an atomic mkdir) so that two launches at the same moment cannot both remove a
// stale socket and both become the single instance.
async function withLockDir<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      try {
        if (Date.now() - fs.statSync(dir).mtimeMs > 10000) fs.rmSync(dir, { recursive: true, force: true });
      } catch {}
      if (Date.now() > deadline) throw new Error(`The single-instance lock ${dir} is busy`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function createInstanceLock(): InstanceLock {
  let server: net.Server | null = null;
  let socketPath: string | null = null;
  return {
    async request(userData, onSecond) {
      fs.mkdirSync(userData, { recursive: true });
      const socket = lockSocketPath(userData);
      return withLockDir(path.join(userData, "instance.lock.d"), async () => {
        if (await notifyRunning(socket)) return false;
        if (process.platform !== "win32") fs.rmSync(socket, { force: true });
        server = await listenLock(socket, onSecond);
        socketPath = socket;
        return true;
      });
    },
    release() {
      server?.close();
      if (socketPath && process.platform !== "win32") fs.rmSync(socketPath, { force: true });
    },
  };
}
