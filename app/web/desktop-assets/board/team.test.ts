// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are lifted above the imports, so the state they share with the tests has to be
 * created by vi.hoisted. Each waiting request is kept with the function that answers it.
 */
const fake = vi.hoisted(() => ({
  syncs: [] as Array<{ body: any; answer: (a: any) => void }>,
  polls: [] as Array<{ answer: (a: any) => void }>,
  restored: [] as any[],
  nodes: ["n1"],
  toasts: [] as string[],
}));

vi.mock("../services/collab", () => ({
  // The request stays open until a test calls answer, which lets a test make edits and start polls
  // while a sync is running.
  syncTeamRoom: (_id: string, body: any) => new Promise((answer) => fake.syncs.push({ body, answer })),
  getTeamRoom: () => new Promise((answer) => fake.polls.push({ answer })),
  sendPresence: async () => ({ ok: true, status: 200, body: {} }),
  createTeamRoomRequest: async () => ({ ok: false, status: 500, body: {} }),
}));
vi.mock("./snapshot", () => ({
  // Built from fake.nodes at each call: a test edits the canvas by assigning a new list of ids.
  sanitizedCanvasState: () => ({
    version: 1,
    camera: { x: 0, y: 0, scale: 1 },
    nodes: fake.nodes.map((id) => ({ id })),
    links: [],
    results: [],
  }),
  restoreWorkspace: (state: any) => {
    fake.restored.push(state);
    // The restored ids become the canvas, so the content read back after a restore matches what
    // the room sent, as the code under test expects.
    fake.nodes = state.nodes.map((n: any) => n.id);
    return true;
  },
}));
vi.mock("./autosave", () => ({
  saveWorkspaceNow: async () => undefined,
  scheduleWorkspaceSave: () => undefined,
  setProjectName: () => undefined,
}));
vi.mock("./share", () => ({ copyTextWithFallback: async () => true }));
vi.mock("./view-points", () => ({ canvasToClientPoint: (x: number, y: number) => ({ x, y }) }));
vi.mock("../state/status", () => ({ setStudioStatus: () => "", showToast: (text: string) => void fake.toasts.push(text) }));

import { board } from "../state/board";
import { pollTeamRoom, scheduleTeamSync, stopTeamTimers, teamRuntime, teamSyncDelayMs } from "./team";

