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

function phone(i: number): string {
  return "13" + String((i * 7919) % 1_000_000_000).padStart(9, "0");
}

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
    id: `acct-${i}`, username: phone(i), credits: i % 500, isAdmin: false, createdAt: new Date(t0 + i * 60_000).toISOString(),
  }));
  const codes = Array.from({ length: count }, (_, i) => ({
    code: `CODE${(i * 2654435761 % 4294967296).toString(36).toUpperCase().padStart(8, "0")}`,
    credits: 100, createdAt: new Date(t0 + i * 1000).toISOString(), createdBy: "admin",
    ...(i % 3 === 0 ? { redeemedAt: new Date(t0).toISOString(), redeemedByAccountId: `acct-${i}` } : {}),
    ...(i % 5 === 0 ? { note: "活动赠送" } : {}),
  }));
  const store = createAdminStore({ ...initialAdminState(), checking: false, loading: false, activeTab: tab, accounts, redemptionCodes: codes,
    adminAccount: { id: "admin", username: "admin", credits: 0, isAdmin: true, createdAt: "" } });
  console_ = createAdminConsole(store, platform);
  root.render(<AdminConsoleView console={console_} />);
  await nextTask();
}

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

/** Types `text` into the search field (as an input event) and answers the time until the list is laid out. */
async function keystroke(selector: string, before: string, text: string): Promise<number> {
  const input = document.querySelector(selector) as HTMLInputElement;
  valueSetter.call(input, before);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await nextTask();
  const t0 = performance.now();
  valueSetter.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await nextTask();
  void document.body.offsetHeight;
  const t = performance.now() - t0;
  if ((console_?.store.get() as any)[selector === "#admin-user-search" ? "userSearch" : "redemptionSearch"] !== text) throw new Error("keystroke lost");
  return t;
}

(window as any).__adminBench = {
  show,
  keystroke,
  rows: () => host.querySelectorAll("tbody tr").length,
};
