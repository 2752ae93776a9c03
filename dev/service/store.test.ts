// The stand-in's database: credit changes that cannot be made leave no trace, a request's writes stand or fall
// together, data outlives a reopening, module tables migrate step by step, and a file that is not ours is refused
// by name and left exactly as it was.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  all,
  changeCredits,
  closeStore,
  createAccount,
  DATABASE_FILE,
  defineTables,
  doc,
  findAccountByUsername,
  inTransaction,
  ledgerOf,
  openStore,
  putMedia,
  readMedia,
  run,
  startCredits,
  store,
  StoreOpenError,
} from "./store";

/**
 * Tests that need a real file work in numbered folders under this one root, so a single recursive
 * removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-store-"));
let n = 0;
/**
 * Gives a path only and creates nothing: `openStore` makes the folder itself, while a test that
 * plants a file first has to create it.
 */
const freshDir = () => path.join(root, `d${++n}`);
// The connection is module state shared by the tests, so it is closed even after a failed one;
// this also resets `store.extra` and removes an in-memory store's temporary media folder.
afterEach(() => closeStore());
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("changeCredits", () => {
  it.each([
    ["a spend within the balance", -30, true, 70],
    ["a top-up", 25.5, true, 125.5],
    ["the whole balance", -100, true, 0],
    ["a spend beyond the balance", -100.01, false, 100],
    ["a cost that is not a number", Number.NaN, false, 100],
    ["an endless top-up", Number.POSITIVE_INFINITY, false, 100],
    ["an endless spend", Number.NEGATIVE_INFINITY, false, 100],
  ])("%s", (_label, amount, ok, balance) => {
    // A new in-memory database for each row keeps the unique username from colliding and the
    // ledger empty at the start.
    openStore(null);
    const account = createAccount("13800000123", "pw", { credits: 100 });
    expect(changeCredits(account, amount, "image", "图片生成")).toBe(ok);
    expect(account.credits).toBe(balance);
    // The caller's object and the stored row are checked separately, since `changeCredits` updates
    // both. For -100.01 the next balance would be -0.01, so neither moves from 100.
    expect(findAccountByUsername("13800000123")!.credits).toBe(balance);
    expect(ledgerOf(account.id)).toEqual(ok ? [expect.objectContaining({ amount, balanceAfter: balance })] : []);
  });
});

describe("startCredits", () => {
  // Amounts are rounded to hundredths: 12.345 becomes 1234.5, rounds to 1235 and gives 12.35.
  // Negative and non-numeric values fall back to 0.
  it.each([
    [undefined, 0],
    ["100", 100],
    ["12.345", 12.35],
    ["0", 0],
    ["-5", 0],
    ["many", 0],
  ])("KORVEL_STAND_IN_START_CREDITS=%s gives %s", (value, credits) => {
    expect(startCredits(value === undefined ? {} : { KORVEL_STAND_IN_START_CREDITS: value })).toBe(credits);
  });
});

