// The director page's memory in the real client against the stand-in: which project a window opens, two windows
// on two projects, every change kept over a reload, and a list that cannot be read leaving the store untouched.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";

/**
 * The tests share one page and therefore one set of browser stores. They stay apart by signing in
 * under their own account names and by clearing and seeding storage first; the history test alone
 * runs on what is already there.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * The smallest stored record the tests need. `customName` is set, and the topic is what the tests
 * read back to tell which project is open.
 */
const project = (id: string, topic: string, updatedAt: number) => ({
  id,
  name: `项目 ${id}`,
  customName: true,
  updatedAt,
  state: { topic, script: "", frames: [], characters: [], creationMode: "life-instance" },
});

/**
 * Waits for both the router and the mark on the workbench. The tests call it after each load of
 * the director and before they read its fields, since the stored project is not sure to be shown
 * earlier.
 */
async function waitHydrated(target: Page): Promise<void> {
  await target.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
}

async function seed(target: Page, values: { windowId?: string; activeId: string }): Promise<void> {
  // The settings page has the same origin and so the same localStorage, but no workbench. Going
  // there first also lets an open director page finish its leaving writes before the stores are
  // cleared.
  await target.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  await target.evaluate(
    ({ list, windowId, activeId }) => {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem("vantrel-director-projects", JSON.stringify(list));
      localStorage.setItem("vantrel-director-active-project", activeId);
      // Without a `windowId` the window's key stays absent, which is the state of a newly opened
      // window.
      if (windowId) sessionStorage.setItem("vantrel-director-window-active-project-v1", windowId);
    },
    { list: [project("p1", "一号选题", 2000), project("p2", "二号选题", 1000)], ...values },
  );
}

/**
 * A missing parameter reads as an empty string, so it can be compared like any project id.
 */
const address = (target: Page) => target.evaluate(() => new URL(location.href).searchParams.get("project") ?? "");
const topic = (target: Page) => target.getByLabel("视频选题").inputValue();
// Reads without waiting: a locator's textContent waits for the element, and a poll on a line that is not shown
// would then never return.
const statusText = (target: Page) =>
  target
    .locator(".director-status")
    .allTextContents()
    .then((texts) => texts[0] ?? "");

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await signIn(client, { username: "13900003401" });
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("the project a window opens", () => {
  it("the address wins over window and global keys, adds no history entry and does not reload", async () => {
    // Both stored keys name p1, so p2 can open only because the address asks for it.
    await seed(page, { windowId: "p1", activeId: "p1" });
    // "commit" returns as soon as the new document has taken over, so the history length is
    // normally read before the page rewrites its address. After "load", an entry the page had
    // added could already be part of the count.
    await page.goto(`${standIn.origin}/director?project=p2`, { waitUntil: "commit" });
    const entries = await page.evaluate(() => history.length);
    await waitHydrated(page);
    expect(await topic(page)).toBe("二号选题");
    expect(await address(page)).toBe("p2");
    // Opening by address also updates the window's own key, which held p1 until then.
    expect(await page.evaluate(() => sessionStorage.getItem("vantrel-director-window-active-project-v1"))).toBe("p2");
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
    // a deleted project in the address falls to the global one, never to the window's
    await seed(page, { windowId: "p2", activeId: "p1" });
    // "gone" is not in the seeded list. The window's key says p2 and the global one p1, so landing
    // on p1 shows which of the two was used.
    await page.goto(`${standIn.origin}/director?project=gone`, { waitUntil: "load" });
    await waitHydrated(page);
    expect(await address(page)).toBe("p1");
    expect(await topic(page)).toBe("一号选题");
  });

  it("without an address the window's key wins over the global one, and every change survives a reload", async () => {
    await signIn(client, { username: "13900003402" });
    await seed(page, { windowId: "p2", activeId: "p1" });
    await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
    await waitHydrated(page);
    expect([await address(page), await topic(page)]).toEqual(["p2", "二号选题"]);
    // The reload follows the edit with no wait between them, so a change not yet saved at that
    // moment must still reach the store before the page goes.
    await page.getByLabel("视频选题").fill("二号改过");
    await page.reload({ waitUntil: "load" });
    await waitHydrated(page);
    expect([await address(page), await topic(page)]).toEqual(["p2", "二号改过"]);
    // the other project is untouched by this window's edits
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]"));
    // Saving writes the whole list back, so the check makes sure p1 kept its own topic while p2
    // was edited.
    expect(stored.find((r: any) => r.id === "p1").state.topic).toBe("一号选题");
  });
});

