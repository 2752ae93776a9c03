/*
 * Runs the permission gate against a fake browser context and judges it by the
 * Browser.setPermission messages it sends. Setting the check handler starts the gate, which denies
 * everything without an origin and then sends the state of the known origins. Later navigations go
 * through the request listener that the gate registered during that start, so a test sets the
 * handler before it navigates.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { createPermissionGate, loopbackOrigin } from "./permission-state";

interface Sent {
  name: string;
  setting: string;
  origin?: string;
}

// Just enough of a browser context for the gate: it records what the gate sends and lets a test fire requests.
function fakeProfile() {
  const sent: Sent[] = [];
  const requestListeners: Array<(req: unknown) => void> = [];
  const session = {
    // An undefined origin marks a denial for the whole profile, which is how the tests tell it
    // from an origin's own state.
    async send(method: string, params: { permission: { name: string }; setting: string; origin?: string }) {
      if (method === "Browser.setPermission") sent.push({ name: params.permission.name, setting: params.setting, origin: params.origin });
      return {};
    },
  };
  const context = {
    on(event: string, listener: (req: unknown) => void) {
      if (event === "request") requestListeners.push(listener);
    },
    async exposeBinding() {},
    async addInitScript() {},
    async newCDPSession() {
      return session;
    },
  };
  // The close listener is dropped, so the gate keeps one session and sends its global denials once
  // per test.
  const page = { context: () => context, once() {} };
  const navigate = (url: string) => {
    for (const l of requestListeners) l({ isNavigationRequest: () => true, url: () => url });
  };
  return { sent, navigate, gate: createPermissionGate(context as unknown as BrowserContext, async () => page as unknown as Page) };
}

const SITE = "https://site.example";
const allowClipboardOfSite = ({ permission, requestingOrigin }: { permission: string; requestingOrigin: string }) =>
  requestingOrigin === SITE && permission === "clipboard-sanitized-write";
/**
 * The gate's request listener returns no promise to await. The fake's sends settle in microtasks,
 * which all run before this timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the permission gate", () => {
  it("has the state of a known origin in place when its handlers are set, after everything was denied", async () => {
    const { sent, gate } = fakeProfile();
    await gate.setCheckHandler(allowClipboardOfSite, [`${SITE}/canvas?desktop=1`]);
    const global = sent.filter((s) => s.origin === undefined);
    const site = sent.filter((s) => s.origin === SITE);
    expect(global.length).toBeGreaterThan(0);
    expect(global.every((s) => s.setting === "denied")).toBe(true);
    // Names repeat, as camera does with and without panTiltZoom, so comparing sorted lists also
    // checks the counts.
    expect(site.map((s) => s.name).sort()).toEqual(global.map((s) => s.name).sort());
    // The handler is asked about "clipboard-sanitized-write", while the message carries Chromium's
    // descriptor name for it.
    expect(site.filter((s) => s.setting === "granted").map((s) => s.name)).toEqual(["clipboard-write"]);
    // Every global denial comes before the origin's own state.
    expect(sent.findIndex((s) => s.origin === SITE)).toBe(global.length);
  });

  it("sends nothing more when a known origin's page loads, and sets an unknown origin when its first page loads", async () => {
    const { sent, gate, navigate } = fakeProfile();
    await gate.setCheckHandler(allowClipboardOfSite, [SITE]);
    const before = sent.length;
    navigate(`${SITE}/canvas`);
    await settle();
    expect(sent.length).toBe(before);
    navigate("https://other.example/page");
    await settle();
    const other = sent.slice(before);
    expect(other.length).toBeGreaterThan(0);
    expect(other.every((s) => s.origin === "https://other.example" && s.setting === "denied")).toBe(true);
  });

  it("ignores known addresses that name no web origin", async () => {
    const { sent, gate } = fakeProfile();
    // The first does not parse as a URL, and the second parses but has the opaque origin "null".
    await gate.setCheckHandler(allowClipboardOfSite, ["not an address", "data:text/html,x"]);
    expect(sent.every((s) => s.origin === undefined)).toBe(true);
  });

  it("gives pages of an origin on the loopback address the way to the loopback and local network, and no one else", async () => {
    const { sent, gate } = fakeProfile();
    // The handler refuses everything, so whatever is granted comes from the loopback rule alone.
    await gate.setCheckHandler(() => false, ["https://localhost:8443/canvas", SITE]);
    const granted = (origin: string) =>
      sent
        .filter((s) => s.origin === origin && s.setting === "granted")
        .map((s) => s.name)
        .sort();
    expect(granted("https://localhost:8443")).toEqual(["local-network", "local-network-access", "loopback-network"]);
    expect(granted(SITE)).toEqual([]);
  });
});

describe("loopbackOrigin", () => {
  // The host must match as a whole: "localhost.example.test" does not end in ".localhost", and the
  // 127 pattern is anchored at both ends.
  it.each([
    ["https://localhost:8443", true],
    ["https://app.localhost", true],
    ["https://127.0.0.1:9000", true],
    ["https://127.255.0.9", true],
    ["https://[::1]:8443", true],
    ["https://localhost.example.test", false],
    ["https://127.0.0.1.example.test", false],
    ["https://10.0.0.1", false],
    ["not an address", false],
  ])("%s: %s", (origin, expected) => {
    expect(loopbackOrigin(origin)).toBe(expected);
  });
});
