import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

const images = (body: Record<string, unknown>) => call("POST", "/__stand-in/director-images", body);
const sheets = (body: Record<string, unknown> = {}) => call("POST", "/__stand-in/director-sheets", body);
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** A granted life-instance submission of one purpose. */
async function submit(cookie: string, purpose: string, extra: Record<string, unknown> = {}) {
  const body = {
    model: "gpt-image-2",
    directorMode: "life-instance",
    imagePurpose: purpose,
    projectId: "p1",
    prompt: "主角三视图",
    size: "1024x1024",
    background: true,
    ...extra,
  };
  const { imagePurpose, prompt, size, background, referenceImages, styleReferenceKey } = body as Record<string, unknown>;
  const grant = await call(
    "POST",
    "/api/images/authorize",
    { directorMode: "life-instance", imagePurpose, prompt, size, background, referenceImages, styleReferenceKey },
    cookie,
  );
  return call("POST", "/api/images", { ...body, imageGrant: grant.json.imageGrant }, cookie);
}

describe("director character sheets", () => {
  it("proves a protagonist sheet and an outfit sheet made from it for the account that asked", async () => {
    await images({ reset: true, answer: "base64" });
    await sheets({ reset: true });
    const cookie = await signIn("13800003701", 100);
    const protagonist = await submit(cookie, "life-instance-protagonist-reference");
    expect(protagonist.status).toBe(200);
    expect(protagonist.json.lifeImageProof).toMatch(/^lip1\./);
    expect((await submit(cookie, "life-instance-protagonist-reference", { size: "512x512" })).json.errorCode).toBe("IMAGE_SIZE_INVALID");

    const reference = {
      url: "https://cdn.example.com/p.png",
      referencePurpose: "protagonist-reference",
      referenceProof: protagonist.json.lifeImageProof,
    };
    const sheet = await submit(cookie, "life-instance-version-sheet", { referenceImages: [reference] });
    expect(sheet.status).toBe(200);
    expect(sheet.json.lifeImageProof).toMatch(/^lip1\./);
    expect(sheet.json.lifeImageProof).not.toBe(protagonist.json.lifeImageProof);

    // Another account's proof is refused; an uploaded protagonist, which carries none, is taken.
    const other = await signIn("13800003702", 100);
    expect((await submit(other, "life-instance-version-sheet", { referenceImages: [reference] })).json.errorCode).toBe(
      "IMAGE_PROOF_INVALID",
    );
    const upload = await call("POST", "/api/uploads/image", { base64: PNG, mimeType: "image/png" }, other);
    const uploaded = { url: upload.json.url, referencePurpose: "protagonist-reference" };
    expect((await submit(other, "life-instance-version-sheet", { referenceImages: [uploaded] })).status).toBe(200);
    // Without a protagonist reference there is no outfit sheet.
    expect((await submit(other, "life-instance-version-sheet", { referenceImages: [] })).json.errorCode).toBe("IMAGE_PROTAGONIST_REQUIRED");

    // The refused foreign proof never reached the sheet purpose, so its log has three entries.
    const log = (await sheets()).json.log;
    expect(log["life-instance-protagonist-reference"]).toHaveLength(2);
    expect(log["life-instance-version-sheet"].map((e: any) => e.referenceImages.map((r: any) => r.proven))).toEqual([[true], [false], []]);
  });

  it("a sheet left to a task carries its proof on the status answer; a refusal switch answers every request of its purpose", async () => {
    await images({ reset: true, answer: "task", durationMs: 0 });
    await sheets({ reset: true, refuse: { "life-instance-protagonist-reference": { status: 503, error: "图片生成超时" } } });
    const cookie = await signIn("13800003703", 100);
    const refused = await submit(cookie, "life-instance-protagonist-reference");
    expect([refused.status, refused.json.userError]).toEqual([503, "图片生成超时"]);

    const upload = await call("POST", "/api/uploads/image", { base64: PNG, mimeType: "image/png" }, cookie);
    const task = await submit(cookie, "life-instance-version-sheet", {
      referenceImages: [{ url: upload.json.url, referencePurpose: "protagonist-reference" }],
    });
    expect(task.json.lifeImageProof).toBeUndefined();
    const done = await call("POST", "/api/image/status", { taskId: task.json.taskId }, cookie);
    expect(done.json).toMatchObject({ status: "completed", lifeImageProof: expect.stringMatching(/^lip1\./) });
    expect((await call("POST", "/__stand-in/director-sheets", {})).status).toBe(200);
    expect((await call("POST", "/api/images/authorize", {})).status).toBe(401);
  });

  it("the picture switch repeats this account's last image of a purpose, or makes it black", async () => {
    await images({ reset: true, answer: "url" });
    await sheets({ reset: true, picture: { "life-instance-protagonist-reference": "repeat" } });
    const cookie = await signIn("13800003704", 100);
    const first = await submit(cookie, "life-instance-protagonist-reference");
    const second = await submit(cookie, "life-instance-protagonist-reference");
    expect(first.json.imageBase64).toMatch(/^data:image\/png;base64,/);
    expect(first.json.imageUrl).toBeUndefined();
    expect(second.json.imageBase64).toBe(first.json.imageBase64);
    expect(second.json.lifeImageProof).not.toBe(first.json.lifeImageProof);

    await sheets({ picture: { "life-instance-protagonist-reference": "black" } });
    const black = await submit(cookie, "life-instance-protagonist-reference");
    expect(black.json.imageBase64).not.toBe(first.json.imageBase64);
    await sheets({ picture: { "life-instance-protagonist-reference": null } });
    expect((await submit(cookie, "life-instance-protagonist-reference")).json.imageUrl).toMatch(/^\/api\/image\/result\//);
  });
});
