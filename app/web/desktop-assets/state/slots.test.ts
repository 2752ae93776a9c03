// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { adoptAuthAnswerSlots, adoptKnownAccount, clearAccountSlots, knownAccount, sessionVerdict, slots } from "./slots";
import { storageKeys } from "../../../../lib/storage-keys";

// The slots sit on the window and the known account in storage, and both outlive a test, so each
// is reset here.
afterEach(() => {
  localStorage.clear();
  clearAccountSlots(true);
});

describe("session verdict", () => {
  // A 401 or 403 decides before the body is looked at. The 500 row carries a valid account and
  // still gives "unknown", because a body counts only with a status from 200 to 299.
  it.each([
    ["an account", 200, { account: { id: "a1" } }, "account"],
    ["an account without an id", 200, { account: { phone: "13800000000" } }, "unknown"],
    ["an ok answer without an account", 200, {}, "unknown"],
    ["a sign-out", 401, { error: "未登录" }, "signed-out"],
    ["a refusal", 403, {}, "signed-out"],
    ["the shell's offline answer", 503, { errorCode: "DESKTOP_NETWORK_UNAVAILABLE" }, "unknown"],
    ["a server failure", 500, { account: { id: "a1" } }, "unknown"],
    ["some other server's page", 404, {}, "unknown"],
    ["no answer", null, null, "unknown"],
  ])("%s: %s", (_label, status, body, verdict) => {
    expect(sessionVerdict(status, body)).toBe(verdict);
  });
});

describe("the account known to this profile", () => {
  it("keeps only who signed in, never a token, a password or a balance, and forgets it on a sign-out", () => {
    adoptAuthAnswerSlots(
      { account: { id: "a1", phone: "13800000001", credits: 40, token: "t-1", password: "p", isAdmin: true } as any, ledger: [] },
      false,
    );
    // Storage is read directly because `knownAccount()` filters again on reading and would hide a
    // token that had been written.
    expect(JSON.parse(localStorage.getItem(storageKeys.knownAccount)!)).toEqual({ id: "a1", phone: "13800000001" });
    clearAccountSlots(true);
    expect(knownAccount()).toBeNull();
    expect(adoptKnownAccount()).toBe(false);
  });

  it("stands in the slots while the session is unknown, without a balance", () => {
    // The stored `credits` stands for a record with extra fields: reading filters it out, and the
    // balance slot becomes null rather than 0, since it is not known.
    localStorage.setItem(storageKeys.knownAccount, JSON.stringify({ id: "a1", phone: "13800000001", credits: 9 }));
    expect(adoptKnownAccount()).toBe(true);
    expect([slots().__canvasAccount, slots().__canvasCredits, slots().__canvasSessionUnknown]).toEqual([
      { id: "a1", phone: "13800000001" },
      null,
      true,
    ]);
    // The first value makes `JSON.parse` throw, the second has no id and the third is an array;
    // all three end as null.
    for (const bad of ["{", JSON.stringify({ phone: "1" }), JSON.stringify([1])]) {
      localStorage.setItem(storageKeys.knownAccount, bad);
      expect(knownAccount()).toBeNull();
    }
  });
});
