/*
 * Runs a table of addresses through directorMediaDownloadUrl and checks which become download
 * addresses and which give an empty string.
 */
import { describe, expect, it } from "vitest";
import { directorMediaDownloadUrl } from "./downloads";

/**
 * Passed as the base, so no global location is needed; its origin decides which rows count as the
 * site's own media.
 */
const PAGE = "https://site.test/director?project=p1";

describe("download addresses", () => {
  // Setting a parameter replaces it in place: filename=old becomes filename=new.png and stays
  // ahead of the added download=1.
  it.each([
    ["/api/video/stream/task_1?x=2", "第 1 镜.mp4", "/api/video/stream/task_1?x=2&download=1&filename=%E7%AC%AC+1+%E9%95%9C.mp4"],
    ["https://site.test/api/assets/media/abc#frag", undefined, "/api/assets/media/abc?download=1"],
    ["/api/assets/media/abc?download=0", undefined, "/api/assets/media/abc?download=1"],
    ["/API/Auto-Edit-Video/file/clip.MP4", "成片.mp4", "/API/Auto-Edit-Video/file/clip.MP4?download=1&filename=%E6%88%90%E7%89%87.mp4"],
    ["/api/assets/media/a?filename=old", "new.png", "/api/assets/media/a?filename=new.png&download=1"],
    ["/api/video/stream/", "x.mp4", ""],
    ["/api/auto-edit-video/file/clip.mov", "x", ""],
    ["/api/uploads/image/a.png", "x", ""],
    ["https://other.test/api/assets/media/abc", "x", ""],
    ["http://cdn.test/v.mp4", "x", ""],
    ["https://cdn.test/v.MP4?sig=1", "x", "https://cdn.test/v.MP4?sig=1"],
    ["https://cdn.test/v.webm", "x", ""],
    ["blob:https://site.test/123", "x", ""],
    ["DATA:video/mp4;base64,AAAA", "x", ""],
    ["   ", "x", ""],
    [42, "x", ""],
  ])("directorMediaDownloadUrl(%s)", (address, name, url) => {
    expect(directorMediaDownloadUrl(address, name, PAGE)).toBe(url);
  });
});
