// Decisions of the page boot scripts, kept pure so that each rule can be checked as a table.
import { scrubSensitiveHash, scrubSensitiveQuery } from "../rules/scrub";

export const SHELL_VERSION = "20260706-redeem-only-customer-qr-1";
export const MOBILE_PAGE = "/vuzadoze-rozivo/mobile.html";
export const MOBILE_VERSION = "mobile-final-2";
export const VIEW_CLASSES = ["view-generate", "view-canvas", "view-chat", "view-comic"] as const;

export interface ReleaseFeatures {
  readonly canvasOnly: boolean;
}

export const RELEASE_FEATURES: ReleaseFeatures = Object.freeze({ canvasOnly: true });

/** The module script of the chats' and the comic view's start-up, for a release that shows them. */
export const WORKSPACE_VIEWS_SCRIPT = "/desktop-assets/shell/workspace-views.js";

/** Whether the page's release shows the full-screen chat, the canvas chat and the comic view: the view switch's rule. */
export function releaseShowsHiddenViews(scope: object): boolean {
  try {
    return !(scope as { __canvasReleaseFeatures?: Partial<ReleaseFeatures> }).__canvasReleaseFeatures?.canvasOnly;
  } catch {
    return true;
  }
}

const ROOT_PATHS = new Set(["/", "/vuzadoze-rozivo", "/vuzadoze-rozivo/"]);
const VIEW_PATHS = new Set(["/canvas", "/generate", "/chat", "/comic"]);

export function isRootPath(path: string): boolean {
  return ROOT_PATHS.has(path);
}

export interface UrlBootPlan {
  /** Add "app-view-boot" to the html element. */
  appViewBoot: boolean;
  entryRoute: boolean;
  /** The cleaned address (path, query, fragment) when it differs from the current one. */
  replaceWith: string | null;
  /** The mobile page to go to instead, when this load is sent there. */
  mobileRedirect: string | null;
}

export interface PageEnvironment {
  pathname: string;
  search: string;
  hash: string;
  origin: string;
  userAgent: string;
  narrow: boolean;
}

const MOBILE_AGENT = /android|iphone|ipad|ipod|mobile/i;

export function planUrlBoot(env: PageEnvironment): UrlBootPlan {
  const arrived = new URLSearchParams(env.search);
  const desktop = arrived.get("desktop") === "1";
  const mobilePreview = arrived.get("mobilePreview") === "1" || arrived.get("mobile") === "1";
  const entryAsked = arrived.get("entry") === "1";
  const viewAsked = arrived.has("view") || arrived.get("comic") === "1" || arrived.get("director") === "1";
  const root = isRootPath(env.pathname);
  const viewPath = VIEW_PATHS.has(env.pathname) || (env.pathname === "/vuzadoze-rozivo/index.html" && viewAsked);
  const entryRoute = !mobilePreview && (entryAsked || (root && !viewAsked));
  const appViewBoot = !entryRoute && (viewAsked || viewPath);

  const cleaned = scrubSensitiveQuery(env.search, env.origin);
  const hash = scrubSensitiveHash(env.hash, 0, env.origin);
  const next = env.pathname + cleaned.search + hash;
  const current = env.pathname + env.search + env.hash;

  let mobileRedirect: string | null = null;
  if (!desktop && !entryRoute && (mobilePreview || MOBILE_AGENT.test(env.userAgent) || env.narrow)) {
    const params = cleaned.params;
    params.delete("mobilePreview");
    params.delete("mobile");
    if (!params.has("v")) params.set("v", MOBILE_VERSION);
    const qs = params.toString();
    mobileRedirect = MOBILE_PAGE + (qs ? "?" + qs : "") + hash;
  }
  return { appViewBoot, entryRoute, replaceWith: next !== current ? next : null, mobileRedirect };
}

/** Script 4: the view paths run without the entry portal. */
export function detachedViewName(pathname: string): string | null {
  const match = /^\/(generate|canvas|chat|comic)\/?$/.exec(pathname);
  return match ? match[1] : null;
}

export interface EntryRoutePlan {
  entryRoute: boolean;
  redirectToDirector: boolean;
  /** The body's only view class; "" for none; undefined to leave the classes as they are. */
  viewClass: string | undefined;
}

export function planEntryRoute(pathname: string, search: string): EntryRoutePlan {
  const params = new URLSearchParams(search);
  const root = isRootPath(pathname);
  const view = params.get("view");
  const entryRoute =
    params.get("entry") === "1" || (root && (params.get("director") === "1" || (!params.has("view") && params.get("comic") !== "1")));
  const redirectToDirector = root && params.get("director") === "1";
  let viewClass: string | undefined;
  if (pathname === "/generate" || view === "generate") viewClass = "view-generate";
  else if (entryRoute && root) viewClass = "";
  else if (view === "canvas" || pathname === "/canvas") viewClass = "view-canvas";
  else if (pathname === "/chat") viewClass = "view-chat";
  else if (pathname === "/comic") viewClass = "view-comic";
  return { entryRoute, redirectToDirector, viewClass };
}

/** Makes `viewClass` the body's only view class ("" removes them all). */
export function setOnlyViewClass(body: HTMLElement, viewClass: string): void {
  for (const name of VIEW_CLASSES) if (name !== viewClass) body.classList.remove(name);
  if (viewClass) body.classList.add(viewClass);
}

/** Caches of older offline builds of the workspace. */
export function isStaleCacheName(name: string): boolean {
  const lower = String(name).toLowerCase();
  return (
    String(name).startsWith("vantrel-canvas-shell-") || lower.includes("vantrel") || lower.includes("canvas") || lower.includes("infinite")
  );
}

/** A service worker of this origin; a scope that does not parse is left alone. */
export function isOwnScope(scope: string, origin: string): boolean {
  try {
    return new URL(scope).origin === origin;
  } catch {
    return false;
  }
}
