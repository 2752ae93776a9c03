/*
 * Exercises registration, password sign-in, sign-out and the credit ledger through HTTP calls to
 * one running service. It also reads the store directly, to check what is kept as well as what is
 * answered. Accounts persist from test to test, so each test registers phones of its own. The
 * cookie returned by a registration or sign-in is passed by hand to later calls, which act without
 * a session when it is left out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { all, findAccountByUsername } from "../store";

const stand = standInClient();
const { call } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("registration and sign-in", () => {
  it("registers with a cookie-only session and keeps only a salted hash of the password", async () => {
    const password = "secret-Pass-42";
    const reg = await call("POST", "/api/auth/register", { username: "13900000001", password, confirmPassword: password });
    expect(reg.status).toBe(200);
    expect(reg.json.account).toMatchObject({ username: "13900000001", phone: "13900000001", credits: 0 });
    expect(reg.json.account.id).toBeTruthy();
    // The session token may travel in the cookie only; in the JSON body page scripts could read
    // it, which HttpOnly is there to prevent.
    expect(reg.json).not.toHaveProperty("token");
    expect(JSON.stringify(reg.json)).not.toContain(password);
    expect(reg.setCookie).toMatch(/HttpOnly/);
    expect(reg.setCookie).toMatch(/Secure/);
    expect(reg.setCookie).toMatch(/SameSite=/);

    const me = await call("GET", "/api/auth/me", undefined, reg.cookie);
    expect(me.status).toBe(200);
    expect(me.json.account.id).toBe(reg.json.account.id);
    expect(me.json.imageCreditCost).toBe(0.07);

    const stored = findAccountByUsername("13900000001")!;
    expect(stored.passwordHash).not.toContain(password);
    // 32 hex digits are a salt of 16 bytes.
    expect(stored.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    // Nothing in the database holds the password or a session token as such.
    const everything = JSON.stringify([all("SELECT * FROM accounts"), all("SELECT * FROM sessions")]);
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(reg.cookie!.split("=")[1]);

    // Same password, different account: a different salt gives a different hash.
    await call("POST", "/api/auth/register", { username: "13900000002", password, confirmPassword: password });
    expect(findAccountByUsername("13900000002")!.passwordHash).not.toBe(stored.passwordHash);
  });

  it("refuses bad registrations with the answers the page shows", async () => {
    // Takes the phone that the 409 case below tries to register again.
    await call("POST", "/api/auth/register", { username: "13900000010", password: "123456", confirmPassword: "123456" });
    // The route checks in a fixed order: body shape, phone, password length, confirmation, then
    // whether the phone is taken. Each case passes the checks before the one it names. A numeric
    // username already fails on shape, so it gets the untranslated answer for malformed requests
    // and not the phone message.
    const cases: Array<[unknown, number, string]> = [
      [{ username: "23900000011", password: "123456", confirmPassword: "123456" }, 400, "请输入 11 位手机号。"],
      [{ username: "admin", password: "123456", confirmPassword: "123456" }, 400, "请输入 11 位手机号。"],
      [{ username: "13900000011", password: "12345", confirmPassword: "12345" }, 400, "密码至少需要 6 位。"],
      [{ username: "13900000011", password: "123456", confirmPassword: "1234567" }, 400, "两次输入的密码不一致。"],
      [{ username: "13900000010", password: "123456", confirmPassword: "123456" }, 409, "该手机号已注册，请直接登录。"],
      [{ username: 13900000011, password: "123456" }, 400, "Invalid request body"],
    ];
    for (const [body, status, error] of cases) {
      const r = await call("POST", "/api/auth/register", body);
      expect([r.status, r.json.error, r.setCookie]).toEqual([status, error, ""]);
    }
    // Several refused cases used this phone, so a refusal that still created the account would
    // show here.
    expect(findAccountByUsername("13900000011")).toBeUndefined();
    // The last argument is sent as the raw body, which lets the test post text that does not parse
    // as JSON.
    const notJson = await call("POST", "/api/auth/register", undefined, "", "{not json");
    expect(notJson.status).toBe(400);
  });

  it("signs in with the right password only, with one answer for unknown and wrong", async () => {
    await call("POST", "/api/auth/register", { username: "13900000020", password: "right-one", confirmPassword: "right-one" });
    const wrong = await call("POST", "/api/auth/login", { username: "13900000020", password: "wrong-one" });
    // The password is one that belongs to another account, yet status and text match the
    // wrong-password answer, so a caller cannot tell which phones are registered.
    const unknown = await call("POST", "/api/auth/login", { username: "13900000029", password: "right-one" });
    expect([wrong.status, wrong.json.error, wrong.setCookie]).toEqual([401, "手机号或密码错误。", ""]);
    expect([unknown.status, unknown.json.error]).toEqual([401, "手机号或密码错误。"]);
    // The password is compared as typed: blanks around it are part of it.
    expect((await call("POST", "/api/auth/login", { username: "13900000020", password: " right-one" })).status).toBe(401);

    const ok = await call("POST", "/api/auth/login", { username: "13900000020", password: "right-one" });
    expect(ok.status).toBe(200);
    expect(ok.json.account.username).toBe("13900000020");
    expect((await call("GET", "/api/auth/me", undefined, ok.cookie)).status).toBe(200);
    expect((await call("GET", "/api/auth/me")).status).toBe(401);
  });

  it("signs out: the session cookie stops working and is cleared", async () => {
    const reg = await call("POST", "/api/auth/register", { username: "13900000030", password: "123456", confirmPassword: "123456" });
    const out = await call("POST", "/api/auth/logout", undefined, reg.cookie);
    expect(out.status).toBe(200);
    expect(out.json.ok).toBe(true);
    expect(out.setCookie).toMatch(/Max-Age=0/);
    // Sends the old cookie again although the answer cleared it. A 401 here shows that the session
    // itself ended, not merely that a browser would forget the cookie.
    const me = await call("GET", "/api/auth/me", undefined, reg.cookie);
    expect(me.status).toBe(401);
    // Matches a Chinese character: the message is meant for users, whatever its exact wording.
    expect(me.json.error).toMatch(/[\u3400-\u9fff]/);
  });

  it("reports credit movements newest first in the session answer", async () => {
    const reg = await call("POST", "/api/auth/register", { username: "13900000040", password: "123456", confirmPassword: "123456" });
    // The balance goes 0 + 50 = 50, then 50 - 6 = 44. Taking 1000 more would go below zero, so
    // that movement is refused with 409 and must leave neither a changed balance nor a ledger
    // line.
    await call("POST", "/__stand-in/auth/ledger", { username: "13900000040", amount: 50, type: "admin_topup", note: "首充" });
    await call("POST", "/__stand-in/auth/ledger", { username: "13900000040", amount: -6, type: "image_generation" });
    const refused = await call("POST", "/__stand-in/auth/ledger", { username: "13900000040", amount: -1000 });
    expect(refused.status).toBe(409);
    const me = await call("GET", "/api/auth/me", undefined, reg.cookie);
    expect(me.json.account.credits).toBe(44);
    expect(me.json.ledger.map((e: any) => [e.type, e.amount, e.balanceAfter])).toEqual([
      ["image_generation", -6, 44],
      ["admin_topup", 50, 50],
    ]);
  });

  it("grants a new account the start credits as a ledger line of its own, and only a new one", async () => {
    // The start credits are looked up at each registration, so setting the variable while the
    // service is already running is enough.
    process.env.KORVEL_STAND_IN_START_CREDITS = "100";
    try {
      const reg = await call("POST", "/api/auth/register", { username: "13900000050", password: "123456", confirmPassword: "123456" });
      expect(reg.json.account.credits).toBe(100);
      // The whole array is compared, so the grant must be the only line. The account is created
      // with 0 credits and the 100 arrive as a movement, which keeps the balance equal to the sum
      // of the ledger.
      expect(reg.json.ledger).toEqual([
        expect.objectContaining({ type: "signup_bonus", note: "新用户体验积分", amount: 100, balanceAfter: 100 }),
      ]);
      // Signing in shares its answer with registration but not the grant, so balance and ledger
      // stay as they were.
      const again = await call("POST", "/api/auth/login", { username: "13900000050", password: "123456" });
      expect([again.json.account.credits, again.json.ledger.length]).toEqual([100, 1]);
    } finally {
      // Runs even when an expectation fails, or accounts registered later would start with 100
      // credits. Deleting matters: assigning undefined to an environment variable in Node stores
      // the text "undefined".
      delete process.env.KORVEL_STAND_IN_START_CREDITS;
    }
  });
});
