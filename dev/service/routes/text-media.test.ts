import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";
import { makePng } from "../png";

const stand = standInClient();
const { call, signIn } = stand;

const png = (w: number, h: number) => "data:image/png;base64," + makePng(w, h).toString("base64");
/**
 * The readable ASCII tail is what the proxy test looks for in the returned bytes; the type the
 * service reports is checked separately through the header.
 */
const fakeWebm = "data:video/webm;base64," + Buffer.from("\x1aE\xdf\xa3 not really a webm").toString("base64");

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("POST /api/text/generate", () => {
  it("answers the new text, charges the model's announced estimate and returns the account", async () => {
    // Five credits at the start and three in the reply mean this request was charged two.
    const cookie = await signIn("13800000501", 5);
    const r = await call(
      "POST",
      "/api/text/generate",
      {
        model: "deepseek-v4-flash",
        instruction: "扩写",
        text: "一只猫",
        allowWeb: false,
        images: [{ title: "图片", src: png(20, 10), width: 840, height: 420 }],
        videos: [],
      },
      cookie,
    );
    expect(r.status).toBe(200);
    expect(r.json.text).toContain("一只猫");
    expect(r.json.model).toBe("deepseek-v4-flash");
    expect(r.json.account.credits).toBe(3);
    // The record lists the newest request first, so index 0 is the one just sent.
    const recorded = await call("POST", "/__stand-in/text/requests", {});
    // The two widths differ on purpose: 20 by 10 is read from the PNG header, while 840 is the
    // size the request claimed. Mixing them up would fail here.
    expect(recorded.json.requests[0]).toMatchObject({
      instruction: "扩写",
      allowWeb: false,
      images: [{ pngWidth: 20, pngHeight: 10, width: 840 }],
    });
  });

  it("refuses what it must: signed out, neither instruction nor text, too many pictures or ones that are no image, no credits", async () => {
    const cookie = await signIn("13800000502", 0);
    // With 50 credits in this account, the 400 answers below can't be caused by an empty balance.
    const rich = await signIn("13800000503", 50);
    const base = { model: "m", instruction: "整理", text: "x", images: [], videos: [] };
    // Rows vary one valid request. Five pictures exceed the limit of four, and four videos exceed
    // the limit of three although "/x" alone is an acceptable source. The last row sends the valid
    // request unchanged, so only the balance can refuse it.
    const cases: Array<[string, any, string, number]> = [
      ["signed out", base, "", 401],
      ["blank instruction and no text", { ...base, instruction: "  ", text: " " }, rich, 400],
      ["five pictures", { ...base, images: Array(5).fill({ src: png(2, 2) }) }, rich, 400],
      ["a picture that is no image", { ...base, images: [{ src: "data:text/plain;base64,aGk=" }] }, rich, 400],
      ["four videos", { ...base, videos: Array(4).fill({ src: "/x" }) }, rich, 400],
      ["no credits", base, cookie, 402],
    ];
    for (const [label, body, who, status] of cases) {
      const r = await call("POST", "/api/text/generate", body, who);
      expect([label, r.status]).toEqual([label, status]);
    }
    // Sent once more because the loop compares statuses only, and this checks the message.
    const broke = await call("POST", "/api/text/generate", base, cookie);
    expect(broke.json.error).toMatch(/Not enough credits/);
  });
});

describe("video proxy, download and picture inlining", () => {
  it("serves hosted media with ranges and proxies or downloads only this service's own media", async () => {
    const cookie = await signIn("13800000504");
    const put = await call("POST", "/__stand-in/media/put", { name: "clip.webm", base64: fakeWebm });
    expect(put.json.url).toBe("/__stand-in/media/clip.webm");
    // The port is known only after the server has started, so this address has to be built inside
    // the test.
    const own = `https://127.0.0.1:${stand.port}/__stand-in/media/clip.webm`;

    // With `proxy=1` the bytes come back without a content-disposition header; with `download=1`
    // below, that header names the file after the task id plus the media's extension.
    const proxied = await call("POST", "/api/video/download?proxy=1", { videoUrl: own, taskId: "", model: "" }, cookie);
    expect(proxied.status).toBe(200);
    expect(proxied.headers["content-type"]).toBe("video/webm");
    expect(proxied.headers["content-disposition"]).toBeUndefined();
    expect(proxied.body.toString("latin1")).toContain("not really a webm");

    const saved = await call("POST", "/api/video/download?download=1", { videoUrl: own, taskId: "video-task_abc123" }, cookie);
    expect(saved.headers["content-disposition"]).toContain('filename="video-task_abc123.webm"');

    // Most rows change one part of the accepted address: host, port, embedded credentials, scheme
    // or path. All must give the same 404 with a text for the user, whichever part is wrong.
    const refused: Array<[string, string, number]> = [
      ["another host", "https://example.com/a.webm", 404],
      ["another port", `https://127.0.0.1:${stand.port + 1}/__stand-in/media/clip.webm`, 404],
      ["credentials", `https://u:p@127.0.0.1:${stand.port}/__stand-in/media/clip.webm`, 404],
      ["plain http", `http://127.0.0.1:${stand.port}/__stand-in/media/clip.webm`, 404],
      ["other path", `https://127.0.0.1:${stand.port}/api/auth/me`, 404],
      ["unknown file", `https://localhost:${stand.port}/__stand-in/media/none.webm`, 404],
    ];
    for (const [label, videoUrl, status] of refused) {
      const r = await call("POST", "/api/video/download?proxy=1", { videoUrl }, cookie);
      expect([label, r.status, typeof r.json.userError]).toEqual([label, status, "string"]);
    }
    // The service's own address is still refused when no session cookie is sent.
    expect((await call("POST", "/api/video/download?proxy=1", { videoUrl: own })).status).toBe(401);

    // Unlike the download route, the media address is requested here with an empty cookie, and the
    // reply must announce byte ranges.
    const part = await call("GET", "/__stand-in/media/clip.webm", undefined, "");
    expect(part.headers["accept-ranges"]).toBe("bytes");
  });

  it("inlines a hosted picture as a data URL and refuses videos and foreign addresses", async () => {
    const cookie = await signIn("13800000505");
    await call("POST", "/__stand-in/media/put", { name: "pic.png", base64: png(3, 2) });
    await call("POST", "/__stand-in/media/put", { name: "v.webm", base64: fakeWebm });
    const ok = await call("POST", "/api/image/inline", { url: `https://localhost:${stand.port}/__stand-in/media/pic.png` }, cookie);
    // Equality with the uploaded data URL checks both the image type and every byte of the round
    // trip.
    expect(ok.json.dataUrl).toBe(png(3, 2));
    // A hosted file of the wrong type gives 415, whereas an address outside the service gives 404,
    // so the two refusals stay distinguishable.
    const video = await call("POST", "/api/image/inline", { url: `https://localhost:${stand.port}/__stand-in/media/v.webm` }, cookie);
    expect(video.status).toBe(415);
    const foreign = await call("POST", "/api/image/inline", { url: "https://169.254.169.254/latest" }, cookie);
    expect(foreign.status).toBe(404);
    expect(foreign.json.error).toMatch(/图片导入失败/);
  });
});
