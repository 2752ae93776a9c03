/*
 * Exercises the speech functions without rendering the page, from counting a text to reading the
 * service's answer. Text and settings become a request body, the response becomes an ok or failed
 * outcome, and a successful result then feeds the source, duration and charge texts. Real Response
 * objects stand in for the service and requestSpeech takes its fetch as an argument, so the cases
 * need no network.
 */
import { describe, expect, it, vi } from "vitest";
import {
  INITIAL_VOICE,
  audioSource,
  characterCount,
  chargeText,
  durationText,
  estimateText,
  readSpeechAnswer,
  requestSpeech,
  sliderLabels,
  speechRequestBody,
  type SpeechResult,
} from "./speech";

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("counting and the estimate", () => {
  // The expected amounts fit 1.44 credits per 1000 characters, rounded up to hundredths: 7
  // characters come to 0.01008 and show as 0.02. A text of whitespace alone trims to length 0 and
  // gets the prompt instead of a price.
  it.each([
    ["", 0, "输入文案后计算"],
    [" \n\t ", 0, "输入文案后计算"],
    ["  你好  ", 2, "0.01 积分"],
    // A character outside the basic plane is two UTF-16 units, as the service counts it.
    ["😀", 2, "0.01 积分"],
    ["字".repeat(7), 7, "0.02 积分"],
    [` ${"字".repeat(1000)} `, 1000, "1.44 积分"],
    ["字".repeat(10000), 10000, "14.4 积分"],
  ])("%j counts %i and shows %s", (text, count, estimate) => {
    expect(characterCount(text)).toBe(count);
    expect(estimateText(text)).toBe(estimate);
  });

  it.each([
    [INITIAL_VOICE, ["语速 1.0", "音量 1.0", "音调 0"]],
    [{ speed: 0.5, volume: 0.1, pitch: -12 }, ["语速 0.5", "音量 0.1", "音调 -12"]],
    [{ speed: 2, volume: 3, pitch: 12 }, ["语速 2.0", "音量 3.0", "音调 12"]],
  ])("labels %j", (voice, labels) => {
    // Object.values follows the order in which sliderLabels writes its keys, so each expected list
    // reads speed, volume, pitch. Reordering those keys would fail here.
    expect(Object.values(sliderLabels(voice))).toEqual(labels);
  });

  it("sends the trimmed text and the settings as numbers even when a slider hands over its string", () => {
    // The cast lets strings past the VoiceSettings type, so the Number conversions in
    // speechRequestBody are what is tested.
    const body = speechRequestBody("  一段旁白 \n", { speed: "1.5", volume: "0.3", pitch: "-4" } as never);
    expect(body).toEqual({ text: "一段旁白", speed: 1.5, volume: 0.3, pitch: -4 });
  });
});

describe("reading the answer", () => {
  it("fills the defaults in and builds the source from the answer's own bytes", async () => {
    // The line break inside the payload must be stripped before the Base64 check, which accepts no
    // whitespace. A charge of 0 is a finite number and has to survive as 0, not turn into
    // undefined.
    const read = await readSpeechAnswer(json(200, { audioBase64: "UklG\nRg==", chargedCost: 0 }));
    expect(read).toEqual({
      ok: true,
      result: expect.objectContaining({ mimeType: "audio/mpeg", filename: "minimax-voice.mp3", chargedCost: 0 }),
    });
    // Narrows the union for the compiler; a failed outcome has already been rejected by the
    // expectation above.
    if (!read.ok) return;
    expect(audioSource(read.result)).toBe("data:audio/mpeg;base64,UklGRg==");
    expect(durationText(read.result)).toBe("已生成");
    // With all the optional fields given, the answer's own values win over the defaults. 2.25 is
    // exact in binary, and toFixed(1) takes the larger neighbour on a tie, hence 2.3.
    const wav = await readSpeechAnswer(json(200, { audioBase64: "UklGRg==", mimeType: "audio/wav", filename: "v.wav", duration: 2.25 }));
    expect(wav.ok && [audioSource(wav.result), wav.result.filename, durationText(wav.result)]).toEqual([
      "data:audio/wav;base64,UklGRg==",
      "v.wav",
      "2.3 秒",
    ]);
  });

  // A failed status wins even when valid audio comes along, as in the 402 row. Unparsable bodies
  // and arrays both read as an empty record, so they end in the general message. A response body
  // can be read once, and each row has its own.
  it.each([
    ["200 without audio", json(200, {}), "音频生成失败。"],
    ["200 with an error and no audio", json(200, { error: "服务繁忙" }), "服务繁忙"],
    ["402 with an error", json(402, { error: "积分不足，请充值后再试", audioBase64: "UklGRg==" }), "积分不足，请充值后再试"],
    ["500 that is not JSON", new Response("<html>oops</html>", { status: 500 }), "音频生成失败。"],
    ["200 that is not JSON", new Response("UklGRg==", { status: 200 }), "音频生成失败。"],
    ["a JSON array", json(200, [{ audioBase64: "UklGRg==" }]), "音频生成失败。"],
    ["audio that is not Base64", json(200, { audioBase64: '"><img src=x onerror=alert(1)>' }), "音频生成失败。"],
  ])("%s is a failure", async (_name, response, error) => {
    expect(await readSpeechAnswer(response)).toEqual({ ok: false, error });
  });

  it("keeps a type that is not an audio type out of the source", async () => {
    const read = await readSpeechAnswer(json(200, { audioBase64: "PGgxPg==", mimeType: "text/html" }));
    expect(read.ok && audioSource(read.result)).toBe("data:audio/mpeg;base64,PGgxPg==");
  });

  it("posts JSON with the page's credentials, and a request without an answer gives its own text", async () => {
    const fetchImpl = vi.fn(async () => json(200, { audioBase64: "UklGRg==" }));
    await requestSpeech(fetchImpl as unknown as typeof fetch, " 你好 ", { speed: 1.2, volume: 1, pitch: 3 });
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method, init.credentials, (init.headers as Record<string, string>)["content-type"]]).toEqual([
      "/api/audio/tts",
      "POST",
      "same-origin",
      "application/json",
    ]);
    expect(JSON.parse(String(init.body))).toEqual({ text: "你好", speed: 1.2, volume: 1, pitch: 3 });
    // Builds a fetch that rejects with the given reason, which takes requestSpeech into its catch
    // branch.
    const failing = (reason: unknown) => (async () => Promise.reject(reason)) as unknown as typeof fetch;
    expect(await requestSpeech(failing(new TypeError("Failed to fetch")), "你好", INITIAL_VOICE)).toEqual({
      ok: false,
      error: "Failed to fetch",
    });
    // A rejection without a reason has no text to show, so the general message takes over.
    expect(await requestSpeech(failing(undefined), "你好", INITIAL_VOICE)).toEqual({ ok: false, error: "音频生成失败。" });
  });
});

describe("the charge", () => {
  // The cast admits charges of the wrong type, such as the string in the last row.
  const result = (chargedCost?: unknown) =>
    ({ audioBase64: "UklGRg==", mimeType: "audio/wav", filename: "v.wav", chargedCost }) as SpeechResult;
  // A charge of 0 is still a number and shows as "0"; a truthiness test would replace it with the
  // estimate. The string "2" is not a number, so the 7 characters in the box are priced instead.
  it.each([
    [0, "你好", "0"],
    [1.44, "你好", "1.44"],
    [undefined, "字".repeat(1000), "1.44"],
    ["2", "字".repeat(7), "0.02"],
  ])("chargedCost %j with the box holding %j shows %s", (charged, text, shown) => {
    expect(chargeText(result(charged), text)).toBe(shown);
  });
});
