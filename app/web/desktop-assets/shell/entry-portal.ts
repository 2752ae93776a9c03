// The entry portal over the canvas page: the cards that lead into the views and pages, the account status, and
// the history records that make Back return to the portal.
import { VIEW_CLASSES, isRootPath } from "./boot";

/**
 * Each name serves three ways: as the path "/name", as the body class "view-name", and as the
 * detail of entry-portal-select.
 */
export type PortalView = "chat" | "generate" | "canvas" | "comic";

/** The history records the portal writes. */
export type EntryHistoryState =
  { entryPortal: true; seededFor?: string } | { entryPortalHidden: true; entryBackSeededFor?: string; view: string };

const VIEW_PATHS: Record<string, PortalView> = { "/chat": "chat", "/canvas": "canvas", "/generate": "generate", "/comic": "comic" };
/**
 * The comic view is left out, so entering "/comic" directly gets no portal entry placed before it.
 */
const SEEDED_PATHS = new Set(["/chat", "/canvas", "/generate"]);

function w(): Record<string, any> {
  return window as unknown as Record<string, any>;
}

/**
 * Looked up on each call, not cached, because a detached start removes the element; callers must
 * cope with null.
 */
function portal(): HTMLElement | null {
  return document.getElementById("entryPortal");
}

/**
 * The view a path names. A trailing slash counts as the view path itself: the page runs detached there, and
 * asking it for the portal would only send it away to the entry page.
 */
export function viewOfPath(pathname: string): PortalView | null {
  // The length check keeps "/" from becoming an empty string. "/canvas/" is cut to "/canvas",
  // while "/canvasx" stays as it is and matches nothing.
  const path = pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
  return Object.hasOwn(VIEW_PATHS, path) ? VIEW_PATHS[path] : null;
}

function detached(): boolean {
  return w().__VANTREL_DETACHED_APP_SHELL === true;
}

function directorAsked(): boolean {
  return new URLSearchParams(location.search).get("director") === "1";
}

/**
 * Removes the other view classes first, so that at most the wanted one remains from the list. An
 * empty view adds nothing and so clears them. A class already in place is not taken off and put
 * back.
 */
function setViewClass(view: PortalView | ""): void {
  const body = document.body;
  for (const name of VIEW_CLASSES) if (name !== `view-${view}`) body.classList.remove(name);
  if (view) body.classList.add(`view-${view}`);
}

export function showEntryPortal(): void {
  // There is no portal element to show on a detached page, so the browser goes to the home page
  // instead.
  if (detached()) {
    location.href = "/";
    return;
  }
  const el = portal();
  document.body.classList.add("entry-transitioning");
  document.documentElement.classList.add("entry-route-active");
  el?.classList.remove("is-hidden");
  // The portal is on screen before the workspace regions disappear beneath it.
  requestAnimationFrame(() => {
    // Runs one frame after the portal is shown; entry-transitioning is lifted a further frame
    // later, so it covers the whole change.
    setViewClass("");
    requestAnimationFrame(() => document.body.classList.remove("entry-transitioning"));
  });
}

export function hideEntryPortal(): void {
  const el = portal();
  // Without a portal nothing happens at all, and entry-route-active stays on the root element.
  // startEntryPortal therefore removes that class itself.
  if (!el) return;
  document.documentElement.classList.remove("entry-route-active");
  el.classList.add("is-hidden");
}

/**
 * The first field that is not missing or empty wins: { phone: "", username: "u1", id: 7 } gives
 * "u1". An empty result is what the callers take as not signed in.
 */
export function entryAccountLabel(account: unknown): string {
  if (!account || typeof account !== "object") return "";
  const a = account as Record<string, unknown>;
  for (const field of ["phone", "username", "name", "id"]) {
    const value = a[field];
    if (value !== undefined && value !== null && String(value) !== "") return String(value);
  }
  return "";
}

export function isCanvasAdmin(): boolean {
  const account = w().__canvasAccount;
  // Only the boolean true counts; a value such as 1 or "true" does not.
  return !!account && typeof account === "object" && account.isAdmin === true;
}

