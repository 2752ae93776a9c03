// The director's image utilities and its error report in real Chromium against the stand-in: decodes, blank tests,
// shrinking, re-encodes, downloads and refused drops. The helpers are bundled on their own and added to the
// packaged director page, where the framework's own guards run beside them.
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { bundleForPage } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let helperScript = "";

/**
 * Joins the exports of both modules into one global object, `__director`, which the tests call
 * from inside page.evaluate. The errors module is spread last, so it would win if both exported
 * the same name. The folder given as second argument is the one the two relative imports belong
 * to.
 */
function bundleHelpers(): Promise<string> {
  return bundleForPage(
    [
      'import * as images from "./images";',
      'import * as errors from "./errors";',
      "(window as any).__director = { ...images, ...errors };",
    ].join("\n"),
    path.join(repoRoot, "director", "data"),
  );
}

/** Installs the picture makers the tests draw their inputs with. */
function installPainters(): void {
  // page.evaluate sends this function to the browser as source text, so its body must not use
  // anything from this module's scope. The makers hang on `window` because each later evaluate
  // call is a separate function; a full page load would drop them.
  const w = window as any;
  // A new canvas is fully transparent, so a `draw` that does nothing yields a transparent picture,
  // and any part left undrawn stays transparent in the PNG.
  w.__paint = (width: number, height: number, draw: (ctx: CanvasRenderingContext2D, w: number, h: number) => void) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d")!;
    draw(ctx, width, height);
    return canvas.toDataURL("image/png");
  };
  // Random pixels do not compress, so the PNG is as large as its size allows.
  w.__noise = (ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number) => {
    // Four bytes per pixel in the order red, green, blue, alpha, hence the step of 4. Alpha is
    // fixed at 255, so the noise is opaque.
    const data = ctx.createImageData(width, height);
    for (let i = 0; i < data.data.length; i += 4) {
      data.data[i] = Math.random() * 256;
      data.data[i + 1] = Math.random() * 256;
      data.data[i + 2] = Math.random() * 256;
      data.data[i + 3] = 255;
    }
    ctx.putImageData(data, x, y);
  };
  // The colour of one pixel of an encoded picture.
  w.__pixel = async (dataUrlOrBlob: string | Blob, x: number, y: number) => {
    // Fetching a data URL gives a blob typed as its header declares, so the returned `type` is the
    // declared one and not a finding about the bytes.
    const blob = typeof dataUrlOrBlob === "string" ? await (await fetch(dataUrlOrBlob)).blob() : dataUrlOrBlob;
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    // The pixel data is spread into a plain array so that tests can slice it and compare it with
    // ordinary arrays after it has crossed from the browser to Node.
    return { rgba: [...ctx.getImageData(x, y, 1, 1).data], width: bitmap.width, height: bitmap.height, type: blob.type };
  };
}

