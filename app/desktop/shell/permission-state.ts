// The profile's permissions, kept in Chromium's own permission state: everything is denied for every origin from
// the start, so that Chromium never asks the user itself, and each origin a page loads gets exactly what the
// check handler allows. Microphone requests of pages pass the request handler first, through a binding that an
// init script puts in front of getUserMedia and speech recognition; the shell reads the asking frame's URL itself.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { PermissionCheckHandler, PermissionRequestHandler } from "./types";

interface Descriptor {
  descriptor: Record<string, unknown>;
  permission: string;
  mediaType?: string;
}

// Chromium's descriptor names and the names the decisions use. Automatic full screen (without a user gesture) is
// not offered: full screen on a click needs no permission, and the page never needs the other.
const DESCRIPTORS: Descriptor[] = [
  { descriptor: { name: "microphone" }, permission: "media", mediaType: "audio" },
  { descriptor: { name: "camera" }, permission: "media", mediaType: "video" },
  { descriptor: { name: "camera", panTiltZoom: true }, permission: "media", mediaType: "video" },
  { descriptor: { name: "clipboard-write" }, permission: "clipboard-sanitized-write" },
  { descriptor: { name: "clipboard-read" }, permission: "clipboard-read" },
  { descriptor: { name: "notifications" }, permission: "notifications" },
  { descriptor: { name: "push", userVisibleOnly: true }, permission: "notifications" },
  { descriptor: { name: "geolocation" }, permission: "geolocation" },
  { descriptor: { name: "fullscreen", allowWithoutGesture: true }, permission: "automatic-fullscreen" },
  ...[
    "midi",
    "background-sync",
    "background-fetch",
    "periodic-background-sync",
    "persistent-storage",
    "screen-wake-lock",
    "system-wake-lock",
    "window-management",
    "local-fonts",
    "idle-detection",
    "storage-access",
    "top-level-storage-access",
    "display-capture",
    "keyboard-lock",
    "pointer-lock",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "ambient-light-sensor",
    "payment-handler",
    "nfc",
    "speaker-selection",
    "captured-surface-control",
    "local-network-access",
    "local-network",
    "loopback-network",
    "web-app-installation",
  ].map((name) => ({ descriptor: { name }, permission: name })),
  { descriptor: { name: "midi", sysex: true }, permission: "midiSysex" },
];

export const PERMISSION_BINDING = "__korvelRequestPermission";

// Runs in every frame before the page's scripts. It only asks first: Chromium's state still decides, so a page
// that goes around it gets no more than the state allows.
export const PAGE_MEDIA_SCRIPT = `(() => {
  const ask = window.${PERMISSION_BINDING};
  if (typeof ask !== "function") return;
  const refused = () => new DOMException("Permission denied", "NotAllowedError");
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === "function") {
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async function getUserMedia(constraints) {
      const c = constraints || {};
      const types = [];
      if (c.audio) types.push("audio");
      if (c.video) types.push("video");
      if (!(await ask({ permission: "media", mediaTypes: types }))) throw refused();
      return original(constraints);
    };
  }
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
    const Ctor = window[name];
    if (typeof Ctor !== "function" || !Ctor.prototype || Ctor.prototype.__korvelAsked) continue;
    const start = Ctor.prototype.start;
    Object.defineProperty(Ctor.prototype, "__korvelAsked", { value: true });
    Ctor.prototype.start = function () {
      ask({ permission: "media", mediaTypes: ["audio"] }).then((ok) => {
        if (ok) return start.call(this);
        const error = new Event("error");
        Object.defineProperty(error, "error", { value: "not-allowed" });
        this.dispatchEvent(error);
        this.dispatchEvent(new Event("end"));
      });
    };
  }
})();`;

/**
 * A page the shell answers from its packaged files has no network address of its own, and Chromium counts it as
 * one from the public internet. Pages of an origin on this machine's own loopback address (the local stand-in's)
 * keep what that address gives any page of it: the way to the loopback and the local network.
 */
const OWN_ADDRESS_PERMISSIONS = new Set(["local-network", "loopback-network", "local-network-access"]);

