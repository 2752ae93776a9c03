import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { makePng } from "../png";

const stand = standInClient();
const { call, signIn } = stand;
const body = { prompt: "海边的猫", size: "1024x1024", quality: "medium", model: "nano_banana_2", count: 2, references: [] as string[] };
const credits = async (cookie: string) => (await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("generation keys and the key and sample switches", () => {
  it("asks for a key until the account saved one of the right form, charging nothing meanwhile", async () => {
    // The route applies `reset` before the other fields, so this means defaults plus `needsKey`,
    // whatever was set earlier.
    await call("POST", "/__stand-in/images", { reset: true, needsKey: true });
    const a = await signIn("13800000201", 20);
    const b = await signIn("13800000202", 20);
    expect((await call("POST", "/api/image/generate", body, a)).json).toEqual({ needsKey: true });
    expect(await credits(a)).toBe(20);
    // The fourth key has 19 characters after the prefix, one too few; the last has 20 valid ones
    // but fails on the trailing "!", since the pattern is anchored at both ends.
    for (const key of ["", "sk-short", "pk-" + "a".repeat(24), "sk-" + "a".repeat(19), "sk-" + "a".repeat(20) + "!"]) {
      const refused = await call("POST", "/api/image/key", { key }, a);
      expect(refused.status).toBe(400);
      expect(refused.json.userError).toBe("Key 格式不对");
    }
    // No cookie is sent: the session is checked before the key's form, so even a well-formed key
    // gets 401.
    expect((await call("POST", "/api/image/key", { key: "sk-" + "a".repeat(20) })).status).toBe(401);
    // Five characters repeated four times give exactly the minimum of 20, with both "_" and "-"
    // among them.
    expect((await call("POST", "/api/image/key", { key: "sk-" + "A_b-9".repeat(4) }, a)).status).toBe(200);
    expect((await call("POST", "/api/image/generate", body, a)).json.tasks).toHaveLength(2);
    // The key is the account's own: the other account is still asked for one.
    expect((await call("POST", "/api/image/generate", body, b)).json.needsKey).toBe(true);
    await call("POST", "/__stand-in/images", { reset: true });
  });

  it("answers sample images marked mock without charging", async () => {
    await call("POST", "/__stand-in/images", { reset: true, mock: true });
    const cookie = await signIn("13800000203", 5);
    const reply = await call("POST", "/api/image/generate", { ...body, count: 3 }, cookie);
    expect(reply.json.mock).toBe(true);
    expect(reply.json.images).toHaveLength(3);
    // The sample branch returns before the charge and before any task row is inserted.
    expect(reply.json.tasks).toBeUndefined();
    expect(await credits(cookie)).toBe(5);
    await call("POST", "/__stand-in/images", { reset: true });
  });

  it("refuses another account's upload as a reference", async () => {
    const owner = await signIn("13800000204", 50);
    const other = await signIn("13800000205", 50);
    const png = "data:image/png;base64," + makePng(8, 8).toString("base64");
    const url = (await call("POST", "/api/uploads/image", { base64: png, mimeType: "image/png" }, owner)).json.url;
    // References are checked ahead of the charge, so the balance stays at 50.
    const refused = await call("POST", "/api/image/generate", { ...body, references: [url] }, other);
    expect(refused.status).toBe(400);
    expect(await credits(other)).toBe(50);
    expect((await call("POST", "/api/image/generate", { ...body, references: [url] }, owner)).status).toBe(200);
  });
});
