// The one list of words by which a failure says the account's credits are short. The canvas page's top-up box,
// its error text and its poll stop, and the director's credit message all read it, so a word added here changes
// every one of them together.

export const CREDIT_SHORTAGE_WORDS: readonly string[] = [
  "积分不足",
  "积分不够",
  "余额不足",
  "额度不足",
  "not enough credits",
  "insufficient credits",
  "credits insufficient",
  "payment required",
];

/** Whether a text names a credit shortage, in any letter case. */
export function mentionsCreditShortage(text: unknown): boolean {
  if (text === null || text === undefined) return false;
  const lower = String(text).toLowerCase();
  return CREDIT_SHORTAGE_WORDS.some((word) => lower.includes(word));
}
