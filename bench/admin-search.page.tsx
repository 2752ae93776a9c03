// Bench page: the admin console's user list and redemption list with generated data, and one search keystroke.
import { createRoot } from "react-dom/client";
import { AdminConsoleView } from "../admin/AdminConsolePage";
import { createAdminConsole, type ConsolePlatform } from "../admin/console";
import { createAdminStore, initialAdminState } from "../admin/state";

const platform: ConsolePlatform = {
  scrubAddress: () => new URL(location.href),
  replaceAddress: () => {},
  writeClipboard: async () => {},
  confirm: () => true,
};

const host = document.createElement("div");
document.body.append(host);
const root = createRoot(host);
let console_: ReturnType<typeof createAdminConsole> | null = null;

/**
 * Gives eleven digits that depend only on `i`: 1 becomes 13000007919. The multiplier shares no
 * factor with the modulus, so names stay distinct for any count below a billion.
 */
function phone(i: number): string {
  return "13" + String((i * 7919) % 1_000_000_000).padStart(9, "0");
}

/**
 * Resolves in a later task, after the microtasks already queued; a message avoids the minimum
 * delay that browsers put on nested timers, which would add to the measured times.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(0);
  });
}

async function show(tab: "users" | "redemption", count: number): Promise<void> {
  const t0 = Date.parse("2026-01-01T00:00:00Z");
  const accounts = Array.from({ length: count }, (_, i) => ({
    id: `acct-${i}`,
    username: phone(i),
    credits: i % 500,
    isAdmin: false,
    createdAt: new Date(t0 + i * 60_000).toISOString(),
  }));
  // The product stays an exact integer at these counts, and the odd multiplier keeps the codes
  // distinct. Every third code is redeemed and every fifth has a note, so code 15 has both.
  const codes = Array.from({ length: count }, (_, i) => ({
    code: `CODE${((i * 2654435761) % 4294967296).toString(36).toUpperCase().padStart(8, "0")}`,
    credits: 100,
    createdAt: new Date(t0 + i * 1000).toISOString(),
    createdBy: "admin",
    ...(i % 3 === 0 ? { redeemedAt: new Date(t0).toISOString(), redeemedByAccountId: `acct-${i}` } : {}),
    ...(i % 5 === 0 ? { note: "活动赠送" } : {}),
  }));
  const store = createAdminStore({
    ...initialAdminState(),
    checking: false,
    loading: false,
    activeTab: tab,
    accounts,
    redemptionCodes: codes,
    adminAccount: { id: "admin", username: "admin", credits: 0, isAdmin: true, createdAt: "" },
  });
  // `keystroke` checks the store of this console, so it must be replaced together with the
  // rendered view.
  console_ = createAdminConsole(store, platform);
  root.render(<AdminConsoleView console={console_} />);
  // root.render only schedules the work, so the caller gets control back a task later.
  await nextTask();
}

/**
 * React shadows `value` on the input itself to remember the last value it saw. Assigning through
 * that would make the following input event look like no change, and onChange would not run; the
 * prototype's setter goes around it.
 */
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

/** Types `text` into the search field (as an input event) and answers the time until the list is laid out. */
async function keystroke(selector: string, before: string, text: string): Promise<number> {
  const input = document.querySelector(selector) as HTMLInputElement;
  // The shorter text is entered and settled before the clock starts. It also makes repeated runs
  // count: without it the second run would set the value already there, and React would report no
  // change.
  valueSetter.call(input, before);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await nextTask();
  const t0 = performance.now();
  valueSetter.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await nextTask();
  // Reading offsetHeight forces pending style and layout now, so their cost falls inside the
  // measured time.
  void document.body.offsetHeight;
  const t = performance.now() - t0;
  // Runs after the time is taken, so it costs the result nothing; it rejects a run whose text
  // never reached the store.
  if ((console_?.store.get() as any)?.[selector === "#admin-user-search" ? "userSearch" : "redemptionSearch"] !== text)
    throw new Error("keystroke lost");
  return t;
}

/** The usage tab over `dates` dates of `models` models in each of three kinds, with `recent` recent attempts. */
async function showUsage(dates: number, models: number, recent: number): Promise<number> {
  const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
  const modelDaily = [];
  for (let d = 0; d < dates; d++) {
    for (const kind of ["image", "text", "video"]) {
      for (let m = 0; m < models; m++) {
        const attempts = 1 + ((d * 31 + m * 17) % 50);
        const failed = (m + d) % 7;
        const pending = (m * d) % 3;
        // Failed and pending are derived apart from attempts and can exceed them: d 0 and m 3 give
        // 2 attempts and 3 failed, so success is held at 0.
        const success = Math.max(0, attempts - failed - pending);
        modelDaily.push({
          date: day(d),
          kind,
          model: `${kind}-model-${m}`,
          attempts,
          success,
          failed,
          pending,
          netCredits: attempts * 0.5,
          accountCount: 1 + (m % 9),
          successRate: success + failed ? (success / (success + failed)) * 100 : 0,
        });
      }
    }
  }
  // Status and kind share `i % 3`, so failed attempts are the image ones and alone carry a reason.
  // `dates` must be at least 1, or the day becomes an invalid date and toISOString throws.
  const recentAttempts = Array.from({ length: recent }, (_, i) => ({
    id: `r${i}`,
    date: day(i % dates),
    status: ["failed", "queued", "success"][i % 3],
    kind: ["image", "text", "video"][i % 3],
    model: `image-model-${i % models}`,
    username: phone(i),
    createdAt: new Date().toISOString(),
    failureReason: i % 3 ? "" : "上游超时",
    netCredits: 1,
  }));
  const store = createAdminStore({
    ...initialAdminState(),
    checking: false,
    loading: false,
    activeTab: "usage",
    modelDaily,
    recentAttempts,
    usageWindow: 30,
    adminAccount: { id: "admin", username: "admin", credits: 0, isAdmin: true, createdAt: "" },
  });
  console_ = createAdminConsole(store, platform);
  root.render(<AdminConsoleView console={console_} />);
  await nextTask();
  // The row count is dates × 3 kinds × models: 14 dates of 10 models give 420.
  return modelDaily.length;
}

/** Clicks the button with this text (or the element), then answers the time until the page is laid out again. */
async function clickTimed(selectorOrText: string): Promise<number> {
  // An exact button text wins; otherwise the string is used as a CSS selector. A label that
  // matches no button therefore ends in an exception, not in a time for a click that never
  // happened.
  const byText = [...document.querySelectorAll("button")].find((b) => b.textContent === selectorOrText);
  const target = (byText ?? document.querySelector(selectorOrText)) as HTMLElement;
  const t0 = performance.now();
  target.click();
  await nextTask();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

(window as any).__adminBench = {
  show,
  showUsage,
  clickTimed,
  dayPanelTitle: () => document.querySelector(".day-panel h3")?.textContent ?? "",
  keystroke,
  rows: () => host.querySelectorAll("tbody tr").length,
};