beforeAll(async () => {
  helperScript = await bundleHelpers();
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // Signed in, the page's own account read answers 200 and adds no report of its own.
  await signIn(client);
  await page.goto(standIn.origin + "/director", { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router);
  await page.addScriptTag({ content: helperScript });
  await page.evaluate(installPainters);
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  await standIn.control("clear-failures");
});

describe("checked decode", () => {
  it("blank pictures fail with the label's blank text; a dark picture with one bright pixel passes", async () => {
    const results = await page.evaluate(async () => {
      const w = window as any;
      const d = w.__director;
      const transparent = w.__paint(40, 30, () => {});
      const faint = w.__paint(1, 1, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = "rgba(255,255,255,0.0627)"; // alpha 16 of 255
        ctx.fillRect(0, 0, 1, 1);
      });
      const black = w.__paint(200, 100, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, 200, 100);
      });
      // One pixel of 4096 has channels of 60 while the rest sit at 10. That single pixel has to be
      // enough for the picture to count as not blank.
      const darkWithSpark = w.__paint(64, 64, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = "#0a0a0a";
        ctx.fillRect(0, 0, 64, 64);
        ctx.fillStyle = "rgb(60,60,60)";
        ctx.fillRect(10, 10, 1, 1);
      });
      // Turns either outcome into a string so that four results compare as one list. A success
      // gives its object URL back at once, and an address that is no blob URL is returned as it
      // is, to show up in the comparison.
      const outcome = async (dataUrl: string, label: string) => {
        try {
          const url = await d.decodeCheckedImage(dataUrl, "image/png", label);
          URL.revokeObjectURL(url);
          return url.startsWith("blob:") ? "ok" : url;
        } catch (error: any) {
          return error.message;
        }
      };
      return [
        await outcome(transparent, "首帧图"),
        await outcome(faint, "图片"),
        await outcome(black, "尾帧图"),
        await outcome(darkWithSpark, "图片"),
      ];
    });
    expect(results).toEqual([
      "首帧图画面几乎全黑或全透明，已按生成失败处理。请重新生成。",
      "图片画面几乎全黑或全透明，已按生成失败处理。请重新生成。",
      "尾帧图画面几乎全黑或全透明，已按生成失败处理。请重新生成。",
      "ok",
    ]);
  });

  it("bytes that are not a picture fail with one message and leave no object URL behind", async () => {
    const result = await page.evaluate(async () => {
      const d = (window as any).__director;
      // Valid base64 for 28 bytes of text, so the base64 step succeeds and the failure has to come
      // from the picture decoder.
      const junk = btoa("this is not a picture at all");
      const made: string[] = [];
      const revoked: string[] = [];
      const create = URL.createObjectURL;
      const revoke = URL.revokeObjectURL;
      // The wrappers record each address and pass the call on to the real function, so the helper
      // works as usual while its object URLs are counted.
      URL.createObjectURL = (b: Blob) => {
        const url = create(b);
        made.push(url);
        return url;
      };
      URL.revokeObjectURL = (u: string) => {
        revoked.push(u);
        revoke(u);
      };
      const attempt = async () => {
        try {
          await d.decodeCheckedImage(junk, "image/png", "角色图");
          return "decoded";
        } catch (error: any) {
          return error.message;
        }
      };
      // The three attempts take away one decoder at a time: first with createImageBitmap present,
      // then with the Image element left, then with neither. Each has its own expected message.
      const bitmapDecoder = await attempt();
      const bitmap = window.createImageBitmap;
      const imageType = window.Image;
      let elementDecoder = "";
      let noDecoder = "";
      // The page is shared, so the globals must come back even if an attempt throws; `__pixel` in
      // the later tests needs createImageBitmap.
      try {
        (window as any).createImageBitmap = undefined;
        elementDecoder = await attempt();
        (window as any).Image = undefined;
        noDecoder = await attempt();
      } finally {
        window.createImageBitmap = bitmap;
        window.Image = imageType;
        URL.createObjectURL = create;
        URL.revokeObjectURL = revoke;
      }
      return { bitmapDecoder, elementDecoder, noDecoder, made, revoked };
    });
    // The platform's own decode text passes through unchanged; only one message, never two joined.
    expect(result.bitmapDecoder).not.toBe("decoded");
    expect(result.bitmapDecoder).not.toContain("角色图");
    expect(result.elementDecoder).toBe("image decode failed");
    expect(result.noDecoder).toBe("角色图数据无法解码，已按生成失败处理。请重新生成。");
    expect(result.made).toHaveLength(1);
    // Equal lists mean that the address created was also the address revoked, and that it was
    // revoked once.
    expect(result.revoked).toEqual(result.made);
  });
});

