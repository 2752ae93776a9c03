import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { allAccounts, createAccount, findAccountByUsername, ledgerOf, run, sessionCookie, startSession } from "../store";
import { redeemCode, redemptionCodes } from "./admin";

/**
 * A new folder for each run starts from an empty database, so fixed names such as WELCOME-100
 * cannot clash with an earlier run. The last test opens the database file in it directly.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-admin-test-"));
const stand = standInClient({ dataDir });
const { call } = stand;
let admin = "";
let user = "";

beforeAll(async () => {
  await stand.start();
  const account = createAccount("admin", "admin-pass-1", { isAdmin: true });
  // Only the part before the first semicolon is kept: a request sends the name and value of a
  // cookie, not its attributes.
  admin = sessionCookie(startSession(account.id)).split(";")[0];
  // The top-up test counts from these 50 credits.
  user = await stand.signIn("13700000001", 50);
});
afterAll(async () => {
  await stand.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Method, path and optional body of calls that must be refused before they act. The top-up and the
 * two STEAL codes carry usable values, so a missing check would leave a trace. The last entry has
 * no route of its own: even an unknown path must answer 401 or 403 here, not 404.
 */
const ADMIN_CALLS: Array<[string, string, unknown?]> = [
  ["GET", "/api/admin/accounts"],
  ["POST", "/api/admin/accounts", {}],
  ["POST", "/api/admin/topup", { username: "13700000001", amount: 100 }],
  ["GET", "/api/admin/redemption"],
  ["POST", "/api/admin/redemption", { credits: 100, count: 1, code: "STEAL-ME", note: "" }],
  ["PATCH", "/api/admin/redemption", { code: "X", action: "disable" }],
  ["DELETE", "/api/admin/redemption"],
  ["GET", "/api/admin/invite"],
  ["POST", "/api/admin/invite", { code: "STEAL-INVITE" }],
  ["PATCH", "/api/admin/invite", { code: "X", action: "disable" }],
  ["GET", "/api/admin/api-config"],
  ["POST", "/api/admin/api-config", {}],
  ["DELETE", "/api/admin/api-config", { id: "x" }],
  ["GET", "/api/admin/usage"],
  ["PUT", "/api/admin/usage", {}],
  ["GET", "/api/admin/no-such-thing"],
];

describe("administrator check", () => {
  it("answers every method and path with only an error unless an administrator is signed in", async () => {
    // Ids and credits are compared as one string, which catches an added account as well as a
    // changed balance.
    const before = JSON.stringify(allAccounts().map((a) => [a.id, a.credits]));
    for (const [method, path, body] of ADMIN_CALLS) {
      const anonymous = await call(method, path, body);
      // Method and path are part of the compared value so that a failure names the call; the body
      // must hold an error and nothing else.
      expect([method, path, anonymous.status, anonymous.json]).toEqual([method, path, 401, { error: expect.any(String) }]);
      const ordinary = await call(method, path, body, user);
      expect([method, path, ordinary.status, ordinary.json]).toEqual([method, path, 403, { error: "需要管理员权限。" }]);
    }
    expect(JSON.stringify(allAccounts().map((a) => [a.id, a.credits]))).toBe(before);
    // An error status alone would not reveal a call that acted first and refused afterwards, so
    // the stored codes are looked at as well.
    expect(redemptionCodes().some((c) => c.code === "STEAL-ME")).toBe(false);
    const invites = await call("GET", "/api/admin/invite", undefined, admin);
    expect(JSON.stringify(invites.json)).not.toContain("STEAL-INVITE");
  });

  it("lets the administrator through, with unknown paths and methods refused after the check", async () => {
    // The same two calls that others saw refused with 401 or 403: past the check, an unknown path
    // gives 404 and a known path with a wrong method 405.
    expect((await call("GET", "/api/admin/no-such-thing", undefined, admin)).status).toBe(404);
    expect((await call("PUT", "/api/admin/usage", {}, admin)).status).toBe(405);
  });
});

