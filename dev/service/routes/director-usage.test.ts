// The director's submissions in the administration figures: every picture, video, script job and storyboard chunk
// is one attempt of the generation log, ended as its task ends, and today's count holds an administrator's too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the usage figures of director submissions", () => {
  it("count each submission by kind and model, its end, its finished media and its net credits", async () => {
    const admin = (await call("POST", "/__stand-in/session", { username: "usage-admin", isAdmin: true, credits: 5 })).cookie!;
    const user = await signIn("13800004401", 50);
    await call("POST", "/__stand-in/director-images", { reset: true, durationMs: 0, nextScripts: [{}, { failed: "上游拒绝" }] });
    await call("POST", "/__stand-in/director-videos", { reset: true, durationMs: 1, next: ["task", "failed"] });

    const picture = { directorMode: "documentary", model: "gpt-image-2", prompt: "海边的灯塔", size: "1024x1024" };
    const images = [await call("POST", "/api/images", picture, admin), await call("POST", "/api/images", picture, admin)];
    const video = { mode: "image", model: "veo_3_1-fast", prompt: "海边", references: ["https://cdn.example/a.png"] };
    const videos = [
      await call("POST", "/api/videos", { ...video, directorMode: "documentary" }, admin),
      await call("POST", "/api/videos", { ...video, directorMode: "life-instance" }, user),
    ];
    expect([...images, ...videos].map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const job = await call(
      "POST",
      "/api/script/chat",
      { model: "deepseek-v4-flash", message: "请根据这个选题直接写一版完整文案：夜班", scriptMinutes: 1, asyncJob: true },
      user,
    );
    const chunk = { script: "你醒来。\n你出门。", chunkStart: 0, model: "deepseek-v4-flash", frameCount: 2, creationMode: "life-instance" };
    expect([job.status, (await call("POST", "/api/storyboards", chunk, user)).status]).toEqual([200, 200]);

    // Still running: every submission is already counted, as pending.
    const running = (await call("GET", "/api/admin/usage", undefined, admin)).json;
    expect(running.recentAttempts.map((a: any) => `${a.kind}:${a.status}`).sort()).toEqual([
      "image:pending",
      "image:pending",
      "text:pending",
      "text:success",
      "video:pending",
      "video:pending",
    ]);

    await wait(20);
    for (const r of images) await call("POST", "/api/image/status", { taskId: r.json.taskId }, admin);
    await call("POST", "/api/videos/status", { taskId: videos[0].json.taskId, directorMode: "documentary" }, admin);
    await call("POST", "/api/videos/status", { taskId: videos[1].json.taskId, directorMode: "life-instance" }, user);
    // A second status read of a finished task adds no second picture or clip.
    await call("POST", "/api/image/status", { taskId: images[0].json.taskId }, admin);
    await call("POST", "/api/videos/status", { taskId: videos[0].json.taskId, directorMode: "documentary" }, admin);

    const usage = (await call("GET", "/api/admin/usage", undefined, admin)).json;
    const rows = usage.modelDaily.map((m: any) => [m.kind, m.model, m.attempts, m.success, m.failed, m.pending, m.netCredits]);
    const textCredits = usage.modelDaily.find((m: any) => m.kind === "text").netCredits;
    expect(textCredits).toBeGreaterThan(0);
    expect(rows.sort()).toEqual([
      ["image", "gpt-image-2", 2, 1, 1, 0, 0],
      ["text", "deepseek-v4-flash", 2, 1, 0, 1, textCredits],
      ["video", "veo_3_1-fast", 2, 1, 1, 0, 1],
    ]);
    expect(usage.daily).toHaveLength(1);
    // The day's net credits are every spending's: the user's video and its script and storyboard texts.
    const spent = Math.round((1 + textCredits) * 100) / 100;
    expect(usage.daily[0]).toMatchObject({ imageCount: 2, videoCount: 2, assetImageCount: 1, assetVideoCount: 1, netCredits: spent });
    expect(usage.assets.map((a: any) => [a.kind, a.taskId, a.username])).toEqual(
      expect.arrayContaining([
        ["image", images[0].json.taskId, "usage-admin"],
        ["video", videos[0].json.taskId, "usage-admin"],
      ]),
    );
    expect(usage.recentAttempts.find((a: any) => a.status === "failed" && a.kind === "image").failureReason).toBe("上游拒绝");

    // Today's count of the accounts reply: the administrator's three submissions, charged at 0, and the user's video.
    expect((await call("GET", "/api/admin/accounts", undefined, admin)).json.todayCount).toBe(4);
  });
});
