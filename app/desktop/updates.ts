// seam: filled by the owner of the update checker.
import type { MessageBoxOptions } from "./shell";

export const REMIND_AFTER_MS = 24 * 60 * 60 * 1000;

export interface UpdateCheckResult {
  status: "busy" | "deferred" | "current" | "suppressed" | "opened" | "skipped" | "later" | "unavailable";
  version?: string;
}

export interface UpdateCheckerOptions {
  currentVersion: string;
  statePath: string;
  fetchRelease: () => Promise<unknown>;
  showMessage: (options: MessageBoxOptions & Record<string, unknown>) => Promise<{ response: number }>;
  openDownloadPage: () => void | Promise<void>;
  canPrompt?: () => boolean;
  now?: () => number;
}

export interface UpdateChecker {
  check(options?: { manual?: boolean }): Promise<UpdateCheckResult>;
}

export function createUpdateChecker(_options: UpdateCheckerOptions): UpdateChecker {
  return { check: async () => ({ status: "unavailable" }) };
}