describe("accounts and top-up", () => {
  it("lists public accounts with today's registrations, submissions and net generation credits", async () => {
    // The registration date in 2020 makes this the one account that todayNewUsers must leave out,
    // hence the `length - 1` below.
    const old = createAccount("13700000002", "pw-123456", { createdAt: "2020-01-01T00:00:00.000Z" });
    const spend = async (amount: number, type: string) =>
      expect((await call("POST", "/__stand-in/auth/ledger", { username: "13700000002", amount, type })).status).toBe(200);
    await spend(1000, "admin_topup");
    await spend(-12, "image");
    await spend(6, "image"); // a refund
    await spend(-30, "video");
    await spend(-1, "text");
    // A submission of another day counts in the total only.
    run(
      "INSERT INTO ledger (account_id, type, note, amount, created_at, balance_after) VALUES (?, ?, ?, ?, ?, ?)",
      old.id,
      "image",
      "",
      -6,
      "2020-01-02T00:00:00.000Z",
      0,
    );

    const r = await call("GET", "/api/admin/accounts", undefined, admin);
    expect(r.status).toBe(200);
    const listed = r.json.accounts.find((a: any) => a.username === "13700000002");
    // The whole key list is pinned, so a field newly added to the listing fails here until someone
    // decides that it may be public.
    expect(Object.keys(listed).sort()).toEqual(["createdAt", "credits", "id", "isAdmin", "name", "phone", "username"]);
    expect(JSON.stringify(r.json)).not.toMatch(/password|ledger/i);
    expect(r.json.todayNewUsers).toBe(allAccounts().length - 1);
    // The two are the image at 12 and the video at 30; the refund, the text entry, the top-up and
    // the 2020 row are not counted.
    expect(r.json.todayCount).toBe(2);
    // Every generation's spending, the text's included, less the refund.
    expect(r.json.totalCreditsUsed).toBe(43);
  });

  it("tops up an existing phone by a whole amount and records the note", async () => {
    // The phone format is checked before the account is looked up: "admin" exists but gets the
    // format error, and only a well-formed unknown number gets 404. Amounts are tried on both
    // sides of the range 1 to 1000000, as a fraction and as the string "12", which is refused
    // rather than converted.
    const cases: Array<[unknown, number, string]> = [
      [{ username: "1370000000", amount: 10 }, 400, "请输入 11 位手机号。"],
      [{ username: "admin", amount: 10 }, 400, "请输入 11 位手机号。"],
      [{ username: "13799999999", amount: 10 }, 404, "用户不存在。"],
      [{ username: "13700000001", amount: 12.5 }, 400, "充值积分必须是 1 到 1000000 之间的整数。"],
      [{ username: "13700000001", amount: 0 }, 400, "充值积分必须是 1 到 1000000 之间的整数。"],
      [{ username: "13700000001", amount: 1_000_001 }, 400, "充值积分必须是 1 到 1000000 之间的整数。"],
      [{ username: "13700000001", amount: "12" }, 400, "充值积分必须是 1 到 1000000 之间的整数。"],
    ];
    for (const [body, status, error] of cases) {
      const r = await call("POST", "/api/admin/topup", body, admin);
      expect([body, r.status, r.json]).toEqual([body, status, { error }]);
    }
    const account = findAccountByUsername("13700000001")!;
    // Still the balance from sign-in, so no refused top-up changed it.
    expect(account.credits).toBe(50);

    // The spaces around the phone and the note must be trimmed away; 50 + 12 gives the 62 expected
    // below.
    const r = await call("POST", "/api/admin/topup", { username: " 13700000001 ", amount: 12, note: " 补偿 " }, admin);
    expect(r.status).toBe(200);
    expect(r.json.account).toMatchObject({ id: account.id, username: "13700000001", credits: 62 });
    expect(r.json.account).not.toHaveProperty("passwordHash");
    // The ledger is read newest first, so index 0 is the top-up just made.
    expect(ledgerOf(account.id)[0]).toMatchObject({ type: "admin_topup", note: "补偿", amount: 12 });
    await call("POST", "/api/admin/topup", { username: "13700000001", amount: 1, note: "" }, admin);
    // An empty note is replaced by a default text rather than stored empty.
    expect(ledgerOf(account.id)[0].note).toBe("管理员充值");
  });
});

