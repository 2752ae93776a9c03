import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditsPerImage, imageTargetSize } from "../../../director/data/catalogues";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Changes just the settings named in the body and answers with the settings and all tasks. With
 * `reset` the defaults come back first, then the other fields of the same call apply; the log of
 * bodies is emptied, the tasks stay.
 */
const control = (body: Record<string, unknown>) => call("POST", "/__stand-in/director-images", body);

/**
 * The account must exist already, so sign in first; for an unknown username the control answers
 * 404 and there is no proof to return.
 */
async function proofFor(username: string): Promise<string> {
  return (await control({ mintProof: { username, purpose: "version-sheet" } })).json.proof;
}

/**
 * A request that passes every check once it has a grant. The reference needs its proof, because a
 * frame picture whose reference has none is refused; `extra` replaces whole top-level fields, so a
 * new `referenceImages` must bring its own proof.
 */
function frameRequest(proof: string, extra: Record<string, unknown> = {}) {
  return {
    model: "gpt-image-2",
    directorMode: "life-instance",
    imagePurpose: "life-instance-frame",
    projectId: "p1",
    frameId: "f3",
    frameNumber: 3,
    prompt: "第 3 镜",
    size: "512x512",
    referenceImages: [{ url: "https://cdn.example.com/sheet.png", referencePurpose: "version-sheet", referenceProof: proof }],
    styleReferenceKey: "anime:lineart",
    skipReferenceImageEdit: false,
    includeAsyncChannels: true,
    background: true,
    ...extra,
  };
}

/**
 * Asks for a grant over exactly the fields its digest covers, then adds it to the body. Change one
 * of these afterwards and the grant is stale; `model`, `projectId`, `frameId` and `frameNumber`
 * lie outside the digest and may differ. A grant is good for one submission, so each submission
 * needs a new call.
 */
async function granted(body: Record<string, any>, cookie: string) {
  const { imagePurpose, prompt, size, background, referenceImages, styleReferenceKey } = body;
  const grant = await call(
    "POST",
    "/api/images/authorize",
    { directorMode: "life-instance", imagePurpose, prompt, size, background, referenceImages, styleReferenceKey },
    cookie,
  );
  return { ...body, imageGrant: grant.json.imageGrant };
}

describe("the price of a director picture", () => {
  it("is what the director page prices its model and resolution at; an administrator pays nothing", async () => {
    await control({ reset: true, durationMs: 60_000 });
    const cases: Array<[string, string, string]> = [
      ["gpt-image-2", "1k", "1792x1024"],
      ["gpt-image-2", "2k", "1024x1792"],
      ["gpt-image-2", "4k", "1024x1024"],
      ["nano_banana_2", "2k", "1792x1024"],
      ["nano_banana_pro", "4k", "1792x1024"],
      ["nano_banana_pro-1k", "1k", "1024x1024"],
    ];
    let n = 0;
    for (const [model, tier, aspect] of cases) {
      n += 1;
      // Gives each case a fresh account, 13800003611 to 13800003616, so that every charge can be
      // read as the distance from 10.
      const user = `1380000361${n}`;
      const cookie = await signIn(user, 10);
      // The request carries pixels and never the tier, so the service has to price by model and
      // size alone and still arrive at the page's price for the tier.
      const size = imageTargetSize(aspect, tier);
      const sent = await call("POST", "/api/images", await granted(frameRequest(await proofFor(user), { model, size }), cookie), cookie);
      expect(sent.status).toBe(200);
      const me = (await call("GET", "/api/auth/me", undefined, cookie)).json;
      // Rounded to hundredths, since subtracting decimal credits can leave a floating-point
      // remainder.
      const charged = Math.round((10 - me.account.credits) * 100) / 100;
      // Model and size are compared along with the price so that a failure shows which case it
      // was.
      expect([model, size, charged]).toEqual([model, size, creditsPerImage(model, tier)]);
      expect(me.ledger[0]).toMatchObject({ type: "image", note: "导演图片 1 张", amount: -charged, balanceAfter: me.account.credits });
    }

    // The shortage text names the price the page shows.
    const poor = await signIn("13800003620", 0.02);
    const refused = await call("POST", "/api/images", await granted(frameRequest(await proofFor("13800003620")), poor), poor);
    expect(refused.status).toBe(402);
    expect(refused.json.userError).toBe("账户积分不足，当前余额 0.02 积分，需要 0.04 积分。");

    // `isAdmin` marks only an account that this call creates, so the username must not be in use
    // before. The balance of 0.01 is below even the 0.04 that the 512x512 picture above costs, yet
    // the larger picture goes through.
    const admin = (await call("POST", "/__stand-in/session", { username: "director-price-admin", isAdmin: true, credits: 0.01 })).cookie!;
    const body = frameRequest(await proofFor("director-price-admin"), { size: imageTargetSize("1792x1024", "4k") });
    expect((await call("POST", "/api/images", await granted(body, admin), admin)).status).toBe(200);
    const me = (await call("GET", "/api/auth/me", undefined, admin)).json;
    expect(me.account.credits).toBe(0.01);
    expect(me.ledger[0]).toMatchObject({ type: "image", amount: 0, balanceAfter: 0.01 });
    await control({ reset: true });
  });
});

