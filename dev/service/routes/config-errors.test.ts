/*
 * Drives the configuration and client-error routes over HTTP against one service, started once and
 * shared by both suites. Each test is a sequence: a control call changes stored state and the next
 * request reads it back, so the steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInClient } from "./stand-in-client";

const stand = standInClient();
const { call } = stand;

beforeAll(() => stand.start());
afterAll(() => stand.stop());

describe("service configuration", () => {
  it("serves defaults, merges and replaces through the control", async () => {
    const first = await call("GET", "/api/image/config");
    expect(first.status).toBe(200);
    expect(first.json.browserKeySetup).toBe(false);
    // Without `replace`, only the named fields change; `imageModels` is not sent, so its default
    // list must survive below.
    await call("POST", "/__stand-in/config", {
      videoModels: ["seedance-2-0"],
      apiManagedChannels: [{ kind: "video", publicModel: "seedance-2-0", disabled: true, disabledReason: "维护" }],
      apiAnnouncements: [{ id: "n1", message: "调价" }],
    });
    const merged = await call("GET", "/api/image/config");
    expect(merged.json.videoModels).toEqual(["seedance-2-0"]);
    expect(merged.json.imageModels).toContain("nano_banana_2");
    expect(merged.json.apiManagedChannels[0].disabledReason).toBe("维护");
    // `replace` starts from the defaults, not the present configuration, so the `videoModels` set
    // above falls back to an empty list.
    await call("POST", "/__stand-in/config", { replace: true, imageModels: ["nano_banana_pro"] });
    const replaced = await call("GET", "/api/image/config");
    expect(replaced.json.imageModels).toEqual(["nano_banana_pro"]);
    expect(replaced.json.videoModels).toEqual([]);
    await call("POST", "/__stand-in/config", { reset: true });
    expect((await call("GET", "/api/image/config")).json.imageModels).toContain("nano_banana_2");
  });
});

describe("client error reports", () => {
  it("records what arrives, signed in or not, and lists it for tests", async () => {
    // Empties the table first so that the exact count below holds.
    await call("POST", "/__stand-in/client-errors", { clear: true });
    expect(
      (await call("POST", "/api/client-errors", { errorId: "ERR-A-1-00000", errorCode: "CANVAS", message: "x".repeat(9000) })).status,
    ).toBe(200);
    // Refused before anything is stored, which is why one report is listed, not two.
    expect((await call("POST", "/api/client-errors", { message: "no id" })).status).toBe(400);
    // The list is read before the delete, so this answer still carries the report and the final
    // GET finds none.
    const listed = await call("POST", "/__stand-in/client-errors", { clear: true });
    expect(listed.json.reports).toHaveLength(1);
    expect(listed.json.reports[0]).toMatchObject({ errorId: "ERR-A-1-00000", errorCode: "CANVAS", accountId: "" });
    // 9000 characters sent, cut to the 8000 kept per field.
    expect(listed.json.reports[0].message).toHaveLength(8000);
    expect((await call("GET", "/__stand-in/client-errors")).json.reports).toHaveLength(0);
  });
});