describe("redemption codes", () => {
  it("makes a custom code or a batch of random ones, and refuses bad requests", async () => {
    const one = await call("POST", "/api/admin/redemption", { credits: 100, count: 1, code: "WELCOME-100", note: "测试赠送" }, admin);
    expect(one.status).toBe(200);
    expect(one.json.code).toMatchObject({ code: "WELCOME-100", credits: 100, createdBy: "admin", note: "测试赠送" });

    const batch = await call("POST", "/api/admin/redemption", { credits: 6, count: 5, code: "", note: "" }, admin);
    expect(batch.json.codes).toHaveLength(5);
    const texts = batch.json.codes.map((c: any) => c.code);
    // A set drops duplicates, so a size of 5 means that the five codes differ.
    expect(new Set(texts).size).toBe(5);
    // Twelve capitals and digits without I, O, 0 and 1, which are easily misread.
    for (const t of texts) expect(t).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    const list = await call("GET", "/api/admin/redemption", undefined, admin);
    // The newest come first: the batch keeps its own order at the front, and the custom code made
    // before it follows at index 5.
    expect(list.json.codes.slice(0, 6).map((c: any) => c.code)).toEqual([...texts, "WELCOME-100"]);

    // The first row repeats an existing code and conflicts. The others break one rule each:
    // credits and count are whole numbers in range, 201 codes are too many for a batch, a custom
    // code goes with a count of 1 only, and it may not contain a space.
    const bad: Array<[unknown, number]> = [
      [{ credits: 100, count: 1, code: "WELCOME-100" }, 409],
      [{ credits: 0, count: 1 }, 400],
      [{ credits: 1.5, count: 1 }, 400],
      [{ credits: "100", count: 1 }, 400],
      [{ credits: 100, count: 0 }, 400],
      [{ credits: 100, count: 201 }, 400],
      [{ credits: 100, count: 2, code: "BATCH-CUSTOM" }, 400],
      [{ credits: 100, count: 1, code: "has space" }, 400],
    ];
    // Compared after the loop, since a refused request must not store a code either.
    const size = redemptionCodes().length;
    for (const [body, status] of bad) {
      const r = await call("POST", "/api/admin/redemption", body, admin);
      expect([body, r.status, Object.keys(r.json)]).toEqual([body, status, ["error"]]);
    }
    expect(redemptionCodes()).toHaveLength(size);
  });

  it("redeems open codes once and refuses redeemed, disabled and expired ones", async () => {
    const make = async (code: string) => (await call("POST", "/api/admin/redemption", { credits: 30, count: 1, code }, admin)).json.code;
    await make("REDEEM-A");
    await make("REDEEM-B");
    await make("REDEEM-C");
    const account = findAccountByUsername("13700000001")!;
    // redeemCode changes the credits on the account object it is given, so the later checks read
    // `account` again without a new lookup.
    const before = account.credits;

    // Spaces around an entered code are ignored.
    const first = redeemCode(account, " REDEEM-A ");
    expect(first.ok).toBe(true);
    expect(account.credits).toBe(before + 30);
    expect(ledgerOf(account.id)[0]).toMatchObject({ type: "redemption_redeem", amount: 30 });
    const stored = redemptionCodes().find((c) => c.code === "REDEEM-A")!;
    expect(stored.redeemedByAccountId).toBe(account.id);
    expect(Date.parse(stored.redeemedAt!)).toBeGreaterThan(0);

    expect((await call("PATCH", "/api/admin/redemption", { code: "REDEEM-B", action: "disable" }, admin)).json.code.disabledBy).toBe(
      "admin",
    );
    // The test endpoint sets an expiry that has already passed, so nothing has to wait. Now A is
    // redeemed, B disabled and C expired, and each must be refused with its own message.
    await call("POST", "/__stand-in/admin/code", { code: "REDEEM-C", expiresAt: "2020-01-01T00:00:00.000Z" });
    for (const [code, error] of [
      ["REDEEM-A", "兑换码已被使用。"],
      ["REDEEM-B", "兑换码已失效。"],
      ["REDEEM-C", "兑换码已过期。"],
      ["NOPE", "兑换码不存在。"],
    ]) {
      const r = redeemCode(account, code);
      // A code accepted by mistake yields an empty string, which equals none of the expected
      // messages; the test of `ok` also narrows the type so that `error` can be read.
      expect([code, r.ok ? "" : r.error]).toEqual([code, error]);
    }
    // Only the first redemption counted: the repeated use of REDEEM-A added nothing.
    expect(account.credits).toBe(before + 30);
  });

  it("disables only open codes and cleans up the closed ones", async () => {
    // One code for each state: left open, redeemed, disabled and expired.
    for (const code of ["CLEAN-OPEN", "CLEAN-USED", "CLEAN-OFF", "CLEAN-OLD"]) {
      await call("POST", "/api/admin/redemption", { credits: 10, count: 1, code }, admin);
    }
    await call("POST", "/__stand-in/admin/code", { code: "CLEAN-USED", redeemedBy: "13700000001" });
    await call("POST", "/__stand-in/admin/code", { code: "CLEAN-OLD", expiresAt: "2020-01-01T00:00:00.000Z" });
    const disable = (code: string) => call("PATCH", "/api/admin/redemption", { code, action: "disable" }, admin);
    expect((await disable("CLEAN-OFF")).status).toBe(200);
    // Disabling is not repeatable: a code already disabled, redeemed or expired gives 409, and an
    // unknown one 404.
    expect((await disable("CLEAN-OFF")).status).toBe(409);
    expect((await disable("CLEAN-USED")).status).toBe(409);
    expect((await disable("CLEAN-OLD")).status).toBe(409);
    expect((await disable("CLEAN-NONE")).status).toBe(404);
    // "disable" is accepted as an action but "enable" is not; the code stays open and must survive
    // the clean-up below.
    expect((await call("PATCH", "/api/admin/redemption", { code: "CLEAN-OPEN", action: "enable" }, admin)).status).toBe(400);

    const r = await call("DELETE", "/api/admin/redemption", undefined, admin);
    expect(r.status).toBe(200);
    const left = r.json.codes.map((c: any) => c.code);
    expect(left).toContain("CLEAN-OPEN");
    for (const gone of ["CLEAN-USED", "CLEAN-OFF", "CLEAN-OLD", "REDEEM-A", "REDEEM-B", "REDEEM-C"]) expect(left).not.toContain(gone);
    // Three codes closed in this test and REDEEM-A, B and C from the one before. Run alone, this
    // test would remove only 3.
    expect(r.json.removedCount).toBe(6);
  });
});

