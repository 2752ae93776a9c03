// The home page ("/"): sends old view links on, removes stale offline copies of the workspace, and drives the
// cards, the announcement and the price list. It has no account state and loads none of the workspace.
import { priceListHtml, pricingUpdatedText } from "../rules/home-prices";
import { takeSignOutNotice } from "../state/sign-out-notice";

/** Where an old view link goes instead (path and remaining query), or null to stay. */
export function homeViewRedirect(search: string): string | null {
  // "?view=Canvas&v=2&desktop=1" is lowercased to "canvas", loses view and v, and becomes
  // "/canvas?desktop=1". Any other view name, or none, gives null before a parameter is touched.
  const params = new URLSearchParams(search);
  const view = (params.get("view") || "").trim().toLowerCase();
  if (view !== "generate" && view !== "canvas") return null;
  // These keys belong to the old link form, so they must not travel on; the remaining parameters
  // keep their order.
  for (const key of ["view", "entry", "v"]) params.delete(key);
  const rest = params.toString();
  // toString gives no leading question mark, so one is added only when something remains.
  return `/${view}${rest ? `?${rest}` : ""}`;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Service workers and caches are cleared in two separate try blocks, so a failure in the first
 * still lets the second run.
 */
async function purgeStaleWorkspace(): Promise<void> {
  try {
    // navigator.serviceWorker is absent in some contexts, such as insecure pages; the optional
    // calls then give an empty list.
    const registrations = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
    for (const r of registrations) {
      // A registration may hold its script in any of the three worker slots, for instance only in
      // waiting, so all are looked at.
      const scripts = [r.active, r.waiting, r.installing].map((worker) => worker?.scriptURL || "");
      // The inner catch keeps one failed unregister from ending the loop over the others.
      if (scripts.some((url) => url.includes("/vuzadoze-rozivo/"))) await r.unregister().catch(() => false);
    }
  } catch {
    /* nothing to remove */
  }
  try {
    if (typeof caches === "undefined") return;
    // Cache storage is shared by the whole origin, so only names with this prefix are deleted.
    for (const name of await caches.keys()) if (name.startsWith("vantrel-canvas-shell-")) await caches.delete(name).catch(() => false);
  } catch {
    /* nothing to remove */
  }
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function showToast(text: string, ms = 1600): void {
  const toast = byId("entryToast");
  if (!toast) return;
  // Without this, an earlier toast's timer would hide the newer one: a second toast shown at 1000
  // ms would vanish at 1600 ms, whatever its own duration.
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = text;
  toast.classList.add("visible");
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove("visible");
  }, ms);
}

// ---- announcement

function announcementOpen(): boolean {
  return !!byId("entryAnnouncementPanel")?.classList.contains("open");
}

/**
 * The panel's "open" class is the state that announcementOpen reads; the two aria attributes are
 * kept in step with it here.
 */
function setAnnouncement(open: boolean): void {
  const panel = byId("entryAnnouncementPanel");
  if (!panel) return;
  panel.classList.toggle("open", open);
  panel.setAttribute("aria-hidden", String(!open));
  byId("entryAnnouncementButton")?.setAttribute("aria-expanded", String(open));
}

// ---- price list

let pricesLoaded = false;
/**
 * Blocks a second request while one is running. pricesLoaded blocks it for good, but is set only
 * on success, so opening the list after a failure tries again.
 */
let pricesLoading = false;

function pricingOpen(): boolean {
  const layer = byId("entryPricing");
  return !!layer && !layer.hidden;
}

export async function loadPriceList(): Promise<void> {
  const list = byId("entryPricingList");
  const updated = byId("entryPricingUpdated");
  if (!list || pricesLoaded || pricesLoading) return;
  pricesLoading = true;
  list.textContent = "正在加载...";
  try {
    const response = await fetch("/api/image/config", {
      headers: { Accept: "application/json" },
      cache: "no-store",
      credentials: "same-origin",
    });
    // fetch does not reject on an error status, so throwing here brings such answers to the same
    // failure text as a network error.
    if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
    const config = await response.json();
    list.innerHTML = priceListHtml(config);
    if (updated) updated.textContent = pricingUpdatedText(new Date());
    // Set after the list is drawn, so an error in reading or rendering the answer also leaves the
    // retry open.
    pricesLoaded = true;
  } catch {
    list.textContent = "价格暂时无法加载。";
    if (updated) updated.textContent = "读取失败";
  } finally {
    pricesLoading = false;
  }
}

