/*
 * Checks how history items become library entries and how the named and history lists are merged.
 * The first tests call historyAssets directly; the later ones run loadAssetLibrary against a fake
 * fetch that answers by path, so loading, merging and the fallback to empty lists are exercised
 * together. Names are compared exactly, which ties the tests to each item's place in the list.
 */
import { describe, expect, it } from "vitest";
import { historyAssets, loadAssetLibrary } from "./asset-library";

/**
 * Months count from zero, so this is 15 March, 09:30 local time. The names are built with local
 * getters too, hence 0315-0930 in whichever zone the tests run.
 */
const at = new Date(2026, 2, 15, 9, 30).getTime();

/**
 * A string body is sent unquoted, so "<html>" makes response.json() reject; ok = false rejects the
 * request itself instead of giving an error status.
 */
const answer = (body: unknown, ok = true) =>
  ok ? new Response(typeof body === "string" ? body : JSON.stringify(body)) : Promise.reject(new TypeError("network"));

/**
 * Routes are functions so that a response or a rejection comes into being only when its path is
 * requested.
 */
function fetcher(routes: Record<string, () => Response | Promise<Response>>): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    expect(init).toMatchObject({ cache: "no-store", credentials: "same-origin" });
    return routes[String(input)]();
  }) as typeof fetch;
}

describe("the asset library", () => {
  it.each([
    [
      { id: "h1", kind: "image", src: "/a.png", createdAt: at },
      { id: "history-h1", name: "历史图片0315-0930-1" },
    ],
    [
      { kind: "image", imageUrl: "/b.png" },
      { id: "history-0", name: "历史图片001-1" },
    ],
    [
      { kind: "video", publicUrl: " ", url: "/v.mp4", createdAt: "x" },
      { id: "history-0", name: "历史视频001-1", src: "/v.mp4" },
    ],
  ])("the history item %j is named by its time or place", (item, expected) => {
    expect(historyAssets([item])[0]).toMatchObject(expected);
  });

  it("numbers history items over the whole list, skipping what is no image or video or has no address", () => {
    const names = historyAssets([
      { kind: "audio", src: "/s.mp3" },
      { kind: "video", src: "/v.mp4" },
      { kind: "image" },
      { kind: "image", src: "/p.png" },
    ]).map((a) => a.name);
    // The skipped items still count: the kept ones sit at indexes 1 and 3, giving 002-2 and 004-4.
    expect(names).toEqual(["历史视频002-2", "历史图片004-4"]);
  });

  it("keeps the named asset of a shared address, falls back to the assets list of history, and cuts at 240", async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `h${i}`, kind: "image", src: `/h${i}.png` }));
    const library = await loadAssetLibrary(
      fetcher({
        "/api/assets": () => answer({ assets: [{ id: "a1", kind: "image", name: "门店", src: "/h0.png" }, { kind: "image" }] }),
        "/api/history": () => answer({ assets: many }),
      }),
    );
    // One named asset and 300 history items share /h0.png, leaving 300 distinct entries to be cut
    // to 240.
    expect(library.length).toBe(240);
    expect(library[0]).toMatchObject({ id: "a1", name: "门店" });
    expect(library.filter((a) => a.src === "/h0.png").length).toBe(1);
    expect(library[1].id).toBe("history-h1");
  });

  it("each list fails on its own: an error, a non-JSON page and a refused request read as empty", async () => {
    const history = { history: [{ id: 7, kind: "video", src: "/v.mp4" }] };
    expect(
      (await loadAssetLibrary(fetcher({ "/api/assets": () => answer("<html>", true), "/api/history": () => answer(history) }))).map(
        (a) => a.id,
      ),
    ).toEqual(["history-7"]);
    expect(
      await loadAssetLibrary(fetcher({ "/api/assets": () => answer(null, false), "/api/history": () => answer({ error: "x" }) })),
    ).toEqual([]);
  });
});
