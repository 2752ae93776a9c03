// seam: filled by the owner of the top-up dialog.
/** Opens the top-up dialog when the text says credits are short; true when it did. */
export function openRechargeOnCreditShortage(_text: unknown): boolean {
  return false;
}

// seam: filled by the owner of the top-up dialog.
/** Opens the top-up dialog for a signed-in user, else asks for a login. */
export function openRechargeDialog(): void {}
