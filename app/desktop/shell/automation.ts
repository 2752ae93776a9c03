// The automation channel: a local socket in the user-data folder through which a test driver calls the
// automation object by name. It exists only in automation mode.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export function automationFiles(userData: string): { socket: string; info: string } {
  const socket = process.platform === "win32" ? `\\\\.\\pipe\\korvel-automation-${process.pid}` : path.join(userData, "automation.sock");
  return { socket, info: path.join(userData, "automation.json") };
}

function toJson(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

/** One JSON request per line: {id, name, args}; answer {id, ok, value} or {id, ok: false, error}. */
export async function serveAutomation(socketPath: string, target: Record<string, unknown>): Promise<net.Server> {
  if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  const server = net.createServer((conn) => {
    let buf = "";
    conn.on("error", () => {});
    conn.on("data", (chunk) => {
      buf += chunk.toString("utf8");
      let nl: number;
      while ((nl = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        void answer(line).then((reply) => {
          if (!conn.destroyed) conn.write(JSON.stringify(reply) + "\n");
        });
      }
    });
  });
  async function answer(line: string): Promise<unknown> {
    let id: unknown = null;
    try {
      const msg = JSON.parse(line);
      id = msg.id;
      const name = String(msg.name);
      if (!Object.hasOwn(target, name)) throw new Error(`Unknown automation call "${name}"`);
      const member = target[name];
      const value = typeof member === "function" ? await (member as (...a: unknown[]) => unknown).apply(target, msg.args || []) : member;
      return { id, ok: true, value: toJson(value) };
    } catch (err) {
      return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  if (process.platform !== "win32") fs.chmodSync(socketPath, 0o600);
  return server;
}