export function openPriceList(): void {
  const layer = byId("entryPricing");
  if (!layer) return;
  // The layer is shown before the focus call because a hidden element cannot take focus.
  layer.hidden = false;
  byId("entryPricingClose")?.focus();
  void loadPriceList();
}

export function closePriceList(): void {
  const layer = byId("entryPricing");
  if (layer) layer.hidden = true;
}

// ---- cards and tilt

function onCardClick(event: Event): void {
  const card = event.currentTarget as HTMLElement;
  // The order decides for a card with several attributes: the price list first, then the admin
  // refusal, then the link. A card with none of them keeps its default click.
  if (card.getAttribute("data-price-open") === "true") {
    event.preventDefault();
    openPriceList();
    return;
  }
  // No account is known on this page, so the card is refused to everyone here, administrators
  // included.
  if (card.getAttribute("data-admin-only") === "true") {
    event.preventDefault();
    showToast("仅管理员可访问。");
    return;
  }
  const href = card.getAttribute("data-href");
  if (href) {
    event.preventDefault();
    location.href = href;
  }
}

function wireTilt(): void {
  const portal = byId("entryPortal");
  if (!portal) return;
  portal.addEventListener("pointermove", (event) => {
    const box = portal.getBoundingClientRect();
    // A portal without size would make the divisions below yield unusable angles.
    if (!box.width || !box.height) return;
    portal.classList.add("is-interacting");
    // Each angle runs from -4 to 4 degrees and is 0 at the centre. In a box 400 wide, a pointer
    // 300 from the left gives 8 * (0.75 - 0.5) = 2.00deg.
    portal.style.setProperty("--entry-tilt-x", `${(8 * ((event.clientX - box.left) / box.width - 0.5)).toFixed(2)}deg`);
    portal.style.setProperty("--entry-tilt-y", `${(-8 * ((event.clientY - box.top) / box.height - 0.5)).toFixed(2)}deg`);
  });
  portal.addEventListener("pointerleave", () => {
    portal.classList.remove("is-interacting");
    portal.style.removeProperty("--entry-tilt-x");
    portal.style.removeProperty("--entry-tilt-y");
  });
}

/**
 * Call once per page: most handlers are new functions on each call, and a doubled announcement
 * toggle would open and close the panel in one click.
 */
export function wireHomePage(): void {
  for (const card of document.querySelectorAll<HTMLElement>(".entry-action, .entry-recharge-quick"))
    card.addEventListener("click", onCardClick);
  const button = byId("entryAnnouncementButton");
  const panel = byId("entryAnnouncementPanel");
  button?.addEventListener("click", (event) => {
    event.stopPropagation();
    setAnnouncement(!announcementOpen());
  });
  byId("entryAnnouncementClose")?.addEventListener("click", () => setAnnouncement(false));
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    // Clicks inside the panel or on its button are left alone; the button does its own toggling.
    if (!announcementOpen() || !target || panel?.contains(target) || button?.contains(target)) return;
    setAnnouncement(false);
  });
  byId("entryPricingClose")?.addEventListener("click", () => closePriceList());
  byId("entryPricing")?.addEventListener("click", (event) => {
    const inner = byId("entryPricing")?.querySelector(".entry-pricing-panel");
    // The layer surrounds the inner panel, so only a click outside that panel closes the list.
    if (inner && event.target instanceof Node && inner.contains(event.target)) return;
    closePriceList();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (announcementOpen()) setAnnouncement(false);
    if (pricingOpen()) closePriceList();
  });
  wireTilt();
}

/** The page's load, in order: old view links leave at once; otherwise the purge runs behind the wiring. */
export function startHomePage(): void {
  const next = homeViewRedirect(location.search);
  // replace keeps the old link out of the history, so Back does not land on it and redirect again.
  if (next !== null) {
    location.replace(next);
    return;
  }
  void purgeStaleWorkspace();
  wireHomePage();
  // A sign-out the service could not take yet says so here, where the canvas page's sign-out led.
  const notice = takeSignOutNotice();
  if (notice) showToast(notice, 8000);
}