describe("invitation codes", () => {
  it("makes random or custom codes, refuses duplicates and disables unused ones once", async () => {
    const random = await call("POST", "/api/admin/invite", { code: "" }, admin);
    // An empty code asks for a random one: eight characters from the same alphabet as the
    // redemption codes.
    expect(random.json.code).toMatchObject({ code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/), createdBy: "admin" });
    expect((await call("POST", "/api/admin/invite", { code: "FRIENDS" }, admin)).status).toBe(200);
    expect((await call("POST", "/api/admin/invite", { code: "FRIENDS" }, admin)).status).toBe(409);
    const list = await call("GET", "/api/admin/invite", undefined, admin);
    // Invitations are listed newest first too, so the custom code stands before the random one
    // made earlier.
    expect(list.json.codes.map((c: any) => c.code).slice(0, 2)).toEqual(["FRIENDS", random.json.code.code]);

    const disable = (code: string) => call("PATCH", "/api/admin/invite", { code, action: "disable" }, admin);
    expect((await disable("FRIENDS")).json.code).toMatchObject({ code: "FRIENDS", disabledBy: "admin" });
    // As with redemption codes, a second disabling conflicts instead of succeeding quietly.
    expect((await disable("FRIENDS")).status).toBe(409);
    expect((await disable("NOBODY")).status).toBe(404);
  });
});

