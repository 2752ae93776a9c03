// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloudProjectsController, mergeBeforeUpload, mergeCloudAndLocal } from "./cloud-projects";
import {
  DIRECTOR_PROJECTS_KEY,
  listDirectorProjects,
  saveDirectorProject,
  setDirectorStoreAccount,
  type DirectorProjectRecord,
} from "./project-store";
import { resetStorageGuard } from "./storage-guard";
import { installWorkbenchAccess, resetWorkbenchAccess } from "./workbench-access";

/**
 * The topic is what gives a record content in these tests; the default makes an empty project.
 */
const rec = (id: string, updatedAt: number, topic = ""): DirectorProjectRecord => ({
  id,
  name: "人生副本项目",
  updatedAt,
  state: { topic } as any,
});

describe("the load's merge", () => {
  // Local records are the candidates against the cloud's, which is why a tie goes to them. In the
  // third row content beats time: 100 wins over 300.
  it.each([
    ["a newer cloud copy wins", [rec("P1", 200, "cloud")], [rec("P1", 100, "local")], "cloud"],
    ["equal times go to the local copy", [rec("P1", 100, "cloud")], [rec("P1", 100, "local")], "local"],
    ["an empty newer cloud copy loses to local content", [rec("P1", 300)], [rec("P1", 100, "local")], "local"],
  ])("%s", (_label, cloud, local, topic) => {
    expect(mergeCloudAndLocal(cloud, local).map((r) => r.state.topic)).toEqual([topic]);
  });

  // L1 is the newest at 500 but empty, so a cloud list with even one project pushes it out.
  it("leaves out empty local projects when the cloud has a list, and keeps all of them when it has none", () => {
    const local = [rec("L1", 500), rec("L2", 50, "x")];
    expect(mergeCloudAndLocal([rec("C1", 100, "c")], local).map((r) => r.id)).toEqual(["C1", "L2"]);
    expect(mergeCloudAndLocal([], local).map((r) => r.id)).toEqual(["L1", "L2"]);
  });
});

describe("the merge before an upload", () => {
  // All three share the time 100, so the stable sort keeps them in this order unless a cloud
  // record brings another time.
  const local = [rec("CUR", 100, "mine"), rec("A", 100, "a"), rec("B", 100, "b")];
  // The third column is the ids of the last cloud list seen: NEW is missing from it, so it was
  // added elsewhere; GONE is in it but not in the local list, so it was deleted here. CUR would
  // lose on time, 100 against 300, and only the check for the current id keeps it.
  it.each([
    ["a project added elsewhere is taken in", [rec("NEW", 150, "n")], ["A", "B", "CUR"], ["NEW", "CUR", "A", "B"], true],
    ["a project this page deleted stays deleted", [rec("GONE", 150, "g")], ["GONE"], ["CUR", "A", "B"], false],
    ["a newer copy from elsewhere replaces the local one", [rec("A", 300, "theirs")], ["A"], ["A", "CUR", "B"], true],
    ["an older copy leaves the local one", [rec("A", 50, "old")], ["A"], ["CUR", "A", "B"], false],
    ["the current project keeps its local record", [rec("CUR", 300, "theirs")], ["CUR"], ["CUR", "A", "B"], false],
  ])("%s", (_label, cloud, seen, ids, changed) => {
    const out = mergeBeforeUpload(cloud, local, new Set(seen), "CUR");
    expect(out.list.map((r) => r.id)).toEqual(ids);
    expect(out.changed).toBe(changed);
    if (ids[0] === "A") expect(out.list[0].state.topic).toBe("theirs");
    if (ids.includes("CUR")) expect(out.list.find((r) => r.id === "CUR")!.state.topic).toBe("mine");
  });
});

/** A service in memory: answers GET with `cloud`, stores PUT bodies, and can hold PUT answers back. */
function fakeService() {
  const service = {
    cloud: { projects: [] as unknown[], activeProjectId: "" },
    gets: 0,
    puts: [] as any[],
    hold: false,
    held: [] as Array<() => void>,
    failGet: false,
  };
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Requests to other addresses get an empty success and are not counted, so the counts cover
    // the project list alone.
    if (url !== "/api/director/projects") return new Response("{}", { status: 200 });
    if ((init.method ?? "GET") === "GET") {
      service.gets += 1;
      if (service.failGet) return new Response(JSON.stringify({ error: "down" }), { status: 500 });
      return new Response(JSON.stringify(service.cloud));
    }
    const body = JSON.parse(String(init.body));
    service.puts.push(body);
    // The body is stored before the hold, so a held upload has already reached the cloud and only
    // its answer is late.
    service.cloud = body;
    if (service.hold) await new Promise<void>((resolve) => service.held.push(resolve));
    return new Response(JSON.stringify({ ok: true }));
  });
  // A second call replaces this stub: from then on requests go to the new service and the old
  // one's counts stand still.
  vi.stubGlobal("fetch", fetch);
  return service;
}