describe("the database file", () => {
  it("keeps accounts, ledger, documents, legacy state and media across a reopening", () => {
    const dir = freshDir();
    openStore(dir);
    const account = createAccount("13800000200", "pw", { credits: 10 });
    changeCredits(account, -4, "image", "图片生成 1 张");
    // The stored mode differs from the initial one, so the later read cannot pass by falling back
    // to `initial()`.
    doc("test.settings", () => ({ mode: "a" })).set({ mode: "b" });
    // Legacy state is saved only when an outermost `inTransaction` ends; a bare assignment would
    // be lost when `closeStore` empties `store.extra`.
    inTransaction(() => void (store.extra.legacy = { kept: [1, 2] }));
    putMedia("images", "x.png", Buffer.from("png bytes"));
    closeStore();

    openStore(dir);
    expect(findAccountByUsername("13800000200")).toMatchObject({ id: account.id, credits: 6 });
    expect(ledgerOf(account.id).map((e) => [e.amount, e.balanceAfter])).toEqual([[-4, 6]]);
    expect(doc("test.settings", () => ({ mode: "a" })).get()).toEqual({ mode: "b" });
    expect(store.extra.legacy).toEqual({ kept: [1, 2] });
    expect(readMedia("images", "x.png")?.toString()).toBe("png bytes");
  });

  it("drops every write of a transaction that fails, also the legacy state", () => {
    openStore(freshDir());
    const account = createAccount("13800000300", "pw", { credits: 20 });
    expect(() =>
      inTransaction(() => {
        // `changeCredits` joins the transaction already open here, so its balance and ledger
        // writes wait for the outer commit.
        changeCredits(account, -6, "image", "图片生成 1 张");
        store.extra.half = "written";
        throw new Error("the task could not be stored");
      }),
    ).toThrow("the task could not be stored");
    // Read anew from the database, because the rollback does not reset the `account` object, which
    // still holds 14.
    expect(findAccountByUsername("13800000300")!.credits).toBe(20);
    expect(ledgerOf(account.id)).toEqual([]);
    expect(store.extra.half).toBeUndefined();
  });

  it("runs each step of a module's tables once, in order, also steps added later", () => {
    const dir = freshDir();
    const steps = ["CREATE TABLE probe_items (id TEXT PRIMARY KEY)", "ALTER TABLE probe_items ADD COLUMN label TEXT NOT NULL DEFAULT ''"];
    openStore(dir);
    // With the store open, the declared step runs at once, so the table exists for the insert
    // below.
    defineTables("probe-a", steps.slice(0, 1));
    run("INSERT INTO probe_items (id) VALUES ('one')");
    closeStore();
    // The same module in a newer version: only its new step runs.
    expect(() => defineTables("probe-a", steps)).toThrow(/declared twice/);
    // The store is closed now, so this only registers the steps; the next `openStore` runs them.
    // It covers both kinds of step, a function and an SQL string.
    defineTables("probe-b", [(c) => c.exec("CREATE TABLE probe_b (v INTEGER)"), "INSERT INTO probe_b VALUES (1)"]);
    openStore(dir);
    // The second opening finds version 2 recorded and starts past the last step; a rerun would
    // fail on the existing table.
    openStore(dir);
    expect(all("SELECT v FROM probe_b")).toEqual([{ v: 1 }]);
    expect(all("SELECT owner, version FROM stand_in_migrations WHERE owner LIKE 'probe-%' ORDER BY owner, version")).toEqual([
      { owner: "probe-a", version: 1 },
      { owner: "probe-b", version: 1 },
      { owner: "probe-b", version: 2 },
    ]);
  });

  it("refuses a database a newer stand-in has migrated further", () => {
    const dir = freshDir();
    openStore(dir);
    // "core" declares one step, so a recorded version of 99 exceeds what this code knows and stops
    // the opening.
    run("INSERT INTO stand_in_migrations (owner, version, applied_at) VALUES ('core', 99, 'later')");
    closeStore();
    expect(() => openStore(dir)).toThrow(/newer stand-in/);
  });

  const foreign: Array<[string, (file: string) => void]> = [
    ["a corrupt file", (file) => fs.writeFileSync(file, Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4000, 0x5a)]))],
    ["a text file", (file) => fs.writeFileSync(file, "not a database at all\n".repeat(50))],
    [
      "another program's database",
      (file) => {
        // A sound SQLite file with no application id but one table: an id of 0 is accepted only
        // while the database is empty.
        const other = new Database(file);
        other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
        other.close();
      },
    ],
  ];
  it.each(foreign)("refuses %s by name and leaves it as it was", (_label, make) => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, DATABASE_FILE);
    make(file);
    // The whole content is compared afterwards, so even a changed header field, such as the
    // application id, would show.
    const before = fs.readFileSync(file);
    let error: unknown;
    try {
      openStore(dir);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(StoreOpenError);
    expect((error as Error).message).toContain(file);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});
