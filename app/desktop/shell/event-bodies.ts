// Chromium tells every session that follows a page's network about each request it sends, the request's whole body
// included, unless the session asked for less. The driver's own sessions in the main process ask for nothing, so a
// page's upload of an array's bytes or of a text would reach the main process whole (several times its size, as
// JSON) although the shell never reads it. Each of those sessions is told, as soon as it follows the network, to
// leave bodies above a small size out of what it hears; nothing in the main process reads a request body from them.
// The driver keeps these parts to itself, so they are reached through its server's own page; without them (another
// version of the driver) nothing changes.
// @ts-expect-error The driver's bundle of its own parts comes without types.
import * as driverParts from "playwright-core/lib/coreBundle";

/** The most of a request body a session of the driver is told. */
export const EVENT_BODY_LIMIT = 64 * 1024;

interface DriverSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

const LIMITED = Symbol("bodies left out of network events");
let installed = false;

/** `params` of a command as it goes to Chromium: network events without large bodies. */
export function withBodyLimit(method: string, params: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (method !== "Network.enable") return params;
  return { ...params, maxPostDataSize: EVENT_BODY_LIMIT };
}

function limitSession(session: DriverSession | undefined): void {
  if (!session || typeof session.send !== "function") return;
  const proto = Object.getPrototypeOf(session) as DriverSession & { [LIMITED]?: boolean };
  if (!proto[LIMITED]) {
    const send = proto.send;
    proto.send = function (this: DriverSession, method: string, params?: Record<string, unknown>) {
      return send.call(this, method, withBodyLimit(method, params));
    };
    proto[LIMITED] = true;
  }
  // A session that already follows the network takes the limit from now on.
  session.send("Network.enable", {}).catch(() => {});
}

/** From the first page the driver reports on, every session of the driver leaves large bodies out. */
export function keepBodiesOutOfEvents(): void {
  if (installed) return;
  installed = true;
  const page = (driverParts as { server?: { Page?: { prototype: Record<string, unknown> } } }).server?.Page;
  const report = page?.prototype.reportAsNew;
  if (!page || typeof report !== "function") return;
  page.prototype.reportAsNew = function (
    this: { delegate?: { _sessions?: Map<unknown, { _client?: DriverSession }> } },
    ...args: unknown[]
  ) {
    for (const frameSession of this.delegate?._sessions?.values() ?? []) limitSession(frameSession._client);
    return (report as (...a: unknown[]) => unknown).apply(this, args);
  };
}
