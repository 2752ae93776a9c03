/*
 * Drives the asset routes over the shared client with two signed-in accounts. One saves an image
 * with a clip, and both then try to read, list and delete it, so each step relies on the asset
 * saved before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { makePng } from "../png";

const stand = standInClient();
const { call, signIn } = stand;
const png = "data:image/png;base64," + makePng(8, 8, 1).toString("base64");
/**
 * Twelve bytes are enough, because the route picks the file type from the address prefix and does
 * not look into the content.
 */
const wav = "data:audio/wav;base64," + Buffer.from("RIFF0000WAVE").toString("base64");

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("named assets", () => {
  it("checks what is saved, keeps assets per account and never lets another account delete them", async () => {
    const mine = await signIn("13800005110");
    const other = await signIn("13800005111");
    // Each body breaks one rule: a kind that is not saved, an empty name, 31 characters against a
    // limit of 30, no source, and four clips against a limit of three.
    const bad: [unknown, number][] = [
      [{ kind: "audio", name: "a", src: png }, 400],
      [{ kind: "image", name: "", src: png }, 400],
      [{ kind: "image", name: "x".repeat(31), src: png }, 400],
      [{ kind: "image", name: "a" }, 400],
      [{ kind: "image", name: "a", src: png, audioClips: [1, 2, 3, 4].map(() => ({ src: wav })) }, 400],
    ];
    for (const [body, status] of bad) expect((await call("POST", "/api/assets", body, mine)).status).toBe(status);

    const saved = await call(
      "POST",
      "/api/assets",
      { kind: "image", name: "小明", src: png, audioClips: [{ src: wav, duration: 7 }] },
      mine,
    );
    expect(saved.status).toBe(200);
    const asset = saved.json.asset;
    expect(asset).toMatchObject({ kind: "image", name: "小明", audioClips: [{ duration: 7 }] });
    expect(asset.src).toMatch(/^\/api\/assets\/media\//);
    expect((await call("GET", asset.src, undefined, mine)).status).toBe(200);
    expect((await call("GET", asset.src, undefined, other)).status).toBe(404);

    expect((await call("GET", "/api/assets", undefined, other)).json.assets).toEqual([]);
    expect((await call("DELETE", "/api/assets/" + asset.id, undefined, other)).status).toBe(404);
    // Listing again as the owner shows that the refused delete left the row in place; the 404
    // alone would not.
    expect((await call("GET", "/api/assets", undefined, mine)).json.assets.map((a: any) => a.id)).toEqual([asset.id]);
    const removed = await call("DELETE", "/api/assets/" + asset.id, undefined, mine);
    expect(removed.json).toEqual({ assets: [] });
    expect((await call("GET", "/api/assets")).status).toBe(401);
  });
});
