/*
 * Checks the merge by running small project lists through mergeProjectLists and comparing the
 * whole outcome: the list to send, what is stored, copied or removed here, and whether anything
 * needs sending. A table holds most of the situations, each with the times and flags that decide
 * it, and one loop runs them all with a fixed clock and predictable new keys. The tests after it
 * look at what the table's short text form leaves out: bases, confirmations, copy names and the
 * content digest. The merge takes its clock and key maker as arguments, so no mocks are needed.
 */
import { describe, expect, it } from "vitest";
import { type DeletedProject, type LocalProject, mergeProjectLists, projectContentKey } from "./cloud-merge";

/**
 * Node ids come from the position, so two states built from the same texts have the same content
 * key, and a different text or an added one changes it.
 */
const state = (...texts: string[]) => ({ version: 1, nodes: texts.map((text, i) => ({ id: `n${i}`, type: "text", text })), links: [] });
/**
 * The id doubles as the name, so an entry and a local project with one key also agree on the name,
 * which is part of the content key.
 */
const entry = (id: string, updatedAt: number, ...texts: string[]) => ({ id, name: id, updatedAt, state: state(...texts) });
/**
 * Leaving out base means this computer never read the project from the cloud. That differs from a
 * base the cloud has moved past: without one, both sides count as changed.
 */
const here = (
  key: string,
  updatedAt: number,
  known: { base?: number; edited?: boolean; sent?: number[] },
  ...texts: string[]
): LocalProject => ({
  key,
  name: key,
  updatedAt,
  state: state(...texts),
  cloudBase: known.base,
  edited: known.edited,
  sentToCloud: known.sent,
});

/**
 * An outcome list left out is expected to be empty, so a case also fails on an import, copy,
 * removal or settled delete it does not mention.
 */
interface Case {
  local?: LocalProject[];
  deleted?: DeletedProject[];
  held?: string[];
  cloud: unknown[];
  openKey?: string;
  /**
   * Becomes the map of unconfirmed sends for this page; times kept with a project go into here()
   * through known.sent instead.
   */
  sent?: [string, number][];
  /** The list sent, as "key: texts" (or "as sent" for an entry passed back unread), newest first. */
  entries: string[];
  imports?: string[];
  /**
   * Each is written as "old key → new key new name".
   */
  copies?: string[];
  removals?: string[];
  settled?: string[];
  changed: boolean;
}

/**
 * An entry without a readable state is shown as its JSON, which pins that it went back with its
 * content unaltered. One with a state but no nodes comes out as the key and a colon.
 */
const shown = (raw: any) =>
  raw && typeof raw === "object" && raw.state && typeof raw.state === "object"
    ? `${raw.id}: ${(raw.state.nodes ?? []).map((n: any) => n.text).join(" ")}`.trim()
    : `as sent ${JSON.stringify(raw)}`;

/**
 * Later than every time in the table, so a copy stamped with it sorts ahead of the cloud's
 * entries: x1 comes before p in the expected lists.
 */
const NOW = 10_000;

/**
 * The outcome turns on comparing each side with the base. With base 5, a local edit at 9 and the
 * cloud still at 5, the local version is sent. With the cloud at 7 and no local edit, the cloud's
 * is imported, even though the local time 9 is later. With both changed, p keeps the cloud's
 * version and x1 gets the local one. If 9 was sent from here and the cloud holds 9, then 9
 * replaces 5 as the base and a local version at 12 goes out without a copy.
 */