describe("a switch writes the address in place", () => {
  it("the page is neither reloaded nor rendered anew, and no history entry is added", async () => {
    await signIn(client, { username: "13900003408" });
    await seed(page, { activeId: "p1" });
    await page.goto(`${standIn.origin}/director?project=p1`, { waitUntil: "load" });
    await waitHydrated(page);
    const entries = await page.evaluate(() => history.length);
    // A property set on the element itself lives as long as that element. A reload or a fresh
    // rendering would put a new element in its place, and the mark would be gone.
    await page.evaluate(() => ((document.querySelector(".director-workspace") as any).__kept = true));
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator('[data-project-id="p2"]').click();
    // The click may return before the switch is done, so the address is polled first; the checks
    // after it read once.
    await expect.poll(() => address(page)).toBe("p2");
    expect(await topic(page)).toBe("二号选题");
    expect(await page.evaluate(() => (document.querySelector(".director-workspace") as any).__kept === true)).toBe(true);
    // The length is compared with the one taken after hydration, so the switch has to replace the
    // address in the current entry.
    expect(await page.evaluate(() => [history.length, performance.getEntriesByType("navigation").length])).toEqual([entries, 1]);
    expect(await page.evaluate(() => sessionStorage.getItem("vantrel-director-window-active-project-v1"))).toBe("p2");
  });
});

describe("an unreadable project list", () => {
  it("opens an empty project with the coded text, writes nothing through page hide, and the next load opens the project", async () => {
    await signIn(client, { username: "13900003403" });
    await seed(page, { activeId: "p1" });
    // one sound load first, so that the store has written its own clean form of the seeded values
    await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
    await waitHydrated(page);
    // Leaves the workbench before the snapshot is taken, so that anything it stores on its way out
    // is already included.
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    // All keys and values become one string, sorted because the order of localStorage keys is not
    // fixed. Any write, even to an unrelated key, would change it.
    const before = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    // sessionStorage lasts through navigations in the same tab, so the flag set here is still
    // there when the next document starts.
    await page.evaluate(() => sessionStorage.setItem("fail-list-once", "1"));
    // An init script runs before the page's own scripts, and it stays registered for every later
    // load of this page. The one-time flag limits its effect to the next load; afterwards it
    // returns at its first line.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem("fail-list-once")) return;
      // Removed before anything else happens, so the load after this one reads the list normally.
      sessionStorage.removeItem("fail-list-once");
      const getItem = Storage.prototype.getItem;
      // Just the first read of the list throws. Reads after it succeed, so a page that tried again
      // and then saved would be caught by the comparison with `before`.
      let thrown = false;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        // Both storage areas share this prototype, so the check on `this` keeps sessionStorage
        // out, and the check on the key lets other values be read.
        if (!thrown && this === localStorage && key === "vantrel-director-projects") {
          thrown = true;
          throw new Error("unreadable");
        }
        return getItem.call(this, key);
      };
    });
    await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
    await waitHydrated(page);
    await expect.poll(() => statusText(page)).toContain("本地导演台数据读取失败，已用空项目打开。");
    // The status line carries the error's code as well as the wording checked above.
    expect(await statusText(page)).toContain("LOCAL_STATE");
    expect(await topic(page)).toBe("");
    // Runs the page's leaving handlers while the document stays open, so what they wrote can be
    // read directly. The empty project must not be saved here, as nothing in it was edited.
    await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
    });
    const after = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    expect(after).toBe(before);
    // the user's first edit is stored, under the empty project's own id: nothing stored is overwritten
    const emptyId = await address(page);
    // An empty id would mean the address names no project, and p1 or p2 would mean the next edit
    // lands on a stored one.
    expect(["", "p1", "p2"]).not.toContain(emptyId);
    await page.getByLabel("视频选题").fill("新的内容");
    // The save may come after the typing, hence the poll. The new id is not known beforehand, so
    // both lists are sorted before they are compared.
    await expect
      .poll(() =>
        page.evaluate(() =>
          JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")
            .map((r: any) => [r.id, r.state.topic])
            .sort(),
        ),
      )
      .toEqual(
        [
          [emptyId, "新的内容"],
          ["p1", "一号选题"],
          ["p2", "二号选题"],
        ].sort(),
      );
    // Editing the empty project leaves the global key on p1, and the final load depends on that.
    expect(await page.evaluate(() => localStorage.getItem("vantrel-director-active-project"))).toBe("p1");
    // With neither an address nor a window key, the global key decides, so p1 should open now that
    // the list can be read again.
    await page.evaluate(() => sessionStorage.removeItem("vantrel-director-window-active-project-v1"));
    await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
    await waitHydrated(page);
    expect(await topic(page)).toBe("一号选题");
  });
});