describe("shrinking and re-encoding", () => {
  it("a large picture is shrunk below the upload limit as a JPEG; one that cannot fit comes back unchanged", async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const d = w.__director;
      // Noise at 2000 by 1500 carries about 2000 × 1500 × 3 = 9,000,000 random colour bytes, far
      // above the limit of 450,000, so shrinking cannot be skipped.
      const big = w.__paint(2000, 1500, (ctx: CanvasRenderingContext2D, width: number, height: number) =>
        w.__noise(ctx, 0, 0, width, height),
      );
      const shrunk = await d.shrinkImageBase64(big, "image/png", 450_000);
      // No JPEG of this picture fits into 100 bytes, which forces the case where the helper gives
      // up and hands back its input with the input's type.
      const tiny = await d.shrinkImageBase64(big, "image/png", 100);
      const look = await w.__pixel(shrunk.base64, 0, 0);
      // The big strings are measured and compared inside the page, so only numbers and short texts
      // travel back to the test.
      return {
        before: d.estimatedBase64Bytes(big),
        after: d.estimatedBase64Bytes(shrunk.base64),
        mimeType: shrunk.mimeType,
        prefix: shrunk.base64.slice(0, 23),
        size: [look.width, look.height],
        unchanged: tiny.base64 === big && tiny.mimeType === "image/png",
      };
    });
    expect(result.before).toBeGreaterThan(450_000);
    expect(result.after).toBeLessThanOrEqual(450_000);
    expect(result.mimeType).toBe("image/jpeg");
    expect(result.prefix).toBe("data:image/jpeg;base64,");
    // One of the fixed round sizes, never enlarged.
    expect([1400, 1092, 851, 663, 517, 403, 314, 244]).toContain(result.size[0]);
    // The height follows the 4:3 shape and is rounded: a width of 1092 gives 819, and 851 gives
    // 638.25, so 638.
    expect(result.size[1]).toBe(Math.round((result.size[0] * 1500) / 2000));
    expect(result.unchanged).toBe(true);
  });

  it("a transparent PNG turns white when re-encoded for hashing and black when shrunk", async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const d = w.__director;
      // Only the square from 200 to 399 on both axes is painted. It makes the PNG heavy, while the
      // border around it stays transparent for the colour checks.
      const png = w.__paint(600, 600, (ctx: CanvasRenderingContext2D) => w.__noise(ctx, 200, 200, 200, 200));
      // The header is cut off here, whereas the test above passes a full data URL, so both input
      // forms are covered.
      const bare = png.replace(/^data:image\/png;base64,/, "");
      const hashed: Blob = await d.reencodeImageForHash(bare, "image/png", 1920);
      // The limit is one byte below the PNG's own estimate, so the picture does not fit as it
      // stands and has to be re-encoded.
      const shrunk = await d.shrinkImageBase64(bare, "image/png", d.estimatedBase64Bytes(bare) - 1);
      // The point (5, 5) lies in the transparent border. JPEG has no alpha, so it shows the colour
      // each helper laid beneath the picture.
      const white = await w.__pixel(hashed, 5, 5);
      const black = await w.__pixel(shrunk.base64, 5, 5);
      const hash = await d.sha256Hex(hashed);
      return { hashedType: hashed.type, white, black, shrunkType: shrunk.mimeType, hash };
    });
    expect(result.hashedType).toBe("image/jpeg");
    expect([result.white.width, result.white.height]).toEqual([600, 600]);
    // JPEG is lossy, so a channel may miss 255 by a little; the black check below leaves the same
    // slack of five.
    for (const channel of result.white.rgba.slice(0, 3)) expect(channel).toBeGreaterThanOrEqual(250);
    expect(result.shrunkType).toBe("image/jpeg");
    for (const channel of result.black.rgba.slice(0, 3)) expect(channel).toBeLessThanOrEqual(5);
    expect(result.hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("downloads and drops", () => {
  async function hostPng(name: string, declaredType: string): Promise<string> {
    const png = await page.evaluate(() =>
      (window as any).__paint(8, 8, (ctx: CanvasRenderingContext2D) => {
        ctx.fillStyle = "#c00";
        ctx.fillRect(0, 0, 8, 8);
      }),
    );
    const bytes = png.replace(/^data:image\/png;base64,/, "");
    const { url } = await standIn.control("media/put", { name, base64: `data:${declaredType};base64,${bytes}` });
    return url;
  }

  it("a PNG served as application/octet-stream downloads as a data URL that declares image/png", async () => {
    const url = await hostPng("octet.bin", "application/octet-stream");
    const result = await page.evaluate(async (u) => {
      const d = (window as any).__director;
      const image = await d.downloadGeneratedImage(u);
      return {
        mimeType: image.mimeType,
        prefix: image.base64.slice(0, 22),
        pixel: (await (window as any).__pixel(image.base64, 1, 1)).rgba,
      };
    }, url);
    // The fill #c00 is 204, 0, 0, and PNG is lossless, so the pixel can be compared exactly.
    expect(result).toEqual({ mimeType: "image/png", prefix: "data:image/png;base64,", pixel: [204, 0, 0, 255] });
  });

  it("a download that is not found or fails names its status", async () => {
    const url = await hostPng("later.png", "image/png");
    await standIn.control("fail", { path: url, status: 500 });
    const messages = await page.evaluate(async (u) => {
      const d = (window as any).__director;
      const attempt = (address: string) =>
        d.downloadGeneratedImage(address).then(
          () => "ok",
          (error: any) => error.message,
        );
      // The array's awaits run from left to right: the ordered failure answers the first request
      // for `u` with 500 and is then used up, so the second request succeeds.
      return [await attempt("/__stand-in/media/missing.png"), await attempt(u), await attempt(u)];
    }, url);
    expect(messages).toEqual(["生成图片下载失败：404", "生成图片下载失败：500", "ok"]);
  });

  it("refused drops never reach the network; an image address does", async () => {
    const url = await hostPng("drop.png", "image/png");
    // The page's own requests, not the client's count of them: the workbench's timers may ask the service for
    // something of their own meanwhile.
    const asked: string[] = [];
    const onRequest = (request: Request) => asked.push(request.url());
    page.on("request", onRequest);
    try {
      const refused = await page.evaluate(async () => {
        const d = (window as any).__director;
        const out: string[] = [];
        // The second address has ".png" in its query alone, so a test for that ending anywhere in
        // the text would let it pass. The last one looks like an image but carries a user name and
        // password.
        for (const address of [
          "/api/auth/me?dropped=1",
          "/api/client-errors?dropped=1&x=.png",
          "javascript:alert(1)",
          "file:///etc/hosts",
          "https://u:p@localhost/a.png",
        ]) {
          out.push(
            await d.fetchDroppedImageFile(address, "主角图").then(
              () => "fetched",
              (error: any) => error.message,
            ),
          );
        }
        return out;
      });
      expect(refused).toEqual(Array(5).fill("拖入的不是图片。"));
      // The pattern picks out the refused addresses only, so a request of the page's own cannot
      // fail the test.
      expect(asked.filter((address) => /dropped=1|etc\/hosts|a\.png|^javascript:/.test(address))).toEqual([]);
      const file = await page.evaluate(async (u) => {
        const f: File = await (window as any).__director.fetchDroppedImageFile(u, "共享主角图");
        return { name: f.name, type: f.type, size: f.size };
      }, url);
      // The file takes its name from the label and its ending from the picture; "drop" from the
      // address does not appear.
      expect(file.name).toBe("共享主角图.png");
      expect(file.type).toBe("image/png");
      expect(file.size).toBeGreaterThan(0);
      // request.url() is absolute, so the hosted address is resolved against the origin before
      // comparing. Exactly one match also rules out a second fetch of the same picture.
      expect(asked.filter((address) => address === new URL(url, standIn.origin).href)).toHaveLength(1);
    } finally {
      page.off("request", onRequest);
    }
  });

  it("a revoked blob preview rejects; a data preview is shrunk with its own type", async () => {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const d = w.__director;
      const png = w.__paint(4, 4, (ctx: CanvasRenderingContext2D) => ctx.fillRect(0, 0, 4, 4));
      const url = URL.createObjectURL(await (await fetch(png)).blob());
      const live = await d.previewToBase64(url);
      // The address text stays the same, but nothing stands behind it any more, so the second call
      // has to reject and not answer with an empty picture.
      URL.revokeObjectURL(url);
      const revoked = await d.previewToBase64(url).then(
        () => "resolved",
        () => "rejected",
      );
      const data = await d.previewToBase64(png);
      // An ordinary web address yields no value at all. The `?? null` below makes undefined and
      // null the same expected result.
      const network = await d.previewToBase64("https://cdn.test/a.png");
      return {
        live: live.mimeType,
        liveIsData: live.base64.startsWith("data:image/png;base64,"),
        revoked,
        same: data.base64 === png,
        network: network ?? null,
      };
    });
    expect(result).toEqual({ live: "image/png", liveIsData: true, revoked: "rejected", same: true, network: null });
  });
});

