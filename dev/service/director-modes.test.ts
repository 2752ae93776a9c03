/*
 * Pins which creation modes an ordinary account may name and what a refusal looks like. Both tests
 * build bare request objects and call the checks directly, without a server: the table covers the
 * yes-or-no answer, the second test the 403 written to a fake response.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { namesAdminOnlyMode, refuseAdminOnlyMode } from "./director-modes";

/**
 * Without a header argument the key is left out altogether; an array stands for a header with
 * several values.
 */
const request = (json: unknown, header?: string | string[]) =>
  ({ json, req: { headers: header === undefined ? {} : { "x-director-mode": header } } as unknown as IncomingMessage }) as const;

describe("admin-only creation modes", () => {
  it.each([
    ["no mode named", {}, undefined, false],
    ["life-instance in the body", { creationMode: "life-instance" }, undefined, false],
    ["life-instance everywhere", { creationMode: "life-instance", directorMode: "life-instance" }, "life-instance", false],
    ["story as creationMode", { creationMode: "story" }, undefined, true],
    ["documentary as directorMode", { directorMode: "documentary" }, undefined, true],
    ["comic-drama in the header only", {}, "comic-drama", true],
    ["a mode hidden behind a public one", { creationMode: "life-instance" }, ["life-instance", "story"], true],
    ["an unknown mode", { creationMode: "anything" }, undefined, true],
    ["a number", { creationMode: 7 }, undefined, true],
    ["blank names", { creationMode: " ", directorMode: "" }, undefined, false],
  ])("%s", (_name, body, header, refused) => {
    // `refused` is the answer for an ordinary account; an administrator gets false whatever the
    // row names.
    expect(namesAdminOnlyMode(request(body, header), { isAdmin: false })).toBe(refused);
    expect(namesAdminOnlyMode(request(body, header), { isAdmin: true })).toBe(false);
  });

  it("answers 403 with a coded error and tells the route to stop", () => {
    let sent: { status: number; body: string } | undefined;
    // `end` fills in the record that `writeHead` made, so this works only while the status is
    // written before the body.
    const res = { writeHead: (status: number) => void (sent = { status, body: "" }), end: (text: string) => void (sent!.body = text) };
    const ctx = { ...request({ creationMode: "story" }), res } as any;
    expect(refuseAdminOnlyMode(ctx, { isAdmin: false })).toBe(true);
    expect(sent!.status).toBe(403);
    expect(JSON.parse(sent!.body)).toEqual({ error: "纪录片、故事会和漫画模式仅管理员可访问。", errorCode: "ADMIN_ONLY_MODE" });
    expect(refuseAdminOnlyMode({ ...request({ creationMode: "life-instance" }), res } as any, { isAdmin: false })).toBe(false);
  });
});