describe("media after a reload or a switch", () => {
  const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  // A missing list, project or state gives an empty array, so a poll keeps trying and does not
  // stop on an error.
  const storedFrames = (target: Page, id: string) =>
    target.evaluate(
      (pid) => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === pid)?.state.frames ?? [],
      id,
    );

  it("cached images come back from IndexedDB, dead ones end in the public address or a coded failure, also after a switch", async () => {
    await signIn(client, { username: "13900003404" });
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await page.evaluate(async (pixel) => {
      localStorage.clear();
      sessionStorage.clear();
      // Resolves when the transaction completes, not when put is called, so the entry is committed
      // before the page moves on.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vantrel-director-media", 1);
        // Fires only if the database does not exist yet. If the director page has already created
        // it, the object store is there and this step is skipped.
        open.onupgradeneeded = () => open.result.createObjectStore("media");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("media", "readwrite");
          tx.objectStore("media").put({ data: pixel, mimeType: "image/png", timestamp: Date.now() }, "img-live");
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      // Three cases: f1 has a key with an entry behind it, f2 a key with neither entry nor
      // address, and f3 the same dead key but a public address to fall back on.
      const frames = [
        { id: "f1", frameNumber: 1, firstImageBlobKey: "img-live", firstImageStatus: "completed" },
        { id: "f2", frameNumber: 2, firstImageBlobKey: "img-gone", firstImageStatus: "completed" },
        {
          id: "f3",
          frameNumber: 3,
          firstImageBlobKey: "img-gone",
          firstImagePublicUrl: "/api/uploads/image/f3.png",
          firstImageStatus: "completed",
        },
      ];
      // Both projects hold the same three frames, so one expectation serves the first load and the
      // later switch.
      const state = (topic: string) => ({ topic, script: "", frames, characters: [], creationMode: "life-instance" });
      localStorage.setItem(
        "vantrel-director-projects",
        JSON.stringify([
          { id: "m1", name: "媒体一", customName: true, updatedAt: 2000, state: state("媒体一") },
          { id: "m2", name: "媒体二", customName: true, updatedAt: 1000, state: state("媒体二") },
        ]),
      );
    }, PIXEL);
    await page.goto(`${standIn.origin}/director?project=m1`, { waitUntil: "load" });
    await waitHydrated(page);
    const expected = [
      { id: "f1", firstImageBlobKey: "img-live", firstImageStatus: "completed" },
      // the coded text lives on the page; the store keeps its own plain wording of a failure
      { id: "f2", firstImageStatus: "failed", error: expect.any(String) },
      { id: "f3", firstImageUrl: "/api/uploads/image/f3.png", firstImageStatus: "completed" },
    ];
    await expect.poll(() => storedFrames(page, "m1")).toMatchObject(expected);
    const dead = await storedFrames(page, "m1");
    // toMatchObject ignores fields it does not list, so the removal of the dead keys has to be
    // checked separately.
    expect([dead[1].firstImageBlobKey ?? "", dead[2].firstImageBlobKey ?? ""]).toEqual(["", ""]);
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator('[data-project-id="m2"]').click();
    // Waits until the project manager has left the document, then checks that m2, which was not
    // open during the load, got the same treatment.
    await page.locator(".director-dialog").waitFor({ state: "detached" });
    await expect.poll(() => storedFrames(page, "m2")).toMatchObject(expected);
  });
});

describe("history on the director page", () => {
  it("at 800 px a back step stays on the workbench with the notice; projects=1 opens the manager and leaves the bare path", async () => {
    const size = page.viewportSize();
    await page.setViewportSize({ width: 800, height: 700 });
    try {
      // Gives the tab an entry before the director, so that the back step has somewhere to go if
      // the page does not hold it.
      await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
      await page.goto(`${standIn.origin}/director?projects=1`, { waitUntil: "load" });
      await waitHydrated(page);
      await page.locator(".director-dialog").waitFor();
      // The parameter is used once and then taken out of the address, so a reload would not open
      // the manager again.
      expect(await page.evaluate(() => location.search.includes("projects="))).toBe(false);
      // Dismisses the manager first, so that the back step meets the bare workbench.
      await page.keyboard.press("Escape");
      await page.evaluate(() => history.back());
      await expect.poll(() => statusText(page)).toContain("已保持在导演台，避免误滑返回入口。");
      expect(new URL(page.url()).pathname).toBe("/director");
    } finally {
      // viewportSize can be null, in which case there is nothing to restore. Otherwise the narrow
      // window must not carry over into the following tests.
      if (size) await page.setViewportSize(size);
    }
  });
});

