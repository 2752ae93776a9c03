// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` above the imports, so the record its factory uses has to be created
 * through `vi.hoisted` to exist by then.
 */
const seen = vi.hoisted(() => ({ status: [] as Array<[string, boolean]> }));
vi.mock("../../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  // Everything from "（错误码" onward is cut, so the expectations compare only the readable message.
  // The rest of the status module stays real.
  setStudioStatus: (text: string, error = false) => void seen.status.push([String(text).replace(/（错误码.*$/, ""), error]),
}));

import { assetLibrary, deleteNamedAsset, loadNamedAssets } from "./library";
import { normalizeNamedAsset, type NamedAsset } from "./rules";

const asset = (id: string, name: string) => normalizeNamedAsset({ id, name, src: `/m/${id}.png` }) as NamedAsset;
/**
 * Holds functions rather than ready responses, because a Response body can be read only once and a
 * key may be requested repeatedly.
 */
let answers: Record<string, () => Response>;
const requests: string[] = [];

beforeEach(() => {
  document.body.innerHTML = `<div id="assetList"></div><div id="assetEmpty" hidden>暂无资产</div>`;
  seen.status.length = 0;
  requests.length = 0;
  answers = {};
  // A request with no prepared answer gets a 404 with an empty object, so a test must register
  // each call it expects to succeed, keyed like "GET /api/assets".
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const key = (init.method || "GET") + " " + String(url);
    requests.push(key);
    return answers[key]?.() ?? new Response("{}", { status: 404 });
  });
  // The second name contains markup on purpose, so a tile that failed to escape it would produce a
  // real `b` element.
  assetLibrary.namedAssets = [asset("a1", "小林"), asset("a2", "<b>猫</b>")];
  // A signed-in page: deletions are writes.
  (window as any).__canvasAccount = { id: "acct-1" };
});

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("deleting an asset", () => {
  it("asks first and sends nothing when the answer is no", async () => {
    vi.stubGlobal("confirm", (text: string) => {
      expect(text).toBe("确定删除资产「<b>猫</b>」吗？");
      return false;
    });
    await deleteNamedAsset(assetLibrary.namedAssets[1]);
    expect(requests).toEqual([]);
  });

  // Each row gives the test name, the service's answer, the ids left afterwards and the last
  // status with its error flag.
  it.each([
    ["an answer without a list removes it locally", json({}), ["a1"], ["已删除资产：<b>猫</b>", false]],
    [
      "an answer with the rest takes that list",
      json({ assets: [{ id: "a9", name: "新", src: "/n.png" }] }),
      ["a9"],
      ["已删除资产：<b>猫</b>", false],
    ],
    ["a refusal keeps the list and shows the service's text", json({ error: "资产不存在" }, 404), ["a1", "a2"], ["资产不存在", true]],
  ])("%s", async (_name, answer, ids, last) => {
    vi.stubGlobal("confirm", () => true);
    answers["DELETE /api/assets/a%2F2"] = answer;
    // The slash in the id checks the encoding: "a/2" must travel as the single path segment
    // "a%2F2".
    const target = { ...assetLibrary.namedAssets[1], id: "a/2" };
    assetLibrary.namedAssets = [assetLibrary.namedAssets[0], target];
    await deleteNamedAsset(target);
    expect(requests).toEqual(["DELETE /api/assets/a%2F2"]);
    // The altered id is mapped back to "a2", so the table can name both starting assets by their
    // usual ids.
    expect(assetLibrary.namedAssets.map((a) => a.id).map((id) => (id === "a/2" ? "a2" : id))).toEqual(ids);
    // Only the last status counts, since a progress message is recorded before the request is
    // sent.
    expect(seen.status.at(-1)).toEqual(last);
    // Names reach the tiles as text.
    expect(document.querySelector("#assetList b")).toBeNull();
  });
});

describe("loading", () => {
  it("keeps the list shown when the service fails", async () => {
    // The 500 makes the load throw before it assigns a list, yet the redraw still runs, hence two
    // tiles.
    answers["GET /api/assets"] = json({ error: "忙" }, 500);
    await loadNamedAssets();
    expect(assetLibrary.namedAssets.map((a) => a.id)).toEqual(["a1", "a2"]);
    expect(document.querySelectorAll("#assetList .history-item")).toHaveLength(2);
  });

  it("falls back to the history as read-only tiles when the account has no asset, and a failed history gives none", async () => {
    answers["GET /api/assets"] = json({ assets: [] });
    // The second entry has no prompt, so its expected name is built from its kind and position:
    // "历史视频 2".
    answers["GET /api/history"] = json({
      history: [
        { kind: "image", src: "/h1.png", prompt: "灯塔" },
        { kind: "video", src: "/h2.mp4" },
      ],
    });
    await loadNamedAssets();
    expect(assetLibrary.namedAssets.map((a) => [a.name, a.fromHistory])).toEqual([
      ["灯塔", true],
      ["历史视频 2", true],
    ]);
    expect([...document.querySelectorAll("#assetList .history-badge")].map((b) => b.textContent)).toEqual(["历史图片", "历史视频"]);
    expect(document.querySelectorAll("#assetList [data-asset-delete]")).toHaveLength(0);
    // The asset answer is still an empty list, so this load reaches the history again. Its failure
    // counts as no entries and replaces the two tiles from before.
    answers["GET /api/history"] = json({ error: "x" }, 500);
    await loadNamedAssets();
    expect(assetLibrary.namedAssets).toEqual([]);
    expect((document.getElementById("assetEmpty") as HTMLElement).hidden).toBe(false);
  });
});