describe("the price of a director picture under a channel price", () => {
  it("is the price an administrator saved for the model's channel of that tier, and the configured one again without it", async () => {
    await control({ reset: true, durationMs: 60_000 });
    const admin = (await call("POST", "/__stand-in/session", { username: "director-channel-admin", isAdmin: true })).cookie!;
    const channel = { kind: "image", name: "主图像 1K", endpoint: "https://up.invalid/v1", model: "gpt-image-2", apiKey: "sk-1" };
    // The saved price belongs to the 1k tier only: a 1k picture then leaves 9.5 of 10 credits,
    // while the 2k case still pays the configured price.
    const saved = await call("POST", "/api/admin/api-config", { ...channel, priceCredits: 0.5, priceTier: "1k", enabled: true }, admin);
    expect(saved.status).toBe(200);
    const cases: Array<[string, string, number]> = [
      ["1k", "13800003631", 0.5],
      ["2k", "13800003632", creditsPerImage("gpt-image-2", "2k")],
    ];
    for (const [tier, user, price] of cases) {
      const cookie = await signIn(user, 10);
      const size = imageTargetSize("1792x1024", tier);
      const sent = await call("POST", "/api/images", await granted(frameRequest(await proofFor(user), { size }), cookie), cookie);
      expect([tier, sent.status, sent.json.account.credits]).toEqual([tier, 200, Math.round((10 - price) * 100) / 100]);
    }
    // The control's `reset` does not touch channels. Left in place, this one would go on charging
    // 0.5 for the 1k pictures of later tests, which count on 0.04.
    expect((await call("DELETE", "/api/admin/api-config", { id: saved.json.channel.id }, admin)).status).toBe(200);
    const cookie = await signIn("13800003633", 10);
    // The default 512x512 counts as the 1k tier, so 10 credits become 9.96.
    const sent = await call("POST", "/api/images", await granted(frameRequest(await proofFor("13800003633")), cookie), cookie);
    expect(sent.json.account.credits).toBe(Math.round((10 - creditsPerImage("gpt-image-2", "1k")) * 100) / 100);
    await control({ reset: true });
  });
});