export function renderEntryAccountStatus(): void {
  const status = document.getElementById("entryAccountStatus");
  const button = document.getElementById("entryAccountButton");
  if (!status || !button) return;
  const account = w().__canvasAccount;
  const name = entryAccountLabel(account);
  if (name) {
    const own = account && typeof account === "object" ? account.credits : undefined;
    // The account's own figure goes before the separate __canvasCredits slot, which is used only
    // when the account has none. A balance of 0 is a known value and is shown as 0.
    const credits = own !== undefined && own !== null ? own : w().__canvasCredits;
    const known = credits !== undefined && credits !== null && credits !== "";
    status.textContent = `已登录：${name}${known ? ` · ${credits} 积分` : ""}`;
    button.textContent = "已登录";
    button.setAttribute("aria-label", "当前账号已登录");
  } else {
    status.textContent = "未登录也可进入体验";
    button.textContent = "登录 / 注册";
    button.setAttribute("aria-label", "登录或注册");
  }
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function showEntryToast(text: string): void {
  const toast = document.getElementById("entryToast");
  if (!toast) return;
  // A pending timer from an earlier toast would otherwise hide this one before its 1800 ms are
  // over.
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = text;
  toast.classList.add("visible");
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove("visible");
  }, 1800);
}

/**
 * The card is optional because selectEntryItem knows only the link, not the element; the toast
 * appears either way.
 */
export function denyAdminOnly(card?: Element | null): void {
  card?.classList.add("is-coming-soon");
  showEntryToast("仅管理员可访问。");
}

export function openDirector(): void {
  location.href = "/director";
}

/** The login form in login mode, asked for the way the request wrapper asks. */
function askForLogin(): void {
  const ww = w();
  if (typeof ww.__showCanvasAuth === "function") {
    ww.__showCanvasAuth("login");
    return;
  }
  // The event reaches only listeners that are already registered. The slot is filled first, so the
  // request can still be read afterwards.
  ww.__pendingCanvasAuthPrompt = { defaultMode: "login" };
  window.dispatchEvent(new CustomEvent("canvas-auth-required", { detail: { defaultMode: "login" } }));
}

export function onEntryAccountButton(event: Event): void {
  event.preventDefault();
  // Keeps the click from handlers further up, such as the portal's card handler when the button
  // lies inside the portal.
  event.stopPropagation();
  if (entryAccountLabel(w().__canvasAccount)) showEntryToast("已登录，可直接进入功能。");
  else askForLogin();
}

function pushHistory(state: EntryHistoryState, url: string): void {
  try {
    history.pushState(state, "", url);
  } catch {
    /* the address stays; the view still changes */
  }
}

export function selectEntryItem(item: { href?: string; action?: string }): void {
  // A link goes before an action. Without a link, any action not named below, the empty string
  // included, leads to the generate view.
  if (item.href) {
    // Checked here as well as in the click handler, so the refusal does not depend on the card
    // carrying data-admin-only.
    if (item.href === "/video-breaker" && !isCanvasAdmin()) {
      denyAdminOnly(null);
      return;
    }
    location.href = item.href;
    return;
  }
  if (item.action === "director") {
    openDirector();
    return;
  }
  const view: PortalView =
    item.action === "chat" ? "chat" : item.action === "canvas" ? "canvas" : item.action === "comic" ? "comic" : "generate";
  // The address changes before the event is sent, so listeners already see the new path. The body
  // class follows after they have run.
  pushHistory({ entryPortalHidden: true, view }, `/${view}`);
  hideEntryPortal();
  window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view } }));
  setViewClass(view);
}

export function onEntryPortalClick(event: Event): void {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== "function") return;
  // A click may land on a child of the card, so the ancestors are searched. An enclosing data-href
  // is preferred even if a data-entry-action element is nearer.
  const card = (target.closest("[data-href]") || target.closest("[data-entry-action]")) as HTMLElement | null;
  if (!card) return;
  if (card.getAttribute("data-admin-only") === "true" && !isCanvasAdmin()) {
    denyAdminOnly(card);
    return;
  }
  const href = card.getAttribute("data-href");
  if (href) selectEntryItem({ href });
  else selectEntryItem({ action: card.getAttribute("data-entry-action") || "" });
}

