// The pure image-data and address rules. Decoding, drawing and downloads run in real Chromium
// (test/e2e/director-images.test.ts).
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  absoluteUrl,
  bareBase64,
  base64ToBlob,
  dataUrlMime,
  dragHasImageData,
  droppedImageUrl,
  estimatedBase64Bytes,
  fetchDroppedImageFile,
  fillImageUrls,
  firstImageFile,
  frameVideoDownloadUrl,
  imageIdentityKeys,
  imageMimeFromContentType,
  isPublicHttpUrl,
  isSameOriginUploadUrl,
  normalizeDroppedUrl,
  normalizeReferenceImage,
  persistableImageUrl,
  persistableUrls,
  pickImageUrl,
  rejectRepeatedSheet,
  safeProjectId,
  sameBase64,
  sha256Hex,
  shrinkImageBase64,
  sniffBytes,
  sniffImageMime,
  targetLongSide,
  validAutoEditVideoUrl,
  characterMediaKey,
  autoEditMediaKey,
} from "./images";

const PAGE = "https://site.test/director?project=p1";

beforeEach(() => {
  vi.stubGlobal("location", new URL(PAGE));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function bytes(...parts: (string | number[])[]): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (const part of parts) out.push(...(typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part));
  return new Uint8Array(out);
}

describe("base64 helpers", () => {
  it("accept bare base64 and data URLs alike", async () => {
    const blob = base64ToBlob(" data:image/png;base64,AAEC ", "image/png");
    expect(blob.type).toBe("image/png");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2]);
    expect(bareBase64("DATA:image/jpeg;BASE64,AA\nEC ")).toBe("AAEC");
    expect(sameBase64("data:image/png;base64,AAEC", "AAEC")).toBe(true);
    expect(sameBase64("", "")).toBe(false);
    expect(estimatedBase64Bytes("data:image/png;base64,AAAABBBB")).toBe(6);
    expect(estimatedBase64Bytes(" AAAA ")).toBe(3);
    expect([dataUrlMime("data:image/webp;base64,x"), dataUrlMime("data:text/plain,x"), dataUrlMime("AAAA")]).toEqual([
      "image/webp",
      "text/plain",
      "image/png",
    ]);
    expect([
      imageMimeFromContentType(" Image/PNG ; q=1"),
      imageMimeFromContentType("application/octet-stream"),
      imageMimeFromContentType(null),
    ]).toEqual(["image/png", "", ""]);
  });

  it("an image already under the limit comes back as the very input", async () => {
    expect(await shrinkImageBase64("AAAA", "image/webp", 3)).toEqual({ base64: "AAAA", mimeType: "image/webp" });
  });

  it("hashes bytes as lower-case hex, and gives the empty text without a digest facility", async () => {
    const blob = new Blob([bytes("abc")]);
    expect(await sha256Hex(blob)).toBe(createHash("sha256").update("abc").digest("hex"));
    vi.stubGlobal("crypto", {});
    expect(await sha256Hex(blob)).toBe("");
  });

  it("refuses a sheet identical to the previous one", async () => {
    await expect(rejectRepeatedSheet({ data: "AAEC" }, "data:image/png;base64,AAEC")).rejects.toThrow(
      "系统检测到返回的是上一张换装图，已拒绝保存。请重新生成。",
    );
    await expect(rejectRepeatedSheet({ data: "AAEC" }, "AAED")).resolves.toBeUndefined();
    await expect(rejectRepeatedSheet({ data: "" }, "")).resolves.toBeUndefined();
    await expect(rejectRepeatedSheet(undefined, "AAEC")).resolves.toBeUndefined();
  });

  it("target long sides follow the size table", () => {
    expect([targetLongSide("1792x1024", "4k"), targetLongSide("1024x1792", "2k"), targetLongSide("odd", "1k")]).toEqual([3840, 2048, 1024]);
  });
});

