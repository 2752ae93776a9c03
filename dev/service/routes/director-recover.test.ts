import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call, signIn } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("finished director work asked back", () => {
  it("answers the caller's own entries of the project, newest first, within the limit and without excluded addresses", async () => {
    expect((await call("POST", "/api/life-frames/recover", { projectId: "p1" })).status).toBe(401);
    const mine = await signIn("13800003911");
    await signIn("13800003912");
    // No entry gives a completedAt, so the place in this list decides the age and the last one
    // counts as newest. The p2 entry and the one of the second account are there to be left out.
    await call("POST", "/__stand-in/director-recover", {
      reset: true,
      add: [
        {
          kind: "frame",
          username: "13800003911",
          projectId: "p1",
          imageUrl: "https://img.example/1.png",
          taskId: "t1",
          frameId: "frame-1",
          frameNumber: 1,
        },
        { kind: "frame", username: "13800003911", projectId: "p1", imageUrl: "https://img.example/2.png", frameNumber: 2 },
        { kind: "frame", username: "13800003911", projectId: "p1", imageUrl: "https://img.example/sheet.png" },
        { kind: "frame", username: "13800003911", projectId: "p2", imageUrl: "https://img.example/other-project.png" },
        { kind: "frame", username: "13800003912", projectId: "p1", imageUrl: "https://img.example/other-account.png" },
        { kind: "sheet", username: "13800003911", projectId: "p1", imageUrl: "https://img.example/s1.png", taskId: "st1" },
        { kind: "sheet", username: "13800003911", projectId: "p1", imageUrl: "https://img.example/s2.png", proof: false },
      ],
    });
    const frames = await call(
      "POST",
      "/api/life-frames/recover",
      { projectId: "p1", limit: 100, excludeUrls: ["https://img.example/sheet.png"] },
      mine,
    );
    // Of the three p1 frames sheet.png is excluded by its address, and 2.png stands first because
    // it was added after 1.png.
    expect(frames.json.frames.map((f: any) => f.imageUrl)).toEqual(["https://img.example/2.png", "https://img.example/1.png"]);
    expect(frames.json.frames[1]).toMatchObject({ taskId: "t1", frameId: "frame-1", frameNumber: 1 });
    // A missing frameId is stored as an empty string, and the answer then leaves the key out.
    expect(frames.json.frames[0]).not.toHaveProperty("frameId");
    const one = await call("POST", "/api/life-frames/recover", { projectId: "p1", limit: 1 }, mine);
    // Without the exclusion the newest frame takes the single place.
    expect(one.json.frames.map((f: any) => f.imageUrl)).toEqual(["https://img.example/sheet.png"]);
    const sheets = await call("POST", "/api/life-versions/sheets/recover", { projectId: "p1", limit: 5 }, mine);
    // The proof: false on s2 leaves its lifeImageProof out, while s1 gets one by default.
    expect(sheets.json.sheets.map((s: any) => [s.imageUrl, s.taskId ?? "", typeof s.lifeImageProof])).toEqual([
      ["https://img.example/s2.png", "", "undefined"],
      ["https://img.example/s1.png", "st1", "string"],
    ]);
    // With times at 1 the first query uses the failure up and the second answers normally.
    await call("POST", "/__stand-in/director-recover", { fail: { kind: "sheet", status: 503, times: 1 } });
    expect((await call("POST", "/api/life-versions/sheets/recover", { projectId: "p1", limit: 5 }, mine)).status).toBe(503);
    expect((await call("POST", "/api/life-versions/sheets/recover", { projectId: "p1", limit: 5 }, mine)).status).toBe(200);
  });
});