describe("channels, usage and failures", () => {
  it("answers empty channels and usage until something is stored, and a usage fixture when one is set", async () => {
    // These exact answers hold only while no earlier test has stored a channel or generated
    // anything. The ledger entries posted in the accounts test leave usage empty, as it is not
    // built from the ledger.
    expect((await call("GET", "/api/admin/api-config", undefined, admin)).json).toEqual({ channels: [] });
    expect((await call("GET", "/api/admin/usage", undefined, admin)).json).toEqual({
      daily: [],
      assets: [],
      accountUsage: [],
      modelDaily: [],
      recentAttempts: [],
    });
    // A fixture field that is not a list is answered as an empty list.
    await call("POST", "/__stand-in/admin/usage", { daily: [{ date: "2026-03-05", netCredits: 4 }], assets: "not a list" });
    const r = await call("GET", "/api/admin/usage", undefined, admin);
    expect(r.json.daily).toEqual([{ date: "2026-03-05", netCredits: 4 }]);
    expect(r.json.assets).toEqual([]);
    // Without this reset the fixture would hide the generation log that the later usage test
    // reads.
    await call("POST", "/__stand-in/admin/usage", { reset: true });
  });

  it("arms answers that are not JSON and connections dropped without an answer", async () => {
    // An armed failure is used up by one request here: the 502 meets the first call, the drop the
    // next, and the third is answered as usual.
    await call("POST", "/__stand-in/fail", { path: "/api/admin/usage", status: 502, raw: "<html>Bad gateway</html>" });
    const raw = await call("GET", "/api/admin/usage", undefined, admin);
    expect([raw.status, raw.body.toString()]).toEqual([502, "<html>Bad gateway</html>"]);
    await call("POST", "/__stand-in/fail", { path: "/api/admin/usage", drop: true });
    // A dropped connection has no status to compare, so the call itself must reject.
    await expect(call("GET", "/api/admin/usage", undefined, admin)).rejects.toThrow();
    expect((await call("GET", "/api/admin/usage", undefined, admin)).status).toBe(200);
  });
});