describe("director image grants and submissions", () => {
  it("binds a granted frame task to its shot, answers only its owner and logs the bodies without the grant", async () => {
    await control({ reset: true, durationMs: 150 });
    expect((await call("POST", "/api/images/authorize", {})).status).toBe(401);
    const cookie = await signIn("13800003501", 100);
    const body = await granted(frameRequest(await proofFor("13800003501")), cookie);
    const sent = await call("POST", "/api/images", body, cookie);
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ status: "queued", frameId: "f3", frameNumber: 3 });
    expect(sent.json.taskId).toMatch(/^director-image-\d+-[a-z0-9]+$/);
    // The grant is single-use.
    expect((await call("POST", "/api/images", body, cookie)).json.errorCode).toBe("IMAGE_GRANT_STALE");
    const other = await signIn("13800003502");
    // Another account's task answers 404, just as an unknown id would, so the reply does not
    // reveal that it exists.
    expect((await call("POST", "/api/image/status", { taskId: sent.json.taskId }, other)).status).toBe(404);
    // Longer than the 150 ms the task was given, so the next query finds it finished.
    await wait(200);
    const done = await call("POST", "/api/image/status", { taskId: sent.json.taskId, model: "gpt-image-2", size: "512x512" }, cookie);
    expect(done.json).toMatchObject({ status: "completed", frameId: "f3", frameNumber: 3 });
    const picture = await call("GET", done.json.imageUrl, undefined, cookie);
    expect(picture.status).toBe(200);
    expect((await call("GET", done.json.imageUrl, undefined, other)).status).toBe(404);
    // Finds the task without its id, as the newest one of this account, project and shot created
    // after `startedAfter`.
    const lookup = await call(
      "POST",
      "/api/image/status",
      { projectId: "p1", imagePurpose: "life-instance-frame", frameId: "f3", frameNumber: 3, startedAfter: 0 },
      cookie,
    );
    expect(lookup.json.taskId).toBe(sent.json.taskId);
    // A start time one second ahead excludes the task just made, so the same lookup now finds
    // none.
    const later = { projectId: "p1", imagePurpose: "life-instance-frame", frameId: "f3", frameNumber: 3, startedAfter: Date.now() + 1000 };
    expect((await call("POST", "/api/image/status", later, cookie)).status).toBe(404);
    const task = (await control({})).json.tasks.find((t: any) => t.id === sent.json.taskId);
    // Only answered requests reach a task's log. The repeated submission, the other account's
    // query and the lookup that found nothing were all turned away before logging, which leaves
    // exactly three entries.
    expect(task.bodies.map((b: any) => b.route)).toEqual(["submit", "status", "lookup"]);
    expect(task.bodies[0].body.imageGrant).toBe("[grant]");
  });

  it("refuses what a grant, a proof or an upload does not cover, before charging", async () => {
    await control({ reset: true });
    const cookie = await signIn("13800003503", 100);
    const stranger = await signIn("13800003504", 100);
    const proof = await proofFor("13800003503");
    const foreignProof = await proofFor("13800003504");
    // The upload belongs to the second account. Its case below pairs it with a valid proof of the
    // first, so ownership of the file is what gets refused.
    const foreignUpload = (
      await call("POST", "/api/uploads/image", { base64: `data:image/png;base64,${pngBase64}`, mimeType: "image/png" }, stranger)
    ).json.url;
    // Authorizing signs whatever fields it is given, without judging them, so the faulty bodies
    // below still get a grant and are refused at submission. Each case is a function, so its grant
    // is made right before use. The order of the checks decides the code: grant, references, then
    // the purpose's own check for project and shot.
    const cases: Array<[string, () => Promise<Record<string, any>>, number, string]> = [
      ["no grant", async () => frameRequest(proof), 403, "IMAGE_GRANT_REQUIRED"],
      [
        "a grant for another prompt",
        async () => ({ ...(await granted(frameRequest(proof), cookie)), prompt: "别的" }),
        403,
        "IMAGE_GRANT_STALE",
      ],
      ["no frame id", () => granted(frameRequest(proof, { frameId: "" }), cookie), 400, "IMAGE_FRAME_REQUIRED"],
      [
        "another account's proof",
        () =>
          granted(
            frameRequest(proof, { referenceImages: [{ url: "https://cdn.example.com/a.png", referenceProof: foreignProof }] }),
            cookie,
          ),
        403,
        "IMAGE_PROOF_INVALID",
      ],
      [
        "five references",
        () =>
          granted(
            frameRequest(proof, {
              referenceImages: Array.from({ length: 5 }, () => ({ url: "https://x.example/a.png", referenceProof: proof })),
            }),
            cookie,
          ),
        400,
        "IMAGE_REFERENCES_TOO_MANY",
      ],
      [
        "another account's upload",
        () => granted(frameRequest(proof, { referenceImages: [{ url: foreignUpload, referenceProof: proof }] }), cookie),
        403,
        "IMAGE_REFERENCE_FOREIGN",
      ],
    ];
    for (const [label, build, status, code] of cases) {
      const answer = await call("POST", "/api/images", await build(), cookie);
      expect([label, answer.status, answer.json.errorCode]).toEqual([label, status, code]);
    }
    // Credits are taken only after all these checks, so six refusals leave the balance whole.
    expect((await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits).toBe(100);
  });

  it("answers the switches: authorize without grant, submit failures, an image at once and a price it cannot pay", async () => {
    const cookie = await signIn("13800003505", 100);
    const proof = await proofFor("13800003505");
    // The switches are set one after another without a further reset, so each stays on until a
    // later call changes it.
    await control({ reset: true, authorize: "no-grant" });
    const noGrant = await call("POST", "/api/images/authorize", {}, cookie);
    expect([noGrant.status, noGrant.json.imageGrant]).toEqual([200, undefined]);
    await control({ authorize: 503 });
    expect((await call("POST", "/api/images/authorize", {}, cookie)).status).toBe(503);
    // The armed failure is used up by the next submission, before its grant is even read; the one
    // after that is handled normally.
    await control({ authorize: "ok", submitFail: { status: 429, times: 1 } });
    const body = await granted(frameRequest(proof), cookie);
    expect((await call("POST", "/api/images", body, cookie)).status).toBe(429);
    // With "both" the submission itself makes the picture and returns it as an address and as
    // data, whatever the task duration.
    await control({ answer: "both" });
    const direct = await call("POST", "/api/images", await granted(frameRequest(proof), cookie), cookie);
    expect(direct.json.imageBase64).toMatch(/^data:image\/png;base64,/);
    // The picture lives where the service keeps every generated image, which the client stores and a shot video
    // may start from; only its owner can read it there.
    expect(direct.json.imageUrl).toMatch(/^\/api\/image\/result\/[^/]+\.png$/);
    const served = await call("GET", direct.json.imageUrl, undefined, cookie);
    // Address and inline data come from the same bytes, so decoding the part after the comma must
    // give exactly the served file.
    expect([
      served.status,
      served.headers["content-type"],
      served.body.equals(Buffer.from(direct.json.imageBase64.split(",")[1], "base64")),
    ]).toEqual([200, "image/png", true]);
    const poor = await signIn("13800003506", 0);
    expect((await call("GET", direct.json.imageUrl, undefined, poor)).status).toBe(404);
    const refused = await call("POST", "/api/images", await granted(frameRequest(await proofFor("13800003506")), poor), poor);
    expect(refused.status).toBe(402);
    expect(refused.json.userError).toMatch(/^账户积分不足.*需要 [\d.]+ 积分/);
  });

  it("plays a task's status script: failures n times, a failed status, a foreign shot and the same bytes elsewhere", async () => {
    // Each new task takes the next script from the list, so the order of the two submissions below
    // matters. A duration of 0 lets a task finish at the first query that is not made to fail.
    await control({
      reset: true,
      durationMs: 0,
      nextScripts: [
        { failStatus: 502, failTimes: 2, seed: 7 },
        { seed: 7, foreignFrame: { frameNumber: 7 } },
      ],
    });
    const cookie = await signIn("13800003507", 100);
    const proof = await proofFor("13800003507");
    const a = (await call("POST", "/api/images", await granted(frameRequest(proof), cookie), cookie)).json.taskId;
    const b = (await call("POST", "/api/images", await granted(frameRequest(proof, { frameId: "f6", frameNumber: 6 }), cookie), cookie))
      .json.taskId;
    const statuses = [];
    // One query at a time: each failed answer lowers the task's counter, 2 to 1 to 0, and the
    // third query gets through and stores the picture.
    for (let i = 0; i < 3; i++) statuses.push((await call("POST", "/api/image/status", { taskId: a }, cookie)).status);
    expect(statuses).toEqual([502, 502, 200]);
    const first = await call("POST", "/api/image/status", { taskId: a }, cookie);
    const second = await call("POST", "/api/image/status", { taskId: b }, cookie);
    // The script overrides the shot number in the reply only; the task was submitted for shot 6.
    expect(second.json.frameNumber).toBe(7);
    expect(second.json.imageUrl).not.toBe(first.json.imageUrl);
    const bytes = async (url: string) => (await call("GET", url, undefined, cookie)).body.toString("base64");
    // Equal seed and size give equal bytes, while each stored picture gets a random name. The same
    // content under two addresses is therefore possible, and comparing addresses would not reveal
    // it.
    expect(await bytes(second.json.imageUrl)).toBe(await bytes(first.json.imageUrl));
    // The change is merged into the script the task already has. The failure is looked at before
    // the stored picture, so even a task that had completed now reports failed.
    await control({ script: { taskId: a, failed: "transient" } });
    const failed = await call("POST", "/api/image/status", { taskId: a }, cookie);
    expect(failed.json).toMatchObject({ status: "failed", error: "接收上游响应流超时" });
  });

  it("a task made to run long finishes once its script sets the duration to 0", async () => {
    await control({ reset: true, durationMs: 600_000 });
    const cookie = await signIn("13800003509", 100);
    const task = (await call("POST", "/api/images", await granted(frameRequest(await proofFor("13800003509")), cookie), cookie)).json
      .taskId;
    // Below 10 percent progress the status is "queued", after that "processing"; both mean that
    // the task is still running.
    expect((await call("POST", "/api/image/status", { taskId: task }, cookie)).json.status).toMatch(/^(queued|processing)$/);
    // The duration counts from the task's creation, so 0 puts its end in the past and the next
    // query completes it.
    await control({ script: { taskId: task, durationMs: 0 } });
    const done = await call("POST", "/api/image/status", { taskId: task }, cookie);
    expect(done.json).toMatchObject({ status: "completed", imageUrl: expect.any(String) });
  });
});

