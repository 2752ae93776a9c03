// Set-ups the director's browser tests share: the workbench opened and hydrated, one stored project seeded into
// the page's storage, a shell page dialog answered as a user would, an account's proven outfit sheet and its ledger,
// and a redemption code an administrator minted.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type ClientRun, type StandInHandle, signIn } from "./harness";
import { seedDirectorStorage } from "./pages";

/** The director loaded at `origin` + "/director" + `query` and hydrated by its router. */
export async function openDirectorPage(page: Page, origin: string, query = ""): Promise<void> {
  await page.goto(`${origin}/director${query}`, { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
}

export interface DirectorProjectSeed {
  /** The stored project's id, also the active project. */
  id: string;
  name: string;
  topic: string;
  /** The creation mode the page's preferences hold. */
  mode: string;
  frames: Record<string, unknown>[];
  characters?: Record<string, unknown>[];
  /** The director's settings record; left unwritten without it. */
  settings?: Record<string, unknown>;
  /** Media-store entries: key to PNG data, or to [data, type]. */
  media?: Record<string, string | [string, string]>;
}

/**
 * One stored project at its shots step, seeded from "/settings" of `origin`: written as a life-instance record,
 * which every account's page keeps as it is, with the mode coming from the page's preferences.
 */
export async function seedDirectorProject(page: Page, origin: string, seed: DirectorProjectSeed): Promise<void> {
  await page.goto(`${origin}/settings`, { waitUntil: "load" });
  const script = seed.frames.map((f) => f.narration).join("\n");
  const state = {
    topic: seed.topic,
    script,
    frames: seed.frames,
    characters: seed.characters ?? [],
    creationMode: "life-instance",
    currentStep: 3,
  };
  const storage: Record<string, string> = {
    "vantrel-director-projects": JSON.stringify([{ id: seed.id, name: seed.name, customName: true, updatedAt: 1, state }]),
    "vantrel-director-active-project": seed.id,
    "vantrel-director-ui-preferences-v1": JSON.stringify({ creationMode: seed.mode }),
  };
  if (seed.settings) storage["vantrel-director-settings"] = JSON.stringify(seed.settings);
  await seedDirectorStorage(page, { storage, media: seed.media });
}

export interface PageDialog {
  id: number;
  type: string;
  message: string;
  defaultValue: string;
  state: string;
}

/** Runs `act`, which opens one page dialog, and answers the shell's box for it as a user would. */
export async function answeringPageDialog(
  client: ClientRun,
  answer: { button: "确定" | "取消"; text?: string },
  act: () => Promise<void>,
): Promise<PageDialog> {
  const known = ((await client.automation.call("pageDialogs")) as PageDialog[]).length;
  const acting = act();
  let open: PageDialog | undefined;
  await expect
    .poll(async () => {
      open = ((await client.automation.call("pageDialogs")) as PageDialog[]).slice(known).find((r) => r.state === "open");
      return !!open;
    })
    .toBe(true);
  await client.automation.call("answerPageDialog", open!.id, answer);
  await acting;
  return open!;
}

export interface LedgerLine {
  type: string;
  note: string;
  amount: number;
  balanceAfter: number;
}

/** The signed-in account's ledger as the stand-in wrote it, newest first. */
export function accountLedger(page: Page): Promise<LedgerLine[]> {
  return page.evaluate(async () => (await (await fetch("/api/auth/me", { cache: "no-store" })).json()).ledger ?? []);
}

/** `png` (base64) uploaded by the signed-in account; answers the address the service gave it. */
export function uploadPicture(page: Page, png: string): Promise<string> {
  return page.evaluate(async (png) => {
    const r = await fetch("/api/uploads/image", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ base64: `data:image/png;base64,${png}`, mimeType: "image/png" }),
    });
    return (await r.json()).url as string;
  }, png);
}

/** The account's outfit sheet `version` as the image chain leaves it: `png` uploaded, with the service's proof. */
export async function provenOutfitSheet(
  page: Page,
  standIn: StandInHandle,
  username: string,
  png: string,
  version: { name: string; description: string },
): Promise<Record<string, unknown>> {
  const proof = (await standIn.control("director-images", { mintProof: { username, purpose: "version-sheet" } })).proof;
  const url = await uploadPicture(page, png);
  return {
    id: "v1",
    name: version.name,
    description: version.description,
    mentions: 3,
    sheetStatus: "completed",
    sheetPublicUrl: url,
    sheetProof: proof,
  };
}

/** Shot `n` of a life-instance story: `line` as its narration and every prompt, `version` present, no picture yet. */
export function lifeShotFrame(n: number, version: string, line: string): Record<string, unknown> {
  return {
    id: `f${n}`,
    frameNumber: n,
    narration: line,
    presentCharacters: version,
    firstFramePrompt: line,
    lastFramePrompt: line,
    videoPrompt: line,
    firstImageStatus: "idle",
  };
}

/** Signs the page in as the administrator and mints one redemption code worth `credits`; answers the code. */
export async function adminRedemptionCode(client: ClientRun, credits: number): Promise<string> {
  await signIn(client, { username: "admin", isAdmin: true } as any);
  return client.page.evaluate(async (credits) => {
    const r = await fetch("/api/admin/redemption", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ credits, count: 1 }),
    });
    return (await r.json()).code.code as string;
  }, credits);
}