describe("model channels", () => {
  // The last four characters are what the mask may show; the run of digits is what the answers are
  // searched for.
  const KEY = "sk-live-0123456789abcdefWXYZ";
  // A valid image channel except for the missing key. Tests override single fields, so each
  // refusal has one cause.
  const body = (more: Record<string, unknown> = {}) => ({
    kind: "image",
    name: "主图像通道",
    endpoint: "https://up.test/v1",
    editEndpoint: "",
    model: "gpt-image-2",
    upstreamModel: "",
    note: "",
    priceCredits: 0.07,
    priceTier: "2k",
    enabled: true,
    ...more,
  });

  it("stores a key that no answer ever carries, and keeps it, priority and threshold on a save without a key", async () => {
    // Seeded through the test endpoint so that a priority and a failure threshold are already
    // stored when the save below leaves them out.
    await call("POST", "/__stand-in/admin/channels", {
      channels: [{ id: "seeded", kind: "text", model: "gpt-5.5", apiKey: KEY, priority: 300, failureThreshold: 5, priceCredits: 0.01 }],
    });
    const created = await call("POST", "/api/admin/api-config", body({ apiKey: ` ${KEY} ` }), admin);
    expect(created.status).toBe(200);
    expect(created.json.channel).toMatchObject({ kind: "image", hasApiKey: true, apiKeyMasked: "••••WXYZ", priceTier: "2k" });
    // The id makes this an update. It names no key, priority or threshold, and all three must stay
    // as stored; the price tier is taken out because this is a text channel.
    const resaved = await call(
      "POST",
      "/api/admin/api-config",
      { ...body({ kind: "text", priceTier: undefined, model: "gpt-5.5", name: "" }), id: "seeded" },
      admin,
    );
    // An empty name is filled from kind and model, giving "text-gpt-5.5".
    expect(resaved.json.channel).toMatchObject({ id: "seeded", name: "text-gpt-5.5", hasApiKey: true, priority: 300, failureThreshold: 5 });
    const listed = await call("GET", "/api/admin/api-config", undefined, admin);
    // Channels keep the order in which they were made, unlike the codes, and saving one again does
    // not move it.
    expect(listed.json.channels.map((c: any) => c.id)).toEqual(["seeded", created.json.channel.id]);
    for (const reply of [created, resaved, listed]) {
      // The search is for the middle of the key, so a key only partly masked would be found too.
      expect(reply.body.toString()).not.toContain("0123456789");
      // The quotes confine the match to a field named exactly apiKey; hasApiKey and apiKeyMasked
      // are allowed.
      expect(JSON.stringify(reply.json)).not.toMatch(/"apiKey"/);
    }
    // Showing the last four characters of a four-character key would show all of it, so the mask
    // is dots alone.
    const short = await call("POST", "/api/admin/api-config", body({ apiKey: "abcd" }), admin);
    expect(short.json.channel.apiKeyMasked).toBe("••••");
  });

  it("refuses bad saves and unknown ids, and deletes by id", async () => {
    // Each row spoils one thing. A tier of 2k is valid for images but refused for video, and a
    // price given as a string is not converted. The last two rows have no key: a new channel needs
    // one, while an unknown id gives 404 before the key is asked for.
    const cases: Array<[Record<string, unknown>, number]> = [
      [body({ kind: "audio", apiKey: "k" }), 400],
      [body({ endpoint: " ", apiKey: "k" }), 400],
      [body({ model: "", apiKey: "k" }), 400],
      [body({ priceCredits: -1, apiKey: "k" }), 400],
      [body({ priceCredits: "0.07", apiKey: "k" }), 400],
      [body({ priceTier: "8k", apiKey: "k" }), 400],
      [body({ kind: "video", priceTier: "2k", apiKey: "k" }), 400],
      [body({}), 400],
      [body({ id: "no-such-channel" }), 404],
    ];
    const before = (await call("GET", "/api/admin/api-config", undefined, admin)).json.channels.length;
    for (const [b, status] of cases) {
      const r = await call("POST", "/api/admin/api-config", b, admin);
      expect([b, r.status, Object.keys(r.json)]).toEqual([b, status, ["error"]]);
    }
    // Confirms that the plain body was refused for its missing key and not for another field.
    expect((await call("POST", "/api/admin/api-config", body({}), admin)).json.error).toBe("请填写 API Key。");
    const list = (await call("GET", "/api/admin/api-config", undefined, admin)).json.channels;
    expect(list).toHaveLength(before);
    expect((await call("DELETE", "/api/admin/api-config", { id: list[0].id }, admin)).json).toEqual({ ok: true });
    // The second deletion finds nothing and says so, instead of answering ok again.
    expect((await call("DELETE", "/api/admin/api-config", { id: list[0].id }, admin)).status).toBe(404);
  });
});

