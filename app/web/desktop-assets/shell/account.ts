// seam: filled by the owner
export function adoptResponseAccount(reply: any): void {
  if (reply && typeof reply === "object" && reply.account) {
    (globalThis as any).__canvasAccount = reply.account;
    (globalThis as any).__canvasCredits = Number(reply.account.credits) || 0;
  }
}
