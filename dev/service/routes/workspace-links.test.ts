import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

/**
 * The version in here is part of the stored canvas and comes back unchanged; the room version that
 * syncs compare is a separate number.
 */
const state = { version: 1, nodes: [{ id: "n1" }], links: [], results: [] };
const member = (id: string, color = "#58a6ff") => ({ id, name: id, color });

describe("share links", () => {
  it("are made by a signed-in account and read by anyone with the id", async () => {
    expect((await call("POST", "/api/share", { title: "t", state })).status).toBe(401);
    const cookie = await signIn("13800000401");
    expect((await call("POST", "/api/share", { title: "t" }, cookie)).status).toBe(400);
    const made = await call("POST", "/api/share", { title: "海报", state }, cookie);
    // Ids are base64url text, so they can go into the pattern without escaping.
    expect(made.json.shareUrl).toMatch(new RegExp(`/share/${made.json.id}$`));
    expect((await call("GET", `/api/share/${made.json.id}`)).json).toEqual({ title: "海报", state });
    expect((await call("GET", "/api/share/unknown0")).status).toBe(404);
  });
});

describe("team rooms", () => {
  it("accept a sync only on the room's version, answering a stale one with 409 and the room", async () => {
    const cookie = await signIn("13800000402");
    const room = (await call("POST", "/api/team", { title: "房间", state, member: member("member-aaa") }, cookie)).json;
    expect(room).toMatchObject({ version: 1, title: "房间", state, members: [{ id: "member-aaa", pointer: null }] });
    const next = { ...state, nodes: [{ id: "n2" }] };
    const synced = await call("POST", `/api/team/${room.id}/sync`, { baseVersion: 1, state: next, member: member("member-aaa") }, cookie);
    expect(synced.json.version).toBe(2);
    // Base version 1 was right for the first sync, but the room is now at 2. The refusal must
    // carry the first sync's state, which shows that this one was not written.
    const stale = await call("POST", `/api/team/${room.id}/sync`, { baseVersion: 1, state, member: member("member-aaa") }, cookie);
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ version: 2, state: next });
    // The room exists, so the 401 comes from the missing cookie and not from the lookup.
    expect((await call("GET", `/api/team/${room.id}`)).status).toBe(401);
    expect((await call("GET", "/api/team/missing00", undefined, cookie)).status).toBe(404);
  });

  it("keep member entries per account, so nobody moves another's pointer, and echo colours as sent", async () => {
    const a = await signIn("13800000403");
    const b = await signIn("13800000404");
    const room = (await call("POST", "/api/team", { title: "r", state, member: member("member-a01") }, a)).json;
    await call("POST", `/api/team/${room.id}/presence`, { member: member("member-a01"), presence: { pointer: { x: 1, y: 2 } } }, a);
    // The second account sends the first one's member id, which must add a second entry instead of
    // overwriting the pointer at 1, 2.
    const answer = await call(
      "POST",
      `/api/team/${room.id}/presence`,
      { member: member("member-a01", "red;x"), presence: { pointer: { x: 99, y: 99 } } },
      b,
    );
    const entries = answer.json.members.filter((m: any) => m.id === "member-a01");
    // Entries seen in the same millisecond have no fixed order, so both sides are sorted. The
    // default sort compares text, where both pointers read the same and the colour decides.
    expect(entries.map((m: any) => [m.pointer, m.color]).sort()).toEqual(
      [
        [{ x: 1, y: 2 }, "#58a6ff"],
        [{ x: 99, y: 99 }, "red;x"],
      ].sort(),
    );
  });
});

describe("cloud project list", () => {
  it("is per account, refuses a body without a list and keeps what was put", async () => {
    expect((await call("GET", "/api/canvas/projects")).status).toBe(401);
    const cookie = await signIn("13800000405");
    expect((await call("GET", "/api/canvas/projects", undefined, cookie)).json).toEqual({ projects: [], activeProjectId: "" });
    expect((await call("PUT", "/api/canvas/projects", { projects: "x" }, cookie)).status).toBe(400);
    const list = { projects: [{ id: "p1", name: "一", updatedAt: 1, state }], activeProjectId: "p1" };
    expect((await call("PUT", "/api/canvas/projects", list, cookie)).json).toEqual(list);
    // Another account still sees an empty list after the first one's PUT.
    expect((await call("GET", "/api/canvas/projects", undefined, await signIn("13800000406"))).json.projects).toEqual([]);
    expect((await call("GET", "/api/canvas/projects", undefined, cookie)).json).toEqual(list);
  });
});

describe("transcription", () => {
  it.each([
    ["webm with its codec", "data:audio/webm;codecs=opus;base64,GkXfow==", 200],
    ["no payload", "data:audio/webm;base64,", 400],
    ["not audio", "data:image/png;base64,iVBORw==", 400],
    ["not a data URL", "https://x.test/a.webm", 400],
  ])("%s", async (_label, audio, status) => {
    const cookie = await signIn("13800000407");
    const answer = await call("POST", "/api/audio/transcribe", { audio, language: "zh" }, cookie);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json.text).toEqual(expect.any(String));
    else expect(answer.json.userError).toEqual(expect.any(String));
  });
});
