import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

const FILTER = "/api/characters/filter";
const VERSIONS = "/api/life-versions";

describe("director character routes", () => {
  it("refuse signed-out callers and bodies without their list, and charge nothing", async () => {
    const cookie = await signIn("13800000601", 5);
    // Both bodies carry a valid empty list, so the 401 comes from the absent session: the handler
    // looks for the account before it looks at the list.
    expect((await call("POST", FILTER, { candidates: [] })).status).toBe(401);
    expect((await call("POST", VERSIONS, { frames: [] })).status).toBe(401);
    expect((await call("POST", FILTER, { candidates: "x" }, cookie)).status).toBe(400);
    expect((await call("POST", VERSIONS, { frames: {} }, cookie)).status).toBe(400);
    expect((await call("POST", VERSIONS, undefined, cookie, "not json")).status).toBe(400);
    const me = await call("GET", "/api/auth/me", undefined, cookie);
    expect(me.json.account.credits).toBe(5);
  });

  it("answer by their default rules", async () => {
    const cookie = await signIn("13800000602");
    const filtered = await call(
      "POST",
      FILTER,
      {
        candidates: [
          { name: "老周", mentions: 2 },
          { name: "路人", mentions: 1 },
        ],
        context: "",
      },
      cookie,
    );
    expect(filtered.json).toEqual({ characters: [{ name: "老周", mentions: 2 }] });
    // Frame 1 has a full-width dash, which the version pattern accepts and the reply turns into
    // "-". Frame 2's 你 fits no version name, so it gets the default one.
    const versions = await call(
      "POST",
      VERSIONS,
      {
        frames: [
          { frameNumber: 1, presentCharacters: "主角－外卖工服版" },
          { frameNumber: 2, presentCharacters: "你" },
        ],
      },
      cookie,
    );
    expect(versions.status).toBe(200);
    expect(versions.json.frames).toEqual([
      { frameNumber: 1, presentCharacters: "主角-外卖工服版" },
      { frameNumber: 2, presentCharacters: "主角-灰旧外套版" },
    ]);
    expect(versions.json.characters.map((c: any) => c.name)).toEqual(["主角-外卖工服版", "主角-灰旧外套版"]);
    expect(versions.json.agentTraces).toHaveLength(1);
  });

  it("queued answers, held answers and received bodies stay with their own account", async () => {
    const a = await signIn("13800000603");
    const b = await signIn("13800000604");
    await stand.call("POST", "/__stand-in/director/queue", {
      username: "13800000603",
      path: VERSIONS,
      answers: [
        { status: 502, json: { error: "上游失败", errorId: "ERR-UP-1-ABCDE" } },
        { status: 200, body: "<html>busy</html>" },
        { hold: true },
      ],
    });
    // This account asks while the other one's three answers wait; a queue kept by path alone would
    // hand it the 502.
    const fromB = await call("POST", VERSIONS, { frames: [{ frameNumber: 1 }] }, b);
    expect(fromB.status).toBe(200);
    const first = await call("POST", VERSIONS, { frames: [{ frameNumber: 1 }], topic: "t1" }, a);
    expect([first.status, first.json]).toEqual([502, { error: "上游失败", errorId: "ERR-UP-1-ABCDE" }]);
    const second = await call("POST", VERSIONS, { frames: [] }, a);
    expect([second.status, second.body.toString()]).toEqual([200, "<html>busy</html>"]);
    let settled = false;
    // Not awaited yet: this request takes the held answer, so awaiting it before the release would
    // hang the test.
    const third = call("POST", VERSIONS, { frames: [{ frameNumber: 3, presentCharacters: "主角-工服版" }] }, a).then((r) => {
      settled = true;
      return r;
    });
    // The handler stores the body and then holds the request in one synchronous run, so a count of
    // 3 means the release will find it. An earlier release could find nothing held and leave the
    // third call open.
    await expect
      .poll(
        async () =>
          (await stand.call("POST", "/__stand-in/director/received", { username: "13800000603", path: VERSIONS })).json.bodies.length,
      )
      .toBe(3);
    expect(settled).toBe(false);
    const released = await stand.call("POST", "/__stand-in/director/release", { username: "13800000603", path: VERSIONS });
    expect(released.json.released).toBe(1);
    expect((await third).json.frames).toEqual([{ frameNumber: 3, presentCharacters: "主角-工服版" }]);
    // The list is copied before `clear` empties it, so this reply still has the three bodies,
    // oldest first, and the later query gets none.
    const bodiesA = (await stand.call("POST", "/__stand-in/director/received", { username: "13800000603", path: VERSIONS, clear: true }))
      .json.bodies;
    expect(bodiesA.map((body: any) => body.topic ?? null)).toEqual(["t1", null, null]);
    const bodiesB = (await stand.call("POST", "/__stand-in/director/received", { username: "13800000604", path: VERSIONS })).json.bodies;
    expect(bodiesB).toEqual([{ frames: [{ frameNumber: 1 }] }]);
    expect((await stand.call("POST", "/__stand-in/director/received", { username: "13800000603", path: VERSIONS })).json.bodies).toEqual(
      [],
    );
    expect((await stand.call("POST", "/__stand-in/director/queue", { username: "nobody", path: VERSIONS })).status).toBe(400);
    expect((await stand.call("POST", "/__stand-in/director/queue", { username: "13800000603", path: "/api/other" })).status).toBe(400);
  });
});
