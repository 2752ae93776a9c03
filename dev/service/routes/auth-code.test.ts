/*
 * Drives sign-in by verification code and the administrators' agent list over HTTP, against one
 * service started before the first test and stopped after the last. Code rows and accounts stay in
 * the database between tests, so each test keeps to phone numbers of its own. The page's route
 * never answers a code, so the tests read it through a control route, which can also outdate it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all } from "../store";
import { PRIVATE_AGENTS } from "./private-agents";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

/**
 * Reads without changing anything, since `expire` is not sent. The answer comes from a map in
 * memory that neither use nor expiry clears, and is null for a phone that was never sent a code.
 */
const lastCode = async (username: string) => (await call("POST", "/__stand-in/auth/code", { username })).json.code as string | null;

describe("verification codes", () => {
  it("sends one code per phone a minute, refuses bad phones and never answers the code", async () => {
    // Too short, wrong first digit, letters, a number instead of a string, and empty. "admin" may
    // sign in by password but cannot ask for a code, and a non-string counts as an empty phone.
    for (const username of ["1390000", "23900000001", "admin", 13900000001, ""]) {
      const r = await call("POST", "/api/auth/code", { username, purpose: "login" });
      expect([r.status, r.json.error]).toEqual([400, "请输入 11 位手机号。"]);
    }
    const sent = await call("POST", "/api/auth/code", { username: "13900007001", purpose: "login" });
    expect(sent.status).toBe(200);
    const code = await lastCode("13900007001");
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.body.toString("utf8")).not.toContain(code);
    // Only a hash is kept in the database.
    expect(JSON.stringify(all("SELECT * FROM auth_codes_sent"))).not.toContain(code);

    // The wait is 60 seconds less the time since the last code, rounded up: 200 ms later the
    // answer says 60. The refusal comes before a new code is drawn, so the first one stays the
    // current one.
    const again = await call("POST", "/api/auth/code", { username: "13900007001", purpose: "login" });
    expect(again.status).toBe(429);
    expect(again.json.error).toMatch(/^验证码发送过于频繁，请 \d+ 秒后再试。$/);
    expect(await lastCode("13900007001")).toBe(code);
    // Another phone is not held back.
    expect((await call("POST", "/api/auth/code", { username: "13900007002", purpose: "register" })).status).toBe(200);
  });

  it("signs in with the phone's unexpired code once; a wrong, used or expired code gets one answer", async () => {
    const phone = "13900007010";
    // The phone needs an account first: a right code is used up before the account is looked up,
    // and without one the sign-in would still be refused.
    await call("POST", "/api/auth/register", { username: phone, password: "123456", confirmPassword: "123456" });
    await call("POST", "/api/auth/code", { username: phone, purpose: "login" });
    const code = (await lastCode(phone))!;
    // The next number, wrapped and padded to six digits: 000041 gives 000042 and 999999 gives
    // 000000. It keeps a valid shape, so only the hash comparison can refuse it.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // None of these marks the code as used, so the same code must still sign in after the loop.
    // The last one is a right code sent for a phone that was never sent any.
    const refusals: unknown[] = [
      { username: phone, code: wrongCode, loginMethod: "code" },
      { username: phone, loginMethod: "code" },
      { username: phone, code: "", loginMethod: "code" },
      { username: "13900007011", code, loginMethod: "code" },
    ];
    for (const body of refusals) {
      const r = await call("POST", "/api/auth/login", body);
      expect([r.status, r.json.error, r.setCookie]).toEqual([401, "手机号或验证码错误。", ""]);
    }
    const ok = await call("POST", "/api/auth/login", { username: phone, code: ` ${code} `, loginMethod: "code" });
    expect(ok.status).toBe(200);
    expect(ok.json.account.username).toBe(phone);
    expect((await call("GET", "/api/auth/me", undefined, ok.cookie)).json.account.username).toBe(phone);
    const reused = await call("POST", "/api/auth/login", { username: phone, code, loginMethod: "code" });
    expect(reused.status).toBe(401);

    // Expiring also zeroes the sending time. Without that the request below would fall within the
    // resend wait, and `lastCode` would return the used code again.
    await call("POST", "/__stand-in/auth/code", { username: phone, expire: true });
    await call("POST", "/api/auth/code", { username: phone, purpose: "login" });
    const fresh = (await lastCode(phone))!;
    // This code is unused and its hash matches, so the expiry time is the only thing left to
    // refuse it.
    await call("POST", "/__stand-in/auth/code", { username: phone, expire: true });
    expect((await call("POST", "/api/auth/login", { username: phone, code: fresh, loginMethod: "code" })).status).toBe(401);
  });

  it("the session answer names the credits bought with one yuan", async () => {
    const cookie = await stand.signIn("13900007020", 3);
    const me = await call("GET", "/api/auth/me", undefined, cookie);
    expect(me.json).toMatchObject({ creditsPerYuan: 1, account: { credits: 3 } });
  });
});

describe("private agents", () => {
  it("lists names to administrators only, never the instructions", async () => {
    expect((await call("GET", "/api/admin/private-agents")).status).toBe(401);
    const user = await stand.signIn("13900007030");
    expect((await call("GET", "/api/admin/private-agents", undefined, user)).status).toBe(403);
    const admin = (await call("POST", "/__stand-in/session", { username: "admin", password: "admin-pass", isAdmin: true })).cookie;
    const listed = await call("GET", "/api/admin/private-agents", undefined, admin);
    expect(listed.status).toBe(200);
    expect(listed.json.agents.map((a: any) => a.id)).toEqual(PRIVATE_AGENTS.map((a) => a.id));
    // Comparing the exact key set makes an added field fail the test, not only one that holds the
    // instructions.
    for (const agent of listed.json.agents) expect(Object.keys(agent).sort()).toEqual(["description", "id", "name", "placeholder"]);
    for (const agent of PRIVATE_AGENTS) expect(listed.body.toString("utf8")).not.toContain(agent.instruction);
    // The rest of the administration API still answers as before.
    expect((await call("GET", "/api/admin/nothing-here", undefined, admin)).status).toBe(404);
  });
});