/** The fragment as the page's cleaner leaves it; the current entry follows a change, its state kept. */
function scrubbedHash(): string {
  const hash = location.hash;
  const scrub = w().__vantrelScrubSensitiveHash;
  if (typeof scrub !== "function") return hash;
  try {
    const cleaned = String(scrub(hash));
    // Rewriting the current entry, not pushing a new one, keeps the uncleaned fragment from
    // remaining one step back.
    if (cleaned !== hash) history.replaceState(history.state, "", location.pathname + location.search + cleaned);
    return cleaned;
  } catch {
    try {
      // If the cleaner fails, the whole fragment is dropped from the address, and the empty return
      // value keeps it out of the seeded record too.
      history.replaceState(history.state, "", location.pathname + location.search);
    } catch {
      /* ignored */
    }
    return "";
  }
}

/**
 * Entering "/canvas?desktop=1" directly turns the current entry into "/" and pushes
 * "/canvas?desktop=1" after it. Back then stays in the same document and arrives at
 * onEntryPopState, which shows the portal.
 */
export function seedEntryBackHistory(options: { force?: boolean } = {}): void {
  // A reload keeps the history entries it had, so seeding again would put another pair on top.
  if (detached() || w().__entryRouteNavigationType === "reload") return;
  const view = viewOfPath(location.pathname);
  if (!view || !SEEDED_PATHS.has(`/${view}`)) return;
  try {
    // The fragment is cleaned before the address is built, because this string goes into the slot,
    // both state records and the visible address.
    const address = location.pathname + location.search + scrubbedHash();
    if (!options.force && w().__entryBackSeededFor === address) return;
    w().__entryBackSeededFor = address;
    // The order matters: the existing entry becomes the portal first, then the view goes on top.
    // Neither call fires popstate, so the portal does not flash up in between.
    history.replaceState({ entryPortal: true, seededFor: address } satisfies EntryHistoryState, "", "/");
    history.pushState({ entryPortalHidden: true, entryBackSeededFor: address, view } satisfies EntryHistoryState, "", address);
  } catch {
    /* history errors leave the entries as they are */
  }
}

export function onEntryPopState(): void {
  if (isRootPath(location.pathname)) {
    try {
      // More than one path can count as root; whichever it was, the entry is rewritten to "/"
      // without query or fragment.
      history.replaceState({ entryPortal: true } satisfies EntryHistoryState, "", "/");
    } catch {
      /* ignored */
    }
    showEntryPortal();
    return;
  }
  const view = Object.hasOwn(VIEW_PATHS, location.pathname) ? VIEW_PATHS[location.pathname] : null;
  if (!view) return;
  // No record is written for a view, since the browser has already moved to that entry and a push
  // would cut off Forward.
  hideEntryPortal();
  window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view } }));
}

function onPortalPointerMove(event: PointerEvent): void {
  const el = portal();
  if (!el) return;
  const box = el.getBoundingClientRect();
  if (!box.width || !box.height) return;
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  el.classList.add("is-interacting");
  // Horizontal tilt stays within 4 degrees either way, vertical within 3. At three quarters of the
  // width it is 8 * 0.25 = 2.00deg; at a quarter of the height it is 6 * 0.25 = 1.50deg.
  el.style.setProperty("--entry-tilt-x", `${(8 * (x / box.width - 0.5)).toFixed(2)}deg`);
  el.style.setProperty("--entry-tilt-y", `${(6 * (0.5 - y / box.height)).toFixed(2)}deg`);
}

function onPortalPointerLeave(): void {
  const el = portal();
  if (!el) return;
  el.classList.remove("is-interacting");
  // Both angles are written as zero, so styles that read these properties still find a value.
  el.style.setProperty("--entry-tilt-x", "0deg");
  el.style.setProperty("--entry-tilt-y", "0deg");
}

