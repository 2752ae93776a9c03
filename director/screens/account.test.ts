import { afterEach, describe, expect, it, vi } from "vitest";
import {
  accountNameOf,
  type FormValues,
  formRefusal,
  imagePricesLine,
  initialAccountReaderState,
  normalizeCreditsPerYuan,
  phoneValid,
  publishedImagePricesOf,
  readAccount,
  readImagePriceConfig,
  readPrivateAgents,
  redeemCodeRequest,
  signInRequest,
  submitAccountForm,
  submitAllowed,
  workbenchSignOutRequest,
} from "./account";

afterEach(() => vi.unstubAllGlobals());

/**
 * Text is sent as it stands, so "<html>" arrives as broken JSON and not as a quoted string. Each
 * call builds a new Response, because a body can be read only once.
 */
const answer = (status: number, body: unknown) => async () =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const user = { id: "u1", username: "13900000001", credits: 5, isAdmin: false };

describe("the account reader", () => {
  // The cost of 3 differs from the default 1 and from the 2 in the first case, so the result shows
  // whether a price was kept, reset or read.
  const known = { ...initialAccountReaderState(), account: { ...user }, imageCreditCost: 3 };
  // Account and price follow different rules. A 500 with a JSON body keeps the account with its 5
  // credits, yet the cost falls from 3 to 1, because the body was readable and named no price.
  it.each([
    ["an account answer sets it", 200, { account: { ...user, credits: 9 }, imageCreditCost: 2 }, 9, 2],
    ["401 signs out", 401, { error: "未登录" }, null, 1],
    ["403 signs out", 403, {}, null, 1],
    ["500 keeps the account", 500, { error: "x" }, 5, 1],
    ["200 without an account keeps it", 200, {}, 5, 1],
  ])("%s", async (_name, status, body, credits, cost) => {
    const { state } = await readAccount(known, answer(status, body) as typeof fetch);
    expect(state.account?.credits ?? null).toBe(credits);
    expect([state.imageCreditCost, state.loading]).toEqual([cost, false]);
  });

  it("a network failure or a body that is not JSON keeps account and prices, and loading ends", async () => {
    const fails = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    // Both failures end in the reader's catch before any price is assigned, which is why the cost
    // stays 3 here and does not fall to 1 as it does for a readable 500.
    for (const doFetch of [fails, answer(200, "<html>") as typeof fetch]) {
      const { state, account } = await readAccount(known, doFetch);
      expect([state.account?.id, state.imageCreditCost, state.loading, account]).toEqual(["u1", 3, false, null]);
    }
  });

  it("odd rates and missing prices take their defaults", async () => {
    // Number turns an empty text and null into 0, and a rate of 0 is replaced by 1 just like one
    // that is no number.
    expect([0, "abc", "", null, undefined, Number.NaN].map(normalizeCreditsPerYuan)).toEqual([1, 1, 1, 1, 1, 1]);
    // Only zero and non-numbers are replaced; a negative rate passes through unchanged.
    expect([2, "10", -3].map(normalizeCreditsPerYuan)).toEqual([2, 10, -3]);
    const { state } = await readAccount(
      known,
      answer(200, { account: user, imageCreditCostByResolution: { "1k": 0.2, "4k": "x" } }) as typeof fetch,
    );
    // Defaults are filled in tier by tier: 0.2 is taken, the missing 2k becomes 0.13 and the
    // unreadable "x" becomes 0.14.
    expect(state.imageCreditCostByResolution).toEqual({ "1k": 0.2, "2k": 0.13, "4k": 0.14 });
    expect(imagePricesLine(undefined, 0.5)).toBe("1K 0.07 / 2K 0.5 / 4K 0.14 积分/张");
    expect(imagePricesLine({}, 0.5)).toBe("1K 0.07 / 2K 0.13 / 4K 0.14 积分/张");
  });
});