const cases: [string, Case][] = [
  ["only here: sent as new", { local: [here("p", 5, { edited: true }, "甲")], cloud: [], entries: ["p: 甲"], changed: true }],
  [
    "only here, the blank default project the page made by itself: not sent",
    { local: [{ ...here("default", 5, {}), name: "默认项目" }], cloud: [], entries: [], changed: false },
  ],
  [
    "only in the cloud: stored here, sent back as it is",
    { cloud: [entry("p", 5, "甲")], entries: ["p: 甲"], imports: ["p"], changed: false },
  ],
  [
    "the same time on both sides: nothing to do",
    { local: [here("p", 5, { base: 3, edited: true }, "甲")], cloud: [entry("p", 5, "甲")], entries: ["p: 甲"], changed: false },
  ],
  [
    "changed here since the base, the cloud unchanged: this computer's goes",
    { local: [here("p", 9, { base: 5, edited: true }, "甲", "乙")], cloud: [entry("p", 5, "甲")], entries: ["p: 甲 乙"], changed: true },
  ],
  [
    "changed in the cloud since the base, unchanged here (only saved again): the cloud's is stored here",
    {
      local: [here("p", 9, { base: 5, edited: false }, "甲")],
      cloud: [entry("p", 7, "甲", "丙")],
      entries: ["p: 甲 丙"],
      imports: ["p"],
      changed: false,
    },
  ],
  [
    "changed on both sides since the base: the cloud's stays under the project, this computer's is a copy beside it",
    {
      local: [here("p", 9, { base: 5, edited: true }, "甲", "乙")],
      cloud: [entry("p", 7, "甲", "丙")],
      entries: [`x1: 甲 乙`, "p: 甲 丙"],
      imports: ["p"],
      copies: ["p → x1 p（本机副本）"],
      changed: true,
    },
  ],
  [
    "changed on both sides to the same content: the newer goes, no copy",
    { local: [here("p", 9, { base: 5, edited: true }, "甲")], cloud: [entry("p", 7, "甲")], entries: ["p: 甲"], changed: true },
  ],
  [
    "never read here, both with content (a fresh computer's own notes): both kept",
    {
      local: [here("default", 9, { edited: true }, "未登录")],
      cloud: [entry("default", 7, "一", "二")],
      entries: ["x1: 未登录", "default: 一 二"],
      imports: ["default"],
      copies: ["default → x1 default（本机副本）"],
      changed: true,
    },
  ],
  [
    "never read here, nothing here: the cloud's content wins",
    { local: [here("default", 9, {})], cloud: [entry("default", 7, "一")], entries: ["default: 一"], imports: ["default"], changed: false },
  ],
  [
    "never read here, nothing in the cloud: this computer's content wins",
    { local: [here("default", 9, {}, "甲")], cloud: [entry("default", 7)], entries: ["default: 甲"], changed: true },
  ],
  [
    "deleted here, unchanged in the cloud since: it leaves the list",
    {
      deleted: [{ key: "p", cloudBase: 5 }],
      cloud: [entry("p", 5, "甲"), entry("q", 4, "乙")],
      entries: ["q: 乙"],
      imports: ["q"],
      changed: true,
    },
  ],
  [
    "deleted here, changed in the cloud since: the other computer's change stays",
    {
      deleted: [{ key: "p", cloudBase: 5 }],
      cloud: [entry("p", 8, "甲", "丙")],
      entries: ["p: 甲 丙"],
      imports: ["p"],
      settled: ["p"],
      changed: false,
    },
  ],
  [
    "deleted here, gone from the cloud too: settled",
    { deleted: [{ key: "p", cloudBase: 5 }], cloud: [], entries: [], settled: ["p"], changed: false },
  ],
  [
    "deleted on another computer, unchanged here: it goes here too",
    { local: [here("p", 5, { base: 5, edited: false }, "甲")], cloud: [], entries: [], removals: ["p"], changed: false },
  ],
  [
    "deleted on another computer, changed here since: this computer's work is kept as a copy, the project stays deleted",
    {
      local: [here("p", 9, { base: 5, edited: true }, "甲", "乙")],
      cloud: [],
      entries: ["x1: 甲 乙"],
      removals: ["p"],
      copies: ["p → x1 p（本机副本）"],
      changed: true,
    },
  ],
  [
    "deleted on another computer while open here: kept as a copy for the screen",
    {
      local: [here("p", 5, { base: 5, edited: false }, "甲")],
      openKey: "p",
      cloud: [],
      entries: ["x1: 甲"],
      removals: ["p"],
      copies: ["p → x1 p（本机副本）"],
      changed: true,
    },
  ],
  [
    "two entries with one id: the newest is the project, the other version a project of its own; an equal one goes",
    {
      cloud: [entry("p", 5, "旧"), entry("p", 8, "新"), entry("p", 8, "新")],
      entries: ["x1: 旧", "p: 新"],
      imports: ["x1", "p"],
      changed: true,
    },
  ],
  [
    "malformed entries and one without a state go back as they came, and the project they name is left alone",
    {
      local: [here("p", 9, { base: 5, edited: true }, "甲")],
      cloud: [null, 5, "x", {}, { id: "p", name: "无内容" }],
      entries: ["as sent null", "as sent 5", 'as sent "x"', "as sent {}", 'as sent {"id":"p","name":"无内容"}'],
      changed: false,
    },
  ],
  [
    "a project this profile holds for another account: the cloud's entry goes back untouched, nothing of it is stored",
    { held: ["theirs"], local: [], cloud: [entry("theirs", 7, "别人")], entries: ["theirs: 别人"], changed: false },
  ],
  [
    "a room's or a share's copy in the list goes back untouched and is never stored as a project",
    { local: [here("team-r1", 9, {}, "房间")], cloud: [entry("share-s1", 7, "分享")], entries: ["share-s1: 分享"], changed: false },
  ],
  [
    "a time this page sent whose answer was lost counts as the base",
    {
      local: [here("p", 12, { base: 5, edited: true }, "甲", "乙", "丙")],
      sent: [["p", 9]],
      cloud: [entry("p", 9, "甲", "乙")],
      entries: ["p: 甲 乙 丙"],
      changed: true,
    },
  ],
  [
    "a time an earlier page sent (stored with the project, its answer lost with that page) counts as the base",
    {
      local: [here("p", 12, { base: 5, edited: true, sent: [7, 9] }, "甲", "乙", "丙")],
      cloud: [entry("p", 9, "甲", "乙")],
      entries: ["p: 甲 乙 丙"],
      changed: true,
    },
  ],
  [
    "a time sent from here that the cloud no longer holds proves nothing: another computer's change since still meets this one",
    {
      local: [here("p", 12, { base: 5, edited: true, sent: [9] }, "甲", "乙", "丙")],
      cloud: [entry("p", 11, "甲", "丁")],
      entries: ["x1: 甲 乙 丙", "p: 甲 丁"],
      imports: ["p"],
      copies: ["p → x1 p（本机副本）"],
      changed: true,
    },
  ],
  [
    "deleted here after a send whose answer was lost: the cloud's copy is this computer's own, and it leaves the list",
    {
      deleted: [{ key: "p", cloudBase: 5, sentToCloud: [9] }],
      cloud: [entry("p", 9, "甲", "乙")],
      entries: [],
      changed: true,
    },
  ],
];

