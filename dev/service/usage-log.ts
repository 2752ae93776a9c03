// The generation log of the stand-in: one attempt per submission (image, text or video) and one asset per
// finished image or video, from which the administration API's usage figures are computed.
import crypto from "node:crypto";
import { store } from "./store";

export type AttemptStatus = "pending" | "success" | "failed";

export interface Attempt {
  id: string;
  kind: "image" | "text" | "video";
  model: string;
  accountId: string;
  status: AttemptStatus;
  /** Credits charged for the submission, and refunded after a failure. */
  charged: number;
  refunded: number;
  createdAt: string;
  failureReason?: string;
}

export interface Asset {
  id: string;
  kind: "image" | "video";
  src: string;
  title?: string;
  accountId: string;
  credits: number;
  createdAt: string;
  model: string;
  taskId?: string;
  prompt?: string;
}

const KEPT = 5000;

function log(): { attempts: Attempt[]; assets: Asset[] } {
  const l = (store.extra.usageLog ??= {});
  l.attempts ??= [];
  l.assets ??= [];
  return l;
}

export function attempts(): readonly Attempt[] {
  return log().attempts;
}

export function assets(): readonly Asset[] {
  return log().assets;
}

export function recordAttempt(a: Omit<Attempt, "id" | "createdAt" | "refunded"> & { id?: string; createdAt?: string }): Attempt {
  const attempt: Attempt = { refunded: 0, ...a, id: a.id ?? `att_${crypto.randomBytes(8).toString("hex")}`, createdAt: a.createdAt ?? new Date().toISOString() };
  const list = log().attempts;
  list.push(attempt);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
  return attempt;
}

/** Ends a pending attempt; a refund after a failure lowers its net credits. */
export function settleAttempt(id: string, status: "success" | "failed", opts: { failureReason?: string; refund?: number } = {}): void {
  const attempt = log().attempts.find((a) => a.id === id);
  if (attempt?.status !== "pending") return;
  attempt.status = status;
  if (opts.failureReason) attempt.failureReason = opts.failureReason;
  if (opts.refund) attempt.refunded = Math.min(attempt.charged, attempt.refunded + opts.refund);
}

export function recordAsset(a: Omit<Asset, "id" | "createdAt"> & { id?: string; createdAt?: string }): Asset {
  const asset: Asset = { ...a, id: a.id ?? `asset_${crypto.randomBytes(8).toString("hex")}`, createdAt: a.createdAt ?? new Date().toISOString() };
  const list = log().assets;
  list.push(asset);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
  return asset;
}