describe("usage from the generation log", () => {
  it("counts each submission once by day, model and outcome, with one asset per finished image", async () => {
    // A new account, so its assets and its net credits start from nothing.
    const cookie = await stand.signIn("13700000077", 500);
    const png = "/api/image/result/";
    await call("POST", "/__stand-in/images", { reset: true, mode: "images" });
    await call("POST", "/api/image/generate", { prompt: "海边", size: "256x256", count: 2, model: "gpt-image-2" }, cookie);
    await call("POST", "/__stand-in/images", { mode: "tasks", durationMs: 0, outcome: "failed" });
    const failed = await call("POST", "/api/image/generate", { prompt: "失败", size: "256x256", model: "gpt-image-2" }, cookie);
    await call("POST", "/api/image/status", { taskId: failed.json.tasks[0].taskId }, cookie);
    // A minute is far longer than the test runs, so the next picture is still pending when usage
    // is read.
    await call("POST", "/__stand-in/images", { durationMs: 60_000, outcome: "image" });
    await call("POST", "/api/image/generate", { prompt: "等待", size: "256x256", model: "gpt-image-2" }, cookie);
    await call("POST", "/api/text/generate", { instruction: "润色", text: "x", model: "gpt-5.5" }, cookie);
    await call("POST", "/__stand-in/images", { reset: true });

    const r = (await call("GET", "/api/admin/usage", undefined, admin)).json;
    const account = findAccountByUsername("13700000077")!;
    // The request for two pictures counts as two attempts, which with the failed and the waiting
    // one makes four. The success rate leaves out the pending attempt: 2 of 3 is 66.7.
    const image = r.modelDaily.find((m: any) => m.kind === "image" && m.model === "gpt-image-2");
    // Four 1K pictures of gpt-image-2 at its published 0.04 each.
    expect(image).toMatchObject({ attempts: 4, success: 2, failed: 1, pending: 1, netCredits: 0.16, accountCount: 1, successRate: 66.7 });
    const text = r.modelDaily.find((m: any) => m.kind === "text");
    expect(text).toMatchObject({ model: "gpt-5.5", attempts: 1, success: 1, successRate: 100 });
    expect(text.netCredits).toBeGreaterThan(0);
    // The day's net credits hold the text's as well; its counts are the image and video submissions.
    const spent = Math.round((0.16 + text.netCredits) * 100) / 100;
    // Only the two finished pictures become assets, though all four submissions are counted and
    // charged.
    expect(r.daily[0]).toMatchObject({ imageCount: 4, videoCount: 0, assetImageCount: 2, netCredits: spent, refundCredits: 0 });
    expect(r.daily[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const mine = r.assets.filter((a: any) => a.accountId === account.id);
    expect(mine).toHaveLength(2);
    expect(mine.every((a: any) => a.src.startsWith(png) && a.username === "13700000077" && a.prompt === "海边")).toBe(true);
    // Two different addresses show that each picture has its own asset, not one asset listed
    // twice.
    expect(new Set(mine.map((a: any) => a.src)).size).toBe(2);
    expect(r.accountUsage.find((u: any) => u.accountId === account.id)).toMatchObject({
      assetImageCount: 2,
      assetVideoCount: 0,
      netCredits: spent,
    });
    // Sorted, so the order of the attempts does not matter here. Of the five, four are pictures
    // and the third success is the text.
    const statuses = r.recentAttempts
      .filter((a: any) => a.username === "13700000077")
      .map((a: any) => a.status)
      .sort();
    expect(statuses).toEqual(["failed", "pending", "success", "success", "success"]);
    expect(r.recentAttempts.find((a: any) => a.status === "failed").failureReason).toBe("上游拒绝了这张图片");
  });
});

describe("kept in the database", () => {
  const lists = ["/api/admin/redemption", "/api/admin/invite", "/api/admin/api-config", "/api/admin/usage"];
  // Promise.all keeps the order of `lists`, which the destructuring in the last test relies on.
  const read = async () => Promise.all(lists.map(async (p) => (await call("GET", p, undefined, admin)).json));

  it("answers the same codes, invitations, channels and usage after a restart", async () => {
    const before = await read();
    // Guards against comparing empty with empty: each answer must hold at least one filled list,
    // which the earlier groups left behind.
    expect(before.map((r) => Object.values(r).some((v) => Array.isArray(v) && v.length > 0))).toEqual([true, true, true, true]);
    await stand.stop();
    await stand.start();
    // Read with the same cookie as before, so the administrator's session has to outlast the
    // restart as well.
    expect(await read()).toEqual(before);
  });

  it("moves the lists an earlier stand-in kept in one document into the tables, in their order", async () => {
    await stand.stop();
    const file = new Database(path.join(dataDir, "stand-in.sqlite"));
    // Rebuilds the older layout. The migration records of both owners go together with the tables,
    // so that the next start runs those migrations again instead of taking them as done.
    file.exec(`DROP TABLE admin_redemption_codes; DROP TABLE admin_invite_codes; DROP TABLE admin_channels;
      DROP TABLE usage_attempts; DROP TABLE usage_assets; DELETE FROM stand_in_migrations WHERE owner IN ('admin', 'usage')`);
    // The first code has no note and no redemption fields, and they must stay absent rather than
    // come back as null. The channel also lacks some fields, which the answer fills with empty
    // strings.
    const legacy = {
      redemptionCodes: [
        { code: "OLD-NEW", credits: 5, createdAt: "2026-03-02T00:00:00.000Z", createdBy: "admin" },
        {
          code: "OLD-USED",
          credits: 9,
          createdAt: "2026-03-01T00:00:00.000Z",
          createdBy: "admin",
          note: "旧",
          redeemedAt: "2026-03-01T01:00:00.000Z",
          redeemedByAccountId: "acct-x",
        },
      ],
      inviteCodes: [
        { code: "OLD-INVITE", createdAt: "2026-03-01T00:00:00.000Z", createdBy: "admin", disabledAt: "2026-03-01T02:00:00.000Z" },
      ],
      channels: [
        {
          id: "old-ch",
          kind: "image",
          name: "旧通道",
          endpoint: "https://up.test",
          model: "m",
          apiKey: "sk-old-key-123456",
          priceCredits: 0.07,
          priceTier: "2k",
          priority: 7,
          enabled: false,
        },
      ],
      usage: null,
    };
    const log = {
      attempts: [
        {
          id: "att-old",
          kind: "image",
          model: "m",
          accountId: "acct-x",
          status: "failed",
          charged: 6,
          refunded: 6,
          createdAt: "2026-03-01T03:00:00.000Z",
          failureReason: "超时",
        },
      ],
      assets: [],
    };
    const put = file.prepare("INSERT INTO stand_in_documents (key, json) VALUES (?, ?)");
    put.run("extra:admin", JSON.stringify(legacy));
    put.run("extra:usageLog", JSON.stringify(log));
    file.close();
    await stand.start();

    const [codes, invites, config, usage] = await read();
    // Compared as whole lists: the order and every stored field must come through the move.
    expect(codes.codes).toEqual(legacy.redemptionCodes);
    expect(invites.codes).toEqual(legacy.inviteCodes);
    // The key itself was moved too, but only its presence and its last four characters may appear.
    expect(config.channels).toEqual([
      {
        id: "old-ch",
        kind: "image",
        name: "旧通道",
        endpoint: "https://up.test",
        editEndpoint: "",
        model: "m",
        upstreamModel: "",
        note: "",
        priceCredits: 0.07,
        priceTier: "2k",
        priority: 7,
        enabled: false,
        hasApiKey: true,
        apiKeyMasked: "••••3456",
      },
    ]);
    // 6 charged and 6 refunded leave net credits of 0.
    expect(usage.recentAttempts).toMatchObject([{ id: "att-old", status: "failed", netCredits: 0, failureReason: "超时" }]);
    const documents = new Database(path.join(dataDir, "stand-in.sqlite"), { readonly: true });
    expect(documents.prepare("SELECT key FROM stand_in_documents WHERE key IN ('extra:admin', 'extra:usageLog')").all()).toEqual([]);
    documents.close();
  });
});