describe("the merge of this computer's projects with the cloud list", () => {
  it.each(cases)("%s", (_label, c) => {
    // Starts again for each case, so the first new key is x1 whatever ran before.
    let n = 0;
    const result = mergeProjectLists({
      local: c.local ?? [],
      deleted: c.deleted ?? [],
      held: c.held ?? [],
      cloud: c.cloud,
      sent: new Map(c.sent ?? []),
      openKey: c.openKey,
      newKey: () => `x${++n}`,
      now: NOW,
    });
    // Order counts here: entries are sorted newest first, and those with equal times keep the
    // order in which they were added.
    expect(result.entries.map(shown)).toEqual(c.entries);
    expect(result.imports.map((p) => p.key)).toEqual(c.imports ?? []);
    expect(result.copies.map((copy) => `${copy.from} → ${copy.project.key} ${copy.project.name}`)).toEqual(c.copies ?? []);
    expect(result.removals).toEqual(c.removals ?? []);
    expect(result.settledDeletes).toEqual(c.settled ?? []);
    // True when the list to send differs from the cloud's by an entry added, dropped or replaced;
    // a mere change of order does not count.
    expect(result.changed).toBe(c.changed);
  });

  it("stores a cloud copy with its own time as the base, and a copy of this computer's as changed, never read", () => {
    const result = mergeProjectLists({
      local: [here("p", 9, { base: 5, edited: true }, "甲")],
      deleted: [],
      held: [],
      cloud: [entry("p", 7, "乙")],
      // A constant key will do, as this input leads to a single copy.
      newKey: () => "copy",
      now: NOW,
    });
    // The base equals the cloud's own time and edited is false, so the next merge sees this
    // project as unchanged here.
    expect(result.imports[0]).toMatchObject({ key: "p", updatedAt: 7, cloudBase: 7, edited: false });
    expect(result.copies[0].project).toMatchObject({ key: "copy", updatedAt: NOW, edited: true });
    // The copy must have no base. With one, a next merge that did not find it in the cloud would
    // take it for deleted on another computer and remove it, instead of sending it as new.
    expect(result.copies[0].project.cloudBase).toBeUndefined();
    // Confirmations stand in the order the entries were added, the cloud's first, not in the
    // newest-first order of the list sent.
    expect(result.confirm).toEqual([
      { key: "p", updatedAt: 7, fromHere: false },
      { key: "copy", updatedAt: NOW, fromHere: true },
    ]);
    const sent = result.entries.find((e: any) => e.id === "copy") as any;
    // The copied state still came from p, so the entry has to carry the new key and time inside
    // its state as well.
    expect(sent.state).toMatchObject({ projectId: "copy", updatedAt: NOW });
  });

  it("names copies apart from every name already there", () => {
    // Project q already bears the name the copy of p would get, so the copy takes the next free
    // number, which starts at 2.
    const result = mergeProjectLists({
      local: [here("p", 9, { base: 5, edited: true }, "甲"), { ...here("q", 1, {}, "乙"), name: "p（本机副本）" }],
      deleted: [],
      held: [],
      cloud: [entry("p", 7, "丙")],
      newKey: () => "copy",
      now: NOW,
    });
    expect(result.copies[0].project.name).toBe("p（本机副本 2）");
  });

  it("tells a change of content apart from a move of the camera or a new time", () => {
    const a = { ...state("甲"), camera: { x: 1, y: 2, scale: 1 }, updatedAt: 1 };
    // The key is taken from the name, nodes, links, results and prompt, so other fields of the
    // state cannot alter it.
    expect(projectContentKey({ ...a, camera: { x: 9, y: 9, scale: 2 }, updatedAt: 5 }, "n")).toBe(projectContentKey(a, "n"));
    expect(projectContentKey(state("乙"), "n")).not.toBe(projectContentKey(a, "n"));
    // The same state under another name gives another key, so a rename counts as a change.
    expect(projectContentKey(a, "m")).not.toBe(projectContentKey(a, "n"));
    // A picture is told from another by its length and a sample of its data, not read in full each time.
    const picture = (data: string) => ({ nodes: [{ id: "n1", type: "image", src: `data:image/png;base64,${data}` }] });
    // 20000 characters, 20022 with the data prefix, well over the 4096 from which a text is
    // sampled. The first and last 1024 are read in full and every 16th of the rest, 3172 in all.
    const one = "QUJD".repeat(5000);
    expect(projectContentKey(picture(one), "n")).toBe(projectContentKey(picture(`${one}`), "n"));
    // Four characters more change both the recorded length and the end that is read in full.
    expect(projectContentKey(picture(`${one}RA==`), "n")).not.toBe(projectContentKey(picture(one), "n"));
    // The length stays the same here; the changed character lies within the first 1024, so the
    // digest sees it.
    expect(projectContentKey(picture(`Z${one.slice(1)}`), "n")).not.toBe(projectContentKey(picture(one), "n"));
  });
});