describe("the same shot asked again while its task runs", () => {
  it("is answered with that task and not charged; another picture, another shot, or a task that ended makes a new one", async () => {
    await control({ reset: true, durationMs: 600_000 });
    const user = "13800003540";
    const cookie = await signIn(user, 10);
    // Minted once and shared on purpose: every proof contains random bytes and is part of the
    // covered references, so a new proof would make the same request look like another picture.
    const proof = await proofFor(user);
    // Each call gets a new grant, since a used one is refused. The grant itself is not part of the
    // digest, so two calls with the same fields still count as the same request.
    const submit = async (extra: Record<string, unknown> = {}) =>
      (await call("POST", "/api/images", await granted(frameRequest(proof, extra), cookie), cookie)).json;
    const credits = async () => (await call("GET", "/api/auth/me", undefined, cookie)).json.account.credits as number;
    const first = await submit();
    const paid = await credits();
    const again = await submit();
    expect(again).toMatchObject({ taskId: first.taskId, status: "queued", frameId: "f3", frameNumber: 3, account: { credits: paid } });
    expect(await credits()).toBe(paid);
    // Each of these is another picture: a new task, paid.
    const others = [
      await submit({ prompt: "第 3 镜，改过的画面" }),
      await submit({ frameId: "f4", frameNumber: 4 }),
      await submit({ projectId: "p2" }),
      await submit({ size: "1024x1024" }),
      await submit({
        referenceImages: [{ url: "https://cdn.example.com/other.png", referencePurpose: "version-sheet", referenceProof: proof }],
      }),
    ];
    // The first task and five others, all different: prompt and references change the digest, shot
    // and project are matched on their own, and the size counts in both.
    expect(new Set([first.taskId, ...others.map((o) => o.taskId)]).size).toBe(6);
    // Counted in hundredths of a credit: five new pictures at 0.04 each make 20, and the repeated
    // request adds nothing.
    expect(Math.round((paid - (await credits())) * 100)).toBe(5 * 4);
    // Another account's request is never answered with this account's task.
    const stranger = await signIn("13800003541", 10);
    const theirs = (await call("POST", "/api/images", await granted(frameRequest(await proofFor("13800003541")), stranger), stranger)).json;
    expect(theirs.taskId).not.toBe(first.taskId);
    // Once the task has ended, the same request is a new picture.
    await control({ script: { taskId: first.taskId, durationMs: 0 } });
    const done = await call("POST", "/api/image/status", { taskId: first.taskId }, cookie);
    expect(done.json.status).toBe("completed");
    const after = await submit();
    expect(after.taskId).not.toBe(first.taskId);
    await control({ reset: true });
  });
});