describe("the published image prices", () => {
  const config = {
    imageCreditCostByModelResolution: { "gpt-image-2": { "1k": 0.11 } },
    imageCreditCostByResolution: { "1k": 0.5, "2k": 0.07 },
  };
  it("come from the configuration, with the account answer's tier prices over its own; nothing before it is read", async () => {
    let state = initialAccountReaderState();
    expect(publishedImagePricesOf(state)).toBeNull();
    state = (
      await readAccount(state, answer(200, { account: user, imageCreditCostByResolution: { "1k": 0.11, "4k": "x" } }) as typeof fetch)
    ).state;
    // The account's table alone does not say what a model's own price is.
    expect(publishedImagePricesOf(state)).toBeNull();
    state = await readImagePriceConfig(state, answer(200, config) as typeof fetch);
    // The account's tier table replaces the configuration's as a whole. It holds only 1k, since
    // "x" was dropped, so the configured 0.07 for 2k does not show up beside it.
    expect(publishedImagePricesOf(state)).toEqual({ byModel: { "gpt-image-2": { "1k": 0.11 } }, byResolution: { "1k": 0.11 } });
    const withoutAccount = await readImagePriceConfig(initialAccountReaderState(), answer(200, config) as typeof fetch);
    expect(publishedImagePricesOf(withoutAccount)?.byResolution).toEqual({ "1k": 0.5, "2k": 0.07 });
  });

  it.each([
    ["a refused read", answer(503, config)],
    ["a body that is not JSON", answer(200, "<html>")],
    ["a body that is no record", answer(200, [1, 2])],
    [
      "a network failure",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("%s keeps what was known", async (_name, doFetch) => {
    const known = await readImagePriceConfig(initialAccountReaderState(), answer(200, config) as typeof fetch);
    // toBe asks for the same object, not an equal one: a failed read returns the state it was
    // given.
    expect(await readImagePriceConfig(known, doFetch as typeof fetch)).toBe(known);
  });
});

describe("the sign-in form", () => {
  it.each([
    ["+86 138-0013-8000", "13800138000", true],
    ["86 13800138000", "13800138000", true],
    [" 138 0013 8000 ", "13800138000", true],
    ["1380013800", "1380013800", false],
    ["23800138000", "23800138000", false],
    ["  ADMIN ", "admin", false],
  ])("%s is sent as %s (valid phone: %s)", (text, name, valid) => {
    expect(accountNameOf(text)).toBe(name);
    expect(phoneValid(text)).toBe(valid);
  });

  const form = (patch: Partial<FormValues>): FormValues => ({
    mode: "login",
    method: "password",
    phone: "13800138000",
    password: "",
    confirmation: "",
    code: "",
    ...patch,
  });
  // The two checks differ on purpose of this table: a five-character password blocks the button
  // but yields no refusal text, because only submitAllowed looks at the length.
  it.each([
    ["password sign-in with any name", form({ phone: "zhang", password: "123456" }), true, ""],
    ["a five-character password", form({ password: "12345" }), false, ""],
    ["admin by password", form({ phone: "Admin", password: "123456" }), true, ""],
    ["admin by code", form({ phone: "admin", method: "code", code: "123456" }), false, "请输入 11 位手机号。"],
    ["code without a code", form({ method: "code", code: "  " }), false, "请输入验证码。"],
    [
      "admin registering",
      form({ mode: "register", phone: "admin", password: "123456", confirmation: "123456" }),
      false,
      "请输入 11 位手机号。",
    ],
    ["registration mismatch", form({ mode: "register", password: "123456", confirmation: "1234567" }), false, "两次输入的密码不一致。"],
    ["registration", form({ mode: "register", password: "123456", confirmation: "123456" }), true, ""],
  ])("%s", (_name, values, allowed, refusal) => {
    expect(submitAllowed(values)).toBe(allowed);
    expect(formRefusal(values)).toBe(refusal);
  });

  it("sends only the fields of the chosen way, passwords as typed and the code trimmed", () => {
    expect(signInRequest(form({ phone: "+86 13800138000", password: " pw 123 " })).body).toEqual({
      username: "13800138000",
      password: " pw 123 ",
      loginMethod: "password",
    });
    expect(signInRequest(form({ method: "code", code: " 4321 ", password: "ignored" })).body).toEqual({
      username: "13800138000",
      code: "4321",
      loginMethod: "code",
    });
    // Building the request checks nothing, so even the differing passwords "a" and "b" are passed
    // on; the comparison belongs to formRefusal, which submitAccountForm runs first.
    expect(signInRequest(form({ mode: "register", password: "a", confirmation: "b" }))).toMatchObject({
      path: "/api/auth/register",
      body: { username: "13800138000", password: "a", confirmPassword: "b" },
    });
  });

  it.each([
    ["an empty answer", 500, "", "登录服务返回异常"],
    ["an answer that is not JSON", 502, "<html>", "登录服务返回异常，请刷新页面后重试。"],
    ["a refusal", 401, { error: "手机号或密码错误。" }, "手机号或密码错误。"],
    ["a refusal without text", 401, {}, "操作失败。"],
    ["200 without an account", 200, { ok: true }, "操作失败。"],
  ])("%s gives the form line %s", async (_name, status, body, text) => {
    // The six-character password and the default phone pass the local checks, so each text comes
    // from handling the answer.
    const outcome = await submitAccountForm(form({ password: "123456" }), answer(status, body) as typeof fetch);
    expect(outcome).toEqual({ error: text });
  });
});

describe("redemption and sign-out", () => {
  it("a redemption of 200 without an account fails with the fallback; a refusal carries its own code", async () => {
    const empty = await redeemCodeRequest("A", answer(200, { ok: true }) as typeof fetch);
    // The "in" test narrows the union for the type checker, and an unexpected success gives false,
    // which fails the comparison with the text.
    expect("failure" in empty && empty.failure.message).toBe("兑换失败，请检查兑换码。");
    const refused = await redeemCodeRequest(
      "A",
      answer(409, { error: "兑换码已使用。", userError: "这个兑换码已经用过了。", errorId: "ERR-REDEEM-1-ABCDE" }) as typeof fetch,
    );
    // userError is preferred to error, and the errorId is appended in brackets.
    expect("failure" in refused && refused.failure.message).toBe("这个兑换码已经用过了。（错误码：ERR-REDEEM-1-ABCDE）");
    const ok = await redeemCodeRequest("A", answer(200, { account: user }) as typeof fetch);
    expect(ok).toEqual({ account: expect.objectContaining({ id: "u1" }) });
  });

  it("only a 2xx sign-out succeeds; every other answer is a failure with the service's text", async () => {
    // The empty body cannot be parsed, but it is treated as an empty record and the status alone
    // decides.
    expect(await workbenchSignOutRequest(answer(200, "") as typeof fetch)).toEqual({ ok: true });
    const cases: Array<[number, unknown, string]> = [
      [500, {}, "退出失败，请稍后再试。"],
      [500, "<html>oops</html>", "退出失败，请稍后再试。"],
      [503, { error: "服务维护中", errorId: "ERR-X-1-AAAAA" }, "服务维护中（错误码：ERR-X-1-AAAAA）"],
    ];
    for (const [status, body, text] of cases) {
      const outcome = await workbenchSignOutRequest(answer(status, body) as typeof fetch);
      expect("failure" in outcome && outcome.failure.message).toBe(text);
    }
  });
});

describe("private agents", () => {
  it("keeps entries with a text id and name; anything unreadable is none", async () => {
    // Only the first entry survives: the second has a numeric id, the third has no name and the
    // last is null. Account ids are more lenient, as accountOf turns a number into text.
    const listed = await readPrivateAgents(
      answer(200, { agents: [{ id: "a", name: "A", placeholder: "p" }, { id: 1, name: "B" }, { id: "c" }, null] }) as typeof fetch,
    );
    expect(listed).toEqual([{ id: "a", name: "A", placeholder: "p" }]);
    expect(await readPrivateAgents(answer(200, "not json") as typeof fetch)).toEqual([]);
    expect(await readPrivateAgents(answer(200, { agents: "x" }) as typeof fetch)).toEqual([]);
    const fails = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    expect(await readPrivateAgents(fails)).toEqual([]);
  });
});
