/*
 * Exercises opening, sharing and awaiting transactions against an in-memory IndexedDB, which the
 * first import installs as a global. Databases stay in memory between tests, so each test opens
 * its own name.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { openStoreDatabase, sharedStoreDatabase, transactionDone } from "./idb";

const texts = { unavailable: "无存储", openFailed: "打不开", blocked: "被占用" };
const done = { failed: "失败", aborted: "中止" };

describe("the pages' browser database", () => {
  it("keeps one connection for every caller and opens anew after another tab's upgrade", async () => {
    let opens = 0;
    let version = 1;
    // The version is read at each open. After the upgrade the reopen must ask for 2, because
    // IndexedDB refuses a version lower than the stored one.
    const shared = sharedStoreDatabase((onVersionChange) => {
      opens += 1;
      return openStoreDatabase("idb-shared", version, "kv", texts, onVersionChange);
    });
    // Both calls arrive before the open settles, so the pending promise itself has to be shared;
    // otherwise two connections would open.
    const [a, b] = await Promise.all([shared.get(), shared.get()]);
    expect(a).toBe(b);
    const tx = a.transaction("kv", "readwrite");
    tx.objectStore("kv").put("值", "k");
    await transactionDone(tx, done);
    // Another tab upgrades: this connection closes itself and the next caller gets a fresh one.
    version = 2;
    const upgraded = await openStoreDatabase("idb-shared", 2, "kv", texts);
    upgraded.close();
    const c = await shared.get();
    expect(c).not.toBe(a);
    expect(opens).toBe(2);
    const read = c.transaction("kv", "readonly").objectStore("kv").get("k");
    await new Promise((resolve) => (read.onsuccess = resolve));
    expect(read.result).toBe("值");
    shared.forget();
  });

  it("forgets a failed open, so that the next caller tries again", async () => {
    let calls = 0;
    const shared = sharedStoreDatabase(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error("打不开")) : openStoreDatabase("idb-retry", 1, "kv", texts);
    });
    await expect(shared.get()).rejects.toThrow("打不开");
    await expect(shared.get()).resolves.toBeTruthy();
    shared.forget();
  });

  it("rejects an aborted transaction with its own text", async () => {
    const db = await openStoreDatabase("idb-abort", 1, "kv", texts);
    const tx = db.transaction("kv", "readwrite");
    const finished = transactionDone(tx, done);
    // A plain abort leaves the transaction's error null, so the rejection falls back to the
    // caller's aborted text rather than the failed one.
    tx.abort();
    await expect(finished).rejects.toThrow("中止");
    db.close();
  });
});