/** Warms the director page's build files once per page, at idle time; every failure is ignored. */
export function warmDirectorRoute(): void {
  const ww = w();
  if (ww.__directorRouteWarmed) return;
  // Set before the work is scheduled, so a second call during the wait starts nothing. A failed
  // attempt is not repeated on this page.
  ww.__directorRouteWarmed = true;
  const warm = async () => {
    try {
      // With manual handling a redirect comes back as an answer that is not ok, so the page it
      // points to is never scanned.
      const response = await fetch("/director", { cache: "force-cache", credentials: "same-origin", redirect: "manual" });
      if (!response.ok) return;
      const text = await response.text();
      // The set drops an address that the markup names twice, for instance in both a preload link
      // and a script tag.
      const found = new Set<string>();
      for (const match of text.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="([^"]+)"/gi)) found.add(match[1]);
      for (const address of found) {
        if (!address.startsWith("/_next/")) continue;
        // Compares the attribute as written, because the href property would give the absolute
        // address and never equal a path such as "/_next/a.css".
        const known = [...document.head.querySelectorAll<HTMLLinkElement>("link[data-director-warmup]")].some(
          (l) => l.getAttribute("href") === address,
        );
        if (known) continue;
        const link = document.createElement("link");
        // The optional query lets "/_next/a.css?v=1" count as a style sheet; every other address
        // is treated as a script.
        if (/\.css(\?.*)?$/.test(address)) {
          link.rel = "preload";
          link.as = "style";
        } else {
          link.rel = "prefetch";
          link.as = "script";
          link.crossOrigin = "anonymous";
        }
        link.href = address;
        link.setAttribute("data-director-warmup", "true");
        document.head.appendChild(link);
      }
    } catch {
      /* warming is only a head start */
    }
  };
  const idle = ww.requestIdleCallback;
  // The timeout makes the work run after about 1200 ms even if the page never becomes idle.
  // Without idle callbacks a plain 700 ms delay is used.
  if (typeof idle === "function") idle(() => void warm(), { timeout: 1200 });
  else setTimeout(() => void warm(), 700);
}

let started = false;

/** The portal script's load: runs right after the portal's markup. */
export function startEntryPortal(): void {
  // A second run would register every anonymous listener again, so the popstate and pageshow work
  // would be at risk of running twice.
  if (started) return;
  started = true;
  // Must come before the lookup below: el is then null on a detached page and its listeners are
  // skipped.
  if (detached()) portal()?.remove();
  const el = portal();
  el?.addEventListener("pointermove", onPortalPointerMove);
  el?.addEventListener("pointerleave", onPortalPointerLeave);
  document.getElementById("entryAccountButton")?.addEventListener("click", onEntryAccountButton);
  // The account is read from a window slot that may be filled after this script has run, so the
  // status is drawn several times and again on the two events below.
  for (const delay of [0, 500, 1400]) setTimeout(renderEntryAccountStatus, delay);
  window.addEventListener("pageshow", renderEntryAccountStatus);
  window.addEventListener("canvas-auth-success", renderEntryAccountStatus);
  w().__openDirectorEmbed = openDirector;

  const view = viewOfPath(location.pathname);
  if (view) {
    seedEntryBackHistory({ force: true });
    hideEntryPortal();
    // Needed where hideEntryPortal returned early for lack of a portal, as on a detached page.
    document.documentElement.classList.remove("entry-route-active");
    setViewClass(view);
  } else if (isRootPath(location.pathname) && directorAsked()) {
    // replace leaves no "?director=1" entry behind that would send Back forward to the director
    // page again.
    location.replace("/director");
  } else {
    try {
      // The address is kept in full here, query included; only the state marks the entry as the
      // portal.
      history.replaceState({ entryPortal: true } satisfies EntryHistoryState, "", location.href);
    } catch {
      /* ignored */
    }
    showEntryPortal();
  }
  if (view !== "chat") warmDirectorRoute();

  window.addEventListener("entry-force-show", () => showEntryPortal());
  window.addEventListener("pageshow", () => {
    seedEntryBackHistory({ force: true });
    // pageshow also fires when the browser restores the page from its back/forward cache, where
    // the start code does not run again. An address asking for the director is skipped, since it
    // is being sent on.
    if (isRootPath(location.pathname) && !directorAsked()) showEntryPortal();
  });
  window.addEventListener("popstate", onEntryPopState);
  // One listener on the portal serves all cards, because the handler finds the card from the click
  // target.
  el?.addEventListener("click", onEntryPortalClick);
}