const ok = (body: any) => ({ ok: true, status: 200, body });
/**
 * Advancing by 0 ms fires timers armed with no delay, which an immediate sync uses, and lets the
 * waiting promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  fake.syncs = [];
  fake.polls = [];
  fake.restored = [];
  fake.toasts = [];
  fake.nodes = ["n1"];
  Object.assign(board, {
    teamRoomId: "room1234",
    teamMode: true,
    teamVersion: 3,
    shareReadOnly: false,
    autosavePaused: false,
    teamMember: { id: "member-a1", name: "我", color: "#55d8c2" },
  });
  // board and teamRuntime live as long as the module, so each test resets them. An empty
  // lastRoomContent matches no canvas, so the first sync of a test is sent.
  Object.assign(teamRuntime, {
    teamPushInFlight: false,
    syncPending: false,
    pollInFlight: false,
    presenceInFlight: false,
    applying: false,
    lastRoomContent: "",
  });
});

afterEach(() => {
  // Must come before the real timers return, since the room's timers were made by the fake clock.
  // It also sets teamPushTimer back to 0 for the next test.
  stopTeamTimers();
  vi.useRealTimers();
});

describe("room sync", () => {
  it("waits 650 ms after the last save request, and one arriving later restarts the wait", async () => {
    scheduleTeamSync();
    // The second request comes at 600 ms and restarts the wait: nothing has gone out at 1249 ms,
    // and the sync goes at 1250.
    await vi.advanceTimersByTimeAsync(teamSyncDelayMs - 50);
    scheduleTeamSync();
    await vi.advanceTimersByTimeAsync(teamSyncDelayMs - 1);
    expect(fake.syncs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.syncs).toHaveLength(1);
    expect(fake.syncs[0].body.baseVersion).toBe(3);
  });

  it("a sync that falls due while one runs goes out once that one succeeds, based on the new version", async () => {
    scheduleTeamSync(true);
    await flush();
    fake.nodes = ["n1", "n2"];
    // The two immediate requests share one timer, which fires while the first sync is open and
    // leaves only a flag. The canvas is read when the follow-up starts, so that carries n3 as
    // well.
    scheduleTeamSync(true);
    fake.nodes = ["n1", "n2", "n3"];
    scheduleTeamSync(true);
    await flush();
    expect(fake.syncs).toHaveLength(1);
    fake.syncs[0].answer(ok({ version: 4, members: [] }));
    await flush();
    expect(fake.syncs).toHaveLength(2);
    expect(fake.syncs[1].body.baseVersion).toBe(4);
    expect(fake.syncs[1].body.state.nodes.map((n: any) => n.id)).toEqual(["n1", "n2", "n3"]);
    fake.syncs[1].answer(ok({ version: 5 }));
    await flush();
    expect(fake.syncs).toHaveLength(2);
    expect(board.teamVersion).toBe(5);
  });

  it("after a 409 the room's state stands: it is applied with a notice and the remembered sync is dropped", async () => {
    scheduleTeamSync(true);
    await flush();
    // This edit falls due while the first sync is open and is remembered; the 409 below has to
    // drop it.
    fake.nodes = ["n1", "local"];
    scheduleTeamSync(true);
    await flush();
    fake.syncs[0].answer({
      ok: false,
      status: 409,
      body: { id: "room1234", version: 7, title: "房间", state: { nodes: [{ id: "theirs" }] }, members: [] },
    });
    // Three full waits pass, so a follow-up sent by either path, at once or after the delay, would
    // show up.
    await vi.advanceTimersByTimeAsync(teamSyncDelayMs * 3);
    expect(fake.syncs).toHaveLength(1);
    expect(fake.nodes).toEqual(["theirs"]);
    expect(board.teamVersion).toBe(7);
    expect(fake.toasts).toContain("团队画布已更新为最新版本");
  });

  it("sends nothing when the canvas already matches what the room holds", async () => {
    scheduleTeamSync(true);
    await flush();
    fake.syncs[0].answer(ok({ version: 4 }));
    await flush();
    // The canvas is still n1, the content stored when the first sync succeeded, so the push ends
    // before a request.
    scheduleTeamSync(true);
    await flush();
    expect(fake.syncs).toHaveLength(1);
  });
});

describe("room poll", () => {
  it("is skipped while a sync or another poll runs, and an answer that arrives during a sync is dropped", async () => {
    scheduleTeamSync(true);
    await flush();
    await pollTeamRoom();
    expect(fake.polls).toHaveLength(0);
    fake.syncs[0].answer(ok({ version: 4 }));
    await flush();

    // pollTeamRoom runs up to its request without yielding, so the first poll is on record at once
    // and the second call already finds it running.
    const first = pollTeamRoom();
    void pollTeamRoom();
    expect(fake.polls).toHaveLength(1);
    fake.nodes = ["n1", "mine"];
    scheduleTeamSync(true);
    await flush();
    fake.polls[0].answer(ok({ id: "room1234", version: 9, state: { nodes: [{ id: "old" }] }, members: [] }));
    await first;
    expect(fake.restored).toEqual([]);

    fake.syncs[1].answer(ok({ version: 5 }));
    await flush();
    const next = pollTeamRoom();
    // Version 5 is what the page holds already: the canvas stays, but the member list is taken
    // from the answer.
    fake.polls[1].answer(ok({ id: "room1234", version: 5, state: { nodes: [{ id: "same" }] }, members: [{ id: "b" }] }));
    await next;
    expect(fake.restored).toEqual([]);
    expect(board.teamMembers).toEqual([{ id: "b" }]);
  });

  // The flag says whether the edit comes before the poll. In the first case the poll sends no
  // request at all; in the second its answer arrives with the sync armed and is dropped.
  it.each([
    ["starts while the edit waits for its sync", true],
    ["was under way when the edit was made", false],
  ])("never lays a newer room over a local edit whose sync is still armed: a poll that %s", async (_label, editFirst) => {
    const newer = ok({ id: "room1234", version: 4, title: "房间", state: { nodes: [{ id: "n1" }, { id: "theirs" }] }, members: [] });
    const edit = () => {
      fake.nodes = ["n1", "mine"];
      scheduleTeamSync();
    };
    if (editFirst) edit();
    const poll = pollTeamRoom();
    if (!editFirst) edit();
    // Optional because no poll was sent when the edit came first.
    fake.polls[0]?.answer(newer);
    await poll;
    expect(fake.restored).toEqual([]);
    expect(fake.nodes).toEqual(["n1", "mine"]);
    // The edit goes out on the version it was made on; the newer room refuses it and replaces it with a notice.
    await vi.advanceTimersByTimeAsync(teamSyncDelayMs);
    expect(fake.syncs.map((s) => [s.body.baseVersion, s.body.state.nodes.map((n: any) => n.id)])).toEqual([[3, ["n1", "mine"]]]);
    fake.syncs[0].answer({ ok: false, status: 409, body: newer.body });
    await flush();
    expect(fake.nodes).toEqual(["n1", "theirs"]);
    expect(fake.toasts).toEqual(["团队画布已更新为最新版本"]);
    // With nothing left to send, polls apply the room again.
    const next = pollTeamRoom();
    // The two cases have made different numbers of polls by now, so the latest one is answered.
    // Its version 5 is above the 4 taken from the refusal.
    fake.polls.at(-1)!.answer(ok({ ...newer.body, version: 5, state: { nodes: [{ id: "later" }] } }));
    await next;
    expect(fake.nodes).toEqual(["later"]);
  });
});