export function loopbackOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === "localhost" || host.endsWith(".localhost") || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function validRequest(value: unknown): { permission: string; mediaTypes: string[] } | null {
  if (!value || typeof value !== "object") return null;
  const v = value as { permission?: unknown; mediaTypes?: unknown };
  if (typeof v.permission !== "string") return null;
  const mediaTypes = Array.isArray(v.mediaTypes) ? v.mediaTypes.filter((t): t is string => t === "audio" || t === "video") : [];
  return { permission: v.permission, mediaTypes };
}

export interface PermissionGate {
  setRequestHandler(handler: PermissionRequestHandler): Promise<void>;
  /** `known`: addresses of origins whose state is set at once, before any of their pages loads. */
  setCheckHandler(handler: PermissionCheckHandler, known?: string[]): Promise<void>;
}

/**
 * `open` gives a page of the profile to hold the CDP session through which the state is set. Chromium drops the
 * state when that session ends, so it is held open, and a new one sets everything again.
 */
export function createPermissionGate(context: BrowserContext, open: () => Promise<Page>): PermissionGate {
  let check: PermissionCheckHandler = () => false;
  let request: PermissionRequestHandler = () => false;
  const origins = new Set<string>();
  let started: Promise<void> | null = null;
  let held: Promise<CDPSession> | null = null;

  async function set(s: CDPSession, descriptor: Record<string, unknown>, setting: "granted" | "denied", origin?: string): Promise<void> {
    // A descriptor this Chromium does not know: nothing can grant it either.
    await s.send("Browser.setPermission", { permission: descriptor, setting, ...(origin ? { origin } : {}) } as never).catch(() => {});
  }

  // Every descriptor's state is sent at once: the session runs them in order, and an origin's first page does not
  // wait behind a round trip per descriptor while its own files load through the same browser.
  async function applyOriginWith(s: CDPSession, origin: string): Promise<void> {
    await Promise.all(
      DESCRIPTORS.map((d) => {
        let allowed = OWN_ADDRESS_PERMISSIONS.has(d.permission) && loopbackOrigin(origin);
        try {
          allowed ||= check({ permission: d.permission, requestingOrigin: origin, mediaType: d.mediaType }) === true;
        } catch {}
        return set(s, d.descriptor, allowed ? "granted" : "denied", origin);
      }),
    );
  }

  function session(): Promise<CDPSession> {
    held ??= (async () => {
      const page = await open();
      const s = await page.context().newCDPSession(page);
      page.once("close", () => {
        held = null;
        void session().catch(() => {});
      });
      await Promise.all(DESCRIPTORS.map((d) => set(s, d.descriptor, "denied")));
      for (const o of origins) await applyOriginWith(s, o);
      return s;
    })();
    return held;
  }

  async function applyOrigin(origin: string): Promise<void> {
    await applyOriginWith(await session(), origin);
  }

  async function remember(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin || !/^https?:/.test(origin) || origins.has(origin)) return;
    origins.add(origin);
    await applyOrigin(origin);
  }

  function start(): Promise<void> {
    started ??= (async () => {
      await session();
      context.on("request", (req) => {
        if (req.isNavigationRequest()) void remember(req.url()).catch(() => {});
      });
      await context.exposeBinding(PERMISSION_BINDING, async (source, raw: unknown) => {
        const asked = validRequest(raw);
        if (!asked) return false;
        const requestingUrl = source.frame.url();
        let granted = false;
        try {
          granted = (await request({ permission: asked.permission, requestingUrl, mediaTypes: asked.mediaTypes })) === true;
        } catch {
          granted = false;
        }
        // The answer may have changed what an origin has: every known origin gets its state again before the
        // page goes on to Chromium's own gate.
        const origin = originOf(requestingUrl);
        if (origin) origins.add(origin);
        for (const o of origins) await applyOrigin(o).catch(() => {});
        return granted;
      });
      await context.addInitScript(PAGE_MEDIA_SCRIPT);
    })();
    return started;
  }

  return {
    async setRequestHandler(handler) {
      request = handler;
      await start();
    },
    async setCheckHandler(handler, known = []) {
      check = handler;
      await start();
      // Origins known beforehand get their state now, not while their first page loads.
      for (const url of known) {
        const origin = originOf(url);
        if (origin && /^https?:/.test(origin)) origins.add(origin);
      }
      for (const o of origins) await applyOrigin(o).catch(() => {});
    },
  };
}