describe("the interrupted job and the outfit versions after a reload", () => {
  const PENDING_KEY = "vantrel-director-pending-generation-v1";
  // Ten numbered lines, each different from the others, so a shot can be matched to its line by
  // narration.
  const LINES = Array.from({ length: 10 }, (_, i) => `你在第${i + 1}个路口停下电动车，看见新的招牌亮起。`);
  // A shot with narration and all prompts filled in. The tests seed it for the first six of the
  // ten lines, which leaves four to be made.
  const usableShot = (line: string, i: number) => ({
    id: `frame-${i + 1}`,
    frameNumber: i + 1,
    narration: line,
    firstFramePrompt: "雨夜街口，电动车停在招牌下",
    lastFramePrompt: "招牌亮起，你抬头",
    videoPrompt: "镜头缓慢推近",
    presentCharacters: "主角-灰旧外套版",
  });

  /** Seeds one life-instance project and the pending storyboard record; the stored value is read back as seeded. */
  async function seedPending(id: string, characters: unknown[]) {
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    return page.evaluate(
      ({ id, lines, frames, characters, key }) => {
        localStorage.clear();
        sessionStorage.clear();
        const state = { topic: "外卖", script: lines.join("\n"), frames, characters, creationMode: "life-instance", currentStep: 2 };
        localStorage.setItem("vantrel-director-projects", JSON.stringify([{ id, name: "续跑", customName: true, updatedAt: 1, state }]));
        // The record repeats the project's id, script and mode, so it describes the same job as
        // the seeded project.
        const record = {
          type: "storyboards",
          projectId: id,
          script: lines.join("\n"),
          creationMode: "life-instance",
          createdAt: Date.now(),
        };
        localStorage.setItem(key, JSON.stringify(record));
        // createdAt is the current time, so the test cannot build this string itself. It takes the
        // stored text and later compares it character by character.
        return localStorage.getItem(key);
      },
      { id, lines: LINES, frames: LINES.slice(0, 6).map(usableShot), characters, key: PENDING_KEY },
    );
  }

  // The name equals `presentCharacters` in usableShot, so the seeded shots refer to a version that
  // exists.
  const version = { id: "life-reference", name: "主角-灰旧外套版", description: "灰旧外套", mentions: 6, source: "auto" };

  it("a storyboard record with usable shots keeps them without a request; signed out the record goes", async () => {
    await signIn(client, { username: "13900003405" });
    const seeded = await seedPending("r1", [version]);
    // Collects just the calls that would start script or storyboard work. The list is not reset
    // between the two loads, so the last check covers both.
    const sent: string[] = [];
    const watch = (request: { url(): string }) => {
      if (/\/api\/(storyboards|script)/.test(request.url())) sent.push(request.url());
    };
    page.on("request", watch);
    try {
      await page.goto(`${standIn.origin}/director?project=r1`, { waitUntil: "load" });
      await waitHydrated(page);
      await expect
        .poll(() => statusText(page))
        .toBe("页面已刷新，已保留 6/10 个分镜提示词。点击“继续生成提示词”会从缺失行继续，不会重跑已完成部分。");
      // evaluateAll does not wait for an element: with no status box it gives an empty string, and
      // the poll goes on.
      await expect
        .poll(() => page.locator(".director-storyboard-status").evaluateAll((els) => els[0]?.getAttribute("data-status") ?? ""))
        .toBe("partial");
      // the record stays for the button to continue from; nothing went to the service
      expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBe(seeded);
      expect(sent).toEqual([]);

      // Signs out first and seeds again afterwards, so the next load finds a complete record but
      // no account.
      await page.evaluate(() => fetch("/api/auth/logout", { method: "POST", credentials: "same-origin" }));
      await seedPending("r1", [version]);
      await page.goto(`${standIn.origin}/director?project=r1`, { waitUntil: "load" });
      await waitHydrated(page);
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
      expect(sent).toEqual([]);
    } finally {
      page.off("request", watch);
    }
  });

  it("without a usable shot the storyboard run resumes by itself and removes its record at the end", async () => {
    const username = "13900003409";
    // The run asks the service for work, so the account is given credits, unlike the accounts in
    // the tests around it.
    await signIn(client, { username, credits: 100 });
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await page.evaluate(
      ({ lines, key }) => {
        localStorage.clear();
        // The same script as before but with no frames, so there is nothing to keep and the run
        // starts from the first line.
        const state = {
          topic: "外卖",
          script: lines.join("\n"),
          frames: [],
          characters: [],
          creationMode: "life-instance",
          currentStep: 2,
        };
        localStorage.setItem(
          "vantrel-director-projects",
          JSON.stringify([{ id: "r3", name: "续跑", customName: true, updatedAt: 1, state }]),
        );
        const record = {
          type: "storyboards",
          projectId: "r3",
          script: lines.join("\n"),
          creationMode: "life-instance",
          createdAt: Date.now(),
        };
        localStorage.setItem(key, JSON.stringify(record));
      },
      { lines: LINES, key: PENDING_KEY },
    );
    // Empties this account's log before the load, because the resumed run may begin as soon as the
    // page is ready.
    await standIn.control("director-script/chunk-log", { username, clear: true });
    await page.goto(`${standIn.origin}/director?project=r3`, { waitUntil: "load" });
    await waitHydrated(page);
    // The whole run has to finish within this poll, so it gets ten seconds.
    await expect
      .poll(() => page.locator(".director-storyboard-status").evaluateAll((els) => els[0]?.getAttribute("data-status") ?? ""), {
        timeout: 10_000,
      })
      .toBe("success");
    // Ten lines in steps of four start at 0, 4 and 8, the last chunk holding two lines. The list
    // also shows that no chunk was asked for twice.
    expect((await standIn.control("director-script/chunk-log", { username })).chunks.map((c: any) => c.chunkStart)).toEqual([0, 4, 8]);
    expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
  });

  it("a record of another project survives the load untouched", async () => {
    await signIn(client, { username: "13900003406" });
    const seeded = await seedPending("r1", [version]);
    // r2 is added beside r1 and then opened, while the pending record still names r1.
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]");
      list.push({ id: "r2", name: "别的", customName: true, updatedAt: 2, state: { topic: "别的", frames: [], characters: [] } });
      localStorage.setItem("vantrel-director-projects", JSON.stringify(list));
    });
    await page.goto(`${standIn.origin}/director?project=r2`, { waitUntil: "load" });
    await waitHydrated(page);
    expect(await topic(page)).toBe("别的");
    // The record must also outlast the page's leaving handlers, not just the load.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBe(seeded);
  });

  it("versions lost from a project with shots come back from IndexedDB with the protagonist image and are stored at once", async () => {
    await signIn(client, { username: "13900003407" });
    // The shots name an outfit version, but the project's character list is empty, which is the
    // loss to be repaired.
    await seedPending("v1", []);
    await page.evaluate(async (pixel) => {
      // Without the pending record, the resume path stays out of the way and its status text
      // cannot replace the one expected here.
      localStorage.removeItem("vantrel-director-pending-generation-v1");
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vantrel-director-media", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("media");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("media", "readwrite");
          const store = tx.objectStore("media");
          // The key holds the project id and the version's name, which is all that is left to
          // rebuild the version from. The second entry differs only in its project id and must not
          // be counted.
          store.put({ data: pixel, mimeType: "image/png", timestamp: Date.now() }, "project-v1-character-c1-主角-灰旧外套版-reference-1");
          store.put(
            { data: pixel, mimeType: "image/png", timestamp: Date.now() },
            "project-other-character-c1-主角-灰旧外套版-reference-1",
          );
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    }, "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==");
    await page.goto(`${standIn.origin}/director?project=v1`, { waitUntil: "load" });
    await waitHydrated(page);
    // The count of 1 shows that the other project's picture was left out.
    await expect.poll(() => statusText(page)).toBe("已恢复 1 个换装版本，并找回主角图。");
    // Read once without polling, so the restored version must already be stored by the time the
    // status text appears.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === "v1")?.state.characters ?? [],
    );
    expect(stored.map((c: any) => [c.name, c.referenceStatus])).toEqual([["主角-灰旧外套版", "completed"]]);
  });
});