describe("byte sniffing", () => {
  it.each([
    [bytes([137], "PNG"), "image/png"],
    [bytes([255, 216, 255]), "image/jpeg"],
    [bytes("GIF89a"), "image/gif"],
    [bytes("BM"), "image/bmp"],
    [bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    [bytes("RIFF", [0, 0, 0, 0], "WAVE"), ""],
    [bytes("XXXX", [0, 0, 0, 0], "WEBP"), ""],
    [bytes([0, 0, 0, 0], "ftyp", "avif"), "image/avif"],
    [bytes([0, 0, 0, 0], "ftyp", "avis"), "image/avif"],
    [bytes([0, 0, 0, 0], "ftyp", "heic"), ""],
    [bytes([137]), ""],
    [bytes(), ""],
  ])("%j is %s", async (head, mime) => {
    expect(sniffBytes(head)).toBe(mime);
    expect(await sniffImageMime(new Blob([head]))).toBe(mime);
  });
});

describe("references", () => {
  it.each([
    [{ url: "", publicUrl: " https://cdn.test/a.png ", base64: "AAAA" }, { url: "https://cdn.test/a.png" }],
    [
      { url: "   ", publicUrl: "https://cdn.test/a.png", base64: "AAAA" },
      { base64: "AAAA", mimeType: "image/png" },
    ],
    [{ base64: " AAAA " }, { base64: "AAAA", mimeType: "image/png" }],
    [{ base64: "data:image/webp;base64,AAAA" }, { base64: "data:image/webp;base64,AAAA", mimeType: "image/webp" }],
    [
      { base64: "AAAA", mimeType: " image/jpeg " },
      { base64: "AAAA", mimeType: "image/jpeg" },
    ],
    [
      { url: "/api/uploads/image/a.png", referencePurpose: "version-sheet", referenceProof: ` ${"p".repeat(3000)}` },
      { url: "/api/uploads/image/a.png", referencePurpose: "version-sheet", referenceProof: "p".repeat(2048) },
    ],
    [{ url: "/x.png", referencePurpose: "other", referenceProof: "  " }, { url: "/x.png" }],
    [{ mimeType: "image/png" }, undefined],
    ["AAAA", undefined],
    [null, undefined],
  ])("normalizeReferenceImage(%j)", (value, result) => {
    expect(normalizeReferenceImage(value)).toEqual(result);
  });
});

describe("drops", () => {
  function drag(data: Record<string, string>) {
    return { types: Object.keys(data), getData: (type: string) => data[type] ?? "" };
  }

  it("finds an image address in drag data", () => {
    expect(droppedImageUrl(drag({ "text/uri-list": "# comment\r\n#another\r\n https://cdn.test/a.png \r\n" }))).toBe(
      "https://cdn.test/a.png",
    );
    expect(droppedImageUrl(drag({ "text/uri-list": "#only", "text/plain": "picture.png" }))).toBe("https://site.test/picture.png");
    expect(droppedImageUrl(drag({ "text/plain": "javascript:alert(1)" }))).toBe("");
    expect(droppedImageUrl(null)).toBe("");
    expect(dragHasImageData(drag({ "text/html": "<img>" }))).toBe(true);
    expect(dragHasImageData({ types: ["application/x-moz-file"] })).toBe(false);
  });

  it.each([
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["BLOB:https://site.test/1", "BLOB:https://site.test/1"],
    ["/api/uploads/image/a.png", "/api/uploads/image/a.png"],
    ["a b.png", "https://site.test/a%20b.png"],
    ["file:///etc/passwd", ""],
    ["  ", ""],
  ])("normalizeDroppedUrl(%s)", (text, url) => {
    expect(normalizeDroppedUrl(text)).toBe(url);
  });

  it("first image file by type or name", () => {
    const files = [
      { name: "a.txt", type: "text/plain" },
      { name: "B.JPEG", type: "" },
      { name: "c.png", type: "image/png" },
    ];
    expect(firstImageFile(files)?.name).toBe("B.JPEG");
    expect(firstImageFile([{ name: "x", type: "" }])).toBeUndefined();
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "/api/auth/me",
    "https://site.test/api/admin/users?x=.png",
    "HTTPS://SITE.TEST/API/billing",
    "https://user:pass@cdn.test/a.png",
    "about:blank",
  ])("a drop of %s is refused before any request", async (address) => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    await expect(fetchDroppedImageFile(address, "主角图")).rejects.toThrow("拖入的不是图片。");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("a drop names its file by the slot and its type; cookies go only to the page's origin", async () => {
    const fetchSpy = vi.fn(async () => new Response(new Blob([bytes([255, 216, 255])], { type: "image/jpeg" })));
    vi.stubGlobal("fetch", fetchSpy);
    const file = await fetchDroppedImageFile("/api/uploads/image/x", "共享/主角图");
    expect([file.name, file.type]).toEqual(["共享主角图.jpg", "image/jpeg"]);
    expect(fetchSpy).toHaveBeenCalledWith("https://site.test/api/uploads/image/x", { credentials: "same-origin" });
    fetchSpy.mockResolvedValueOnce(new Response("x", { headers: { "content-type": "text/plain" } }));
    await expect(fetchDroppedImageFile("https://cdn.test/a", "x")).rejects.toThrow("拖入的不是图片。");
    fetchSpy.mockResolvedValueOnce(new Response(new Blob([bytes("x")]), { headers: {} }));
    const untyped = await fetchDroppedImageFile("https://cdn.test/a.webp?sig=1", "");
    expect([untyped.name, untyped.type]).toEqual(["untitled.png", "image/png"]);
    fetchSpy.mockResolvedValueOnce(new Response("gone", { status: 404 }));
    await expect(fetchDroppedImageFile("https://cdn.test/a.png", "x")).rejects.toThrow("读取拖拽图片失败。");
  });
});

describe("addresses", () => {
  it.each([
    ["https://cdn.test/a.png", true],
    [" HTTP://cdn.test/a.png", true],
    ["https://localhost/a.png", false],
    ["https://app.localhost/a.png", false],
    ["http://127.0.0.1/x", false],
    ["http://0.0.0.0/x", false],
    ["ftp://cdn.test/x", false],
    ["https://", false],
  ])("isPublicHttpUrl(%s) is %s", (text, ok) => {
    expect(isPublicHttpUrl(text)).toBe(ok);
  });

  it("upload paths on the page's own origin", () => {
    expect(isSameOriginUploadUrl("/api/uploads/image/abc.png")).toBe(true);
    expect(isSameOriginUploadUrl("https://site.test/API/UPLOADS/IMAGE/abc")).toBe(true);
    expect(isSameOriginUploadUrl("/api/uploads/image/a/b")).toBe(false);
    expect(isSameOriginUploadUrl("https://other.test/api/uploads/image/abc")).toBe(false);
  });

  it.each([
    ["/api/image/result/abc", "/api/image/result/abc"],
    ["/api/uploads/image/x.png", "/api/uploads/image/x.png"],
    ["/api/uploads/image/?x", ""],
    ["/api/assets/media/x", ""],
    ["blob:https://site.test/1", ""],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["data:text/html,x", ""],
    [" https://cdn.test/a ", "https://cdn.test/a"],
    ["", ""],
  ])("persistableImageUrl(%s)", (text, url) => {
    expect(persistableImageUrl(text)).toBe(url);
  });

  it("absolute forms and identity keys", () => {
    expect(absoluteUrl("/api/x")).toBe("https://site.test/api/x");
    expect(absoluteUrl("//evil.test/x")).toBe("");
    expect(absoluteUrl("relative")).toBe("");
    expect(persistableUrls(" /a ", "/a", "blob:x", "DATA:x", "", "https://site.test/a", "https://c.test/b")).toEqual([
      "/a",
      "https://site.test/a",
      "https://c.test/b",
    ]);
    expect(imageIdentityKeys({ imageHash: "ab", imageUrl: "/api/image/result/1" })).toEqual([
      "hash:ab",
      "url:/api/image/result/1",
      "url:https://site.test/api/image/result/1",
    ]);
    expect(imageIdentityKeys({ imageUrl: "blob:x" })).toEqual([]);
  });

  it.each([
    ["/api/auto-edit-video/file/edit_1.MP4", "/api/auto-edit-video/file/edit_1.MP4"],
    ["/api/auto-edit-video/file/../x.mp4", undefined],
    ["https://cdn.test/v/edit.mp4?sig=1", "https://cdn.test/v/edit.mp4?sig=1"],
    ["https://cdn.test/v/edit.mp4?q=<x>", undefined],
    ["http://cdn.test/v.mp4", undefined],
    [`https://cdn.test/${"a".repeat(2050)}.mp4`, undefined],
    ["https://cdn.test/v.webm", undefined],
  ])("validAutoEditVideoUrl(%s)", (text, url) => {
    expect(validAutoEditVideoUrl(text)).toBe(url);
  });

  it("frame video downloads fall back to the task's stream", () => {
    expect(frameVideoDownloadUrl({ videoUrl: "/api/video/stream/t1" }, "第1镜.mp4")).toBe(
      "/api/video/stream/t1?download=1&filename=%E7%AC%AC1%E9%95%9C.mp4",
    );
    expect(frameVideoDownloadUrl({ videoUrl: "blob:x", videoTaskId: "t/2" }, "a b.mp4")).toBe(
      "/api/video/stream/t%2F2?download=1&filename=a%20b.mp4",
    );
    expect(frameVideoDownloadUrl({}, "x.mp4")).toBe("");
  });

  it("picks and fills image addresses", () => {
    expect(pickImageUrl({ imageUrl: " ", url: " /u ", images: ["/i"] })).toBe("/u");
    expect(pickImageUrl({ images: [3, "", " /i "] })).toBe("/i");
    expect(pickImageUrl(null)).toBe("");
    const result = { publicUrl: "https://c.test/p.png", imageUrl: "" };
    expect(fillImageUrls(result)).toBe(result);
    expect(result).toEqual({ imageUrl: "https://c.test/p.png", publicUrl: "https://c.test/p.png" });
  });

  it("media keys carry a safe project id", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1234);
    expect(safeProjectId("")).toBe("legacy");
    expect(safeProjectId("我的 项目!")).toBe("legacy");
    expect(safeProjectId("p-1 x.y")).toBe("p-1xy");
    expect(safeProjectId("a".repeat(100))).toHaveLength(80);
    expect(characterMediaKey("p 1", "character-x", "sheet")).toBe("project-p1-character-character-x-sheet-1234");
    expect(autoEditMediaKey(undefined)).toBe("project-legacy-auto-edit-video-1234");
  });
});
