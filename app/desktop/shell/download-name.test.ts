/*
 * Table-driven checks of which name a download ends up with. The first table keeps the address and
 * type fixed while the header and the suggested name vary, so it shows which source wins; the
 * second passes only an address and a type, so the address's last part or the final fallback has
 * to answer.
 */
import { describe, expect, it } from "vitest";
import { downloadFileName } from "./download-name";

describe("downloadFileName", () => {
  // A row that fell through to this address would give clip-7.mp4, which no row of the first table
  // expects.
  const url = "https://site.example.test/api/media/clip-7";
  // In the row that does not decode, %E6%8A is two bytes of a three-byte UTF-8 sequence; the fatal
  // decoder throws, extValue gives null and the plain filename is used.
  it.each([
    // The answer's own name: the encoded one first, then the plain one.
    ["filename* before filename", `attachment; filename="plain.mp4"; filename*=UTF-8''%E5%89%AA%E8%BE%91.mp4`, "link.mp4", "剪辑.mp4"],
    ["filename* in Latin-1", "attachment; filename*=iso-8859-1'en'caf%E9.txt", "", "café.txt"],
    ["a quoted filename with an escaped quote and a semicolon", 'attachment; filename="a \\"b\\"; c.txt"', "", 'a "b"; c.txt'],
    ["an unquoted filename", "attachment; filename=report.pdf", "", "report.pdf"],
    ["an inline answer's name", "inline; filename=shown.png", "", "shown.png"],
    ["folder parts dropped", 'attachment; filename="../../etc/passwd"', "", "passwd"],
    ["Windows folder parts dropped", "attachment; filename*=UTF-8''..%5C..%5Cboot.ini", "", "boot.ini"],
    ["a filename* that does not decode falls back to filename", "attachment; filename*=UTF-8''%E6%8A; filename=ok.bin", "", "ok.bin"],
    ["an unknown charset falls back to filename", "attachment; filename*=koi8-r''x; filename=ok.bin", "", "ok.bin"],
    ["names nothing usable", 'attachment; filename=".."', "link.mp4", "link.mp4"],
    // Without the answer's name: the link's download name, then the address.
    ["no disposition", undefined, "剪辑.mp4", "剪辑.mp4"],
    ["only a disposition type", "attachment", "剪辑.mp4", "剪辑.mp4"],
    ["the link's name with folders", undefined, "a/b/c.mp4", "c.mp4"],
  ])("%s", (_label, contentDisposition, suggested, expected) => {
    expect(downloadFileName({ contentDisposition, suggested, url, mimeType: "video/mp4" })).toBe(expected);
  });

  // Only the end of the name decides: report.final.pdf keeps .pdf, while clip-7 gains .mp4 once
  // the codecs part is cut off the type.
  it.each([
    ["the address's last part with the type's extension", url, "video/mp4; codecs=avc1", "clip-7.mp4"],
    ["an extension of its own kept", "https://site.example.test/a/report.final.pdf", "application/pdf", "report.final.pdf"],
    ["percent-encoded in the address", "https://site.example.test/%E5%9B%BE.png", "image/png", "图.png"],
    ["a type without an extension of its own", "https://site.example.test/blob-of-bytes", "application/octet-stream", "blob-of-bytes"],
    ["an object address", "blob:https://site.example.test/5f0c-11aa", "video/webm", "5f0c-11aa.webm"],
    ["an address without a path", "https://site.example.test/", "video/mp4", "download"],
  ])("%s", (_label, address, mimeType, expected) => {
    expect(downloadFileName({ url: address, mimeType })).toBe(expected);
  });
});