describe("prompt review", () => {
  it("revises a prompt with its review, or answers the armed status", async () => {
    await control({ reset: true });
    expect((await call("POST", "/api/prompt-quality", { prompt: "p" })).status).toBe(401);
    const cookie = await signIn("13800003508", 10);
    // The surrounding spaces are trimmed before the addition is appended, so the reply starts with
    // the text itself.
    const ok = await call("POST", "/api/prompt-quality", { prompt: " 一张换装图 ", promptKind: "character-sheet" }, cookie);
    expect(ok.json.prompt.startsWith("一张换装图")).toBe(true);
    expect(ok.json.review).toMatchObject({ score: 8, passed: true });
    expect(ok.json.reviews).toHaveLength(2);
    // A revised text of 4,000 characters is longer than the 3,900 a submission accepts, so a
    // client cannot pass it on uncut.
    await control({ revisedPromptLength: 4_000 });
    expect((await call("POST", "/api/prompt-quality", { prompt: "p" }, cookie)).json.prompt).toHaveLength(4_000);
    await control({ revisedPromptLength: 0, promptQuality: 503 });
    expect((await call("POST", "/api/prompt-quality", { prompt: "p" }, cookie)).status).toBe(503);
  });
});

/**
 * Declared after the tests that use it, which works because it is read only inside a test body,
 * and those run once the whole module has loaded.
 */
const pngBase64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