describe("error report", () => {
  it("one coded failure reaches the stand-in once, scrubbed and cut, with the page's cleaned query", async () => {
    await standIn.control("client-errors", { clear: true });
    // replaceState changes the address without loading a document, so the injected helpers
    // survive. The token is there to be missing from the report's `search`.
    await page.evaluate(() => history.replaceState(null, "", "/director?view=1&project=p1&token=abc"));
    const shown = await page.evaluate(() => {
      const d = (window as any).__director;
      // The 900 repeated characters push the message past the 800 the report may hold, and the
      // prompt value stands in for private text that must be removed.
      const failure = new Error(`生成失败 ?prompt=私密提示词&x=1 ${"长".repeat(900)}`);
      const first = d.describeError(failure, "分镜生成失败。");
      // Passing a text that already carries a code must return it unchanged; a second code would
      // also break the match with the reported errorId.
      const again = d.withErrorCode(first);
      return { first, again };
    });
    expect(shown.again).toBe(shown.first);
    const code = /（错误码：(ERR-CAUGHT-[0-9A-Z]+-[0-9A-Z]{5})）$/.exec(shown.first)?.[1];
    expect(code).toBeTruthy();
    // describeError returns its text at once while the report travels separately, so its arrival
    // is polled for.
    await expect.poll(async () => (await standIn.control("client-errors")).reports.length).toBe(1);
    const [report] = (await standIn.control("client-errors")).reports;
    expect(report).toMatchObject({
      errorId: code,
      errorCode: "CAUGHT",
      kind: "caught-client-error",
      path: "/director",
      search: "?view=1&project=p1",
    });
    expect(report.message.startsWith("生成失败 ?prompt=[redacted]&x=1 长")).toBe(true);
    expect(report.message).toHaveLength(800);
    expect(report.message).not.toContain("私密提示词");
  });
});
