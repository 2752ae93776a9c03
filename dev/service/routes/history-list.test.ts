/*
 * Checks reading history back: first the order, content and ownership of the list, then the answer
 * forms and request counter that the control route switches. Records are registered through the
 * API before each read. Mode and counter belong to the whole service, not to an account, so the
 * second test zeroes the counter first and ends in the normal mode.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("history list", () => {
  it("answers the signed-in account's records newest first, as registered, and no one else's", async () => {
    const mine = await signIn("13800000301");
    const other = await signIn("13800000302");
    await call(
      "POST",
      "/api/history",
      {
        items: [
          { src: "/a.png", kind: "image", createdAt: 1000 },
          { src: "/b.png", kind: "image", createdAt: 2000 },
        ],
      },
      mine,
    );
    await call("POST", "/api/history", { src: "/c.png", kind: "image", source: "comic" }, mine);
    await call("POST", "/api/history", { src: "/theirs.png" }, other);
    const list = await call("GET", "/api/history", undefined, mine);
    expect(list.status).toBe(200);
    // Order follows registration, not createdAt: "/c.png" carries no createdAt and still comes
    // first.
    expect(list.json.history.map((r: any) => r.src)).toEqual(["/c.png", "/b.png", "/a.png"]);
    expect(list.json.history[1]).toMatchObject({ kind: "image", createdAt: 2000 });
    expect(list.json.history.some((r: any) => "accountId" in r)).toBe(false);
    // Signed-out reads raise the request counter too, since counting comes before the session
    // check.
    expect((await call("GET", "/api/history")).status).toBe(401);
  });

  it("switches the answer form through the control and counts the list requests", async () => {
    const cookie = await signIn("13800000303");
    await call("POST", "/api/history", { src: "/d.png" }, cookie);
    // The reset clears the reads made by the test above; it touches only the counter, so the mode
    // is named separately.
    expect((await call("POST", "/__stand-in/history-list", { reset: true, mode: "assets" })).json.gets).toBe(0);
    expect((await call("GET", "/api/history", undefined, cookie)).json.assets.map((r: any) => r.src)).toEqual(["/d.png"]);
    await call("POST", "/__stand-in/history-list", { mode: "raw" });
    const raw = await call("GET", "/api/history", undefined, cookie);
    // This body is not JSON, so the raw bytes are compared.
    expect([raw.status, raw.body.toString("utf8")]).toEqual([200, "<html>history unavailable</html>"]);
    await call("POST", "/__stand-in/history-list", { mode: "error", error: "历史服务暂不可用" });
    const failed = await call("GET", "/api/history", undefined, cookie);
    expect([failed.status, failed.json.error]).toEqual([500, "历史服务暂不可用"]);
    const state = (await call("POST", "/__stand-in/history-list", { mode: "history" })).json;
    // The three are the assets, raw and failed reads; calls to the control do not count.
    expect(state).toMatchObject({ mode: "history", gets: 3 });
  });
});