describe("uploads", () => {
  let account = "acct-1";
  let current = "";
  let bumps = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    resetWorkbenchAccess();
    resetStorageGuard();
    account = "acct-1";
    // Uploads need the store's account and the signed-in one to match, so tests set both.
    setDirectorStoreAccount(account);
    bumps = 0;
    current = saveDirectorProject("", { topic: "本地" });
    // The callbacks read the variables when called, so a test switches the signed-in account just
    // by assigning it.
    installWorkbenchAccess({
      getAccountId: () => account,
      getCurrentProjectId: () => current,
      setCurrentProjectId: (id) => void (current = id),
      bumpProjectListVersion: () => void (bumps += 1),
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  async function loaded(service: ReturnType<typeof fakeService>) {
    const controller = createCloudProjectsController();
    controller.loadProjectsFromCloud(true, account);
    // The load bumps the list version and allows uploads in the same step, so the bump is the sign
    // that it is done. Zeroing gets afterwards leaves only the uploads' own reads to count.
    await vi.waitFor(() => expect(bumps).toBe(1));
    service.gets = 0;
    return controller;
  }

  it("ten saves within 900 ms make one upload; a save during it makes exactly one more, 300 ms after", async () => {
    const service = fakeService();
    const controller = await loaded(service);
    // Saves at 0, 80 and so on up to 720 ms each restart the 900 ms timer, so the upload comes at
    // 1620, not at 900.
    for (let i = 0; i < 10; i += 1) {
      controller.scheduleProjectSync();
      await vi.advanceTimersByTimeAsync(80);
    }
    expect(service.puts).toHaveLength(0);
    service.hold = true;
    await vi.advanceTimersByTimeAsync(900);
    expect(service.puts).toHaveLength(1);
    expect(service.puts[0].projects.map((r: any) => r.id)).toEqual([current]);
    expect(service.puts[0].activeProjectId).toBe(current);

    // Both timers run out while the first PUT is held. Each only sets the one pending flag, so two
    // saves become a single follow-up.
    controller.scheduleProjectSync();
    await vi.advanceTimersByTimeAsync(900);
    controller.scheduleProjectSync();
    await vi.advanceTimersByTimeAsync(900);
    expect(service.puts).toHaveLength(1);
    // The hold goes off before the release, or the follow-up's answer would hang too.
    service.hold = false;
    service.held.splice(0).forEach((answer) => answer());
    await vi.advanceTimersByTimeAsync(299);
    expect(service.puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.puts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.puts).toHaveLength(2);
    expect(service.gets).toBe(2);
  });

  it("at the load, an empty current project gives way to the cloud's choice, applied without a save", async () => {
    const service = fakeService();
    current = saveDirectorProject("", {});
    const emptyId = current;
    // P4 is newer, but the cloud names P3 as active, and that choice comes before the newest
    // record.
    service.cloud = { projects: [rec("P4", 400, "p4"), rec("P3", 300, "p3"), { id: "bad" }], activeProjectId: "P3" };
    const applied: string[] = [];
    let skipped = 0;
    installWorkbenchAccess({ applyDirectorState: (s) => void applied.push(s.topic), skipNextSave: () => void (skipped += 1) });
    await loaded(service);
    expect(current).toBe("P3");
    expect(applied).toEqual(["p3"]);
    expect(skipped).toBe(1);
    expect(location.search).toBe("?project=P3");
    // With a cloud list present the merge leaves out empty local projects, and the merged list is
    // what gets written back.
    expect(listDirectorProjects().map((r) => r.id)).not.toContain(emptyId);
    expect(listDirectorProjects().map((r) => r.id)).toEqual(expect.arrayContaining(["P3", "P4"]));
    expect(service.puts).toHaveLength(0);
  });

  it("a save made while the account's list loads is sent once the load is done", async () => {
    const service = fakeService();
    const controller = createCloudProjectsController();
    // The load notes the account before its first wait, so the save that follows matches it and is
    // kept as pending.
    controller.loadProjectsFromCloud(true, account);
    // The edit right after the sign-in, before the list has come back.
    controller.scheduleProjectSync();
    await vi.waitFor(() => expect(bumps).toBe(1));
    expect(service.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(service.puts).toHaveLength(1);
    expect(service.puts[0].projects.map((r: any) => r.state.topic)).toEqual(["本地"]);
  });

  it("sends nothing while signed out, before the load, or when the list cannot be read again", async () => {
    const service = fakeService();
    account = "";
    setDirectorStoreAccount("");
    const controller = createCloudProjectsController();
    controller.loadProjectsFromCloud(true, "");
    controller.scheduleProjectSync();
    await controller.syncDirectorProjectsToServer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.gets + service.puts.length).toBe(0);

    account = "acct-1";
    setDirectorStoreAccount(account);
    // Not hydrated, the load returns before noting the account, so the save after it is not even
    // kept as pending.
    controller.loadProjectsFromCloud(false, account);
    controller.scheduleProjectSync();
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.gets + service.puts.length).toBe(0);

    controller.loadProjectsFromCloud(true, account);
    await vi.waitFor(() => expect(bumps).toBe(1));
    // This fails the read that precedes an upload. Without that list a PUT could drop projects
    // added elsewhere, so none is sent.
    service.failGet = true;
    await controller.syncDirectorProjectsToServer();
    expect(service.puts).toHaveLength(0);
  });

  it("takes in another computer's new project before sending, and drops the answer for another account", async () => {
    const service = fakeService();
    const controller = await loaded(service);
    // Its time is 5 ms ahead, so it sorts before the current project. The load saw an empty cloud
    // list, so this id counts as added elsewhere.
    service.cloud = { projects: [rec("FROM-B", Date.now() + 5, "b")], activeProjectId: "FROM-B" };
    await controller.syncDirectorProjectsToServer();
    expect(service.puts[0].projects.map((r: any) => r.id)).toEqual(["FROM-B", current]);
    expect(listDirectorProjects().map((r) => r.id)).toEqual(["FROM-B", current]);
    expect(current).not.toBe("FROM-B");
    expect(bumps).toBe(2);

    // Deleted here after it was sent: stays deleted at the next upload.
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify(listDirectorProjects().filter((r) => r.id !== "FROM-B")));
    await controller.syncDirectorProjectsToServer();
    // The cloud still lists FROM-B, but the first upload put its id among the seen ones, so its
    // absence here reads as a deletion.
    expect(service.puts[1].projects.map((r: any) => r.id)).toEqual([current]);

    const before = service.puts.length;
    const stale = fakeService();
    stale.cloud = service.cloud;
    // The sync notes acct-1 and starts its read before the next line runs. When the answer arrives
    // the account no longer matches, and it stops before the PUT.
    const sending = controller.syncDirectorProjectsToServer();
    account = "acct-2";
    await sending;
    expect(stale.puts).toHaveLength(0);
    expect(service.puts).toHaveLength(before);
  });

  it("merges and uploads only this account's and never-mirrored projects; another account's stays stored and out of its cloud", async () => {
    // This profile holds, beside acct-1's own project, one of acct-2 and one nobody owns yet.
    const stored = [
      { ...rec("THEIRS", 900, "他的"), mirroredFor: "acct-2" },
      { ...rec("SHARED-ID", 800, "他的另一个"), mirroredFor: "acct-2" },
      rec("NOBODY", 700, "无主"),
      ...JSON.parse(localStorage.getItem(DIRECTOR_PROJECTS_KEY) ?? "[]"),
    ];
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify(stored));
    const service = fakeService();
    // acct-1's cloud list has a project under an id this profile holds for acct-2.
    service.cloud = { projects: [rec("SHARED-ID", 950, "我的云端")], activeProjectId: "SHARED-ID" };
    const controller = await loaded(service);
    // The view for acct-1 hides both acct-2 records, and the cloud's SHARED-ID is not taken in
    // because this profile already holds that id for acct-2.
    expect(
      listDirectorProjects()
        .map((r) => r.id)
        .sort(),
    ).toEqual([current, "NOBODY"].sort());
    await controller.syncDirectorProjectsToServer();
    // SHARED-ID goes out with the cloud's own topic, not the local one: a PUT replaces the whole
    // list, so the upload hands that record back rather than delete it.
    const sent = service.puts[0].projects;
    expect(sent.map((r: any) => [r.id, r.state.topic]).sort()).toEqual(
      [
        [current, "本地"],
        ["NOBODY", "无主"],
        ["SHARED-ID", "我的云端"],
      ].sort(),
    );
    expect(sent.some((r: any) => "mirroredFor" in r)).toBe(false);
    // Sent means mirrored for acct-1; acct-2's records are as they were.
    expect(listDirectorProjects().every((r) => r.mirroredFor === "acct-1")).toBe(true);
    // NOBODY does not show up in this view either, since the upload marked it for acct-1.
    setDirectorStoreAccount("acct-2");
    expect(listDirectorProjects().map((r) => [r.id, r.state.topic, r.mirroredFor])).toEqual([
      ["THEIRS", "他的", "acct-2"],
      ["SHARED-ID", "他的另一个", "acct-2"],
    ]);
    // Saving acct-2's project under acct-1 changes nothing.
    setDirectorStoreAccount("acct-1");
    saveDirectorProject("THEIRS", { topic: "覆盖" });
    setDirectorStoreAccount("acct-2");
    expect(listDirectorProjects().find((r) => r.id === "THEIRS")?.state.topic).toBe("他的");
  });
});
