// @vitest-environment happy-dom
// The account reader's prices across a sign-in on the page: a signed-out read carries no prices, so the reader
// reads again once an account arrives, and only then; the configuration's prices are read with each account read.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DirectorAccountState, useDirectorAccountState } from "./useDirectorAccountState";

// React expects this global before act is used and warns without it; the cast is there because the
// global object's type does not declare it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Host reassigns this on each render, so the assertions see the values of the latest render.
 */
let reader: DirectorAccountState;
function Host() {
  reader = useDirectorAccountState();
  return null;
}

const ACCOUNT = { id: "u1", username: "13800000001", credits: 5, isAdmin: false };
/**
 * Every tier differs from the defaults 0.07, 0.13 and 0.14, so matching this table proves that a
 * second answer was used.
 */
const PUBLISHED = { "1k": 0.04, "2k": 0.07, "4k": 0.07 };

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("the account reader's prices", () => {
  it("are read again after a sign-in on the page, and not after a later answer that carries the account", async () => {
    let session = false;
    const fetchMock = vi.fn(async (url: string) =>
      url === "/api/image/config"
        ? new Response(JSON.stringify({ imageCreditCostByModelResolution: { "gpt-image-2": { "1k": 0.11 } } }), { status: 200 })
        : session
          ? new Response(JSON.stringify({ account: ACCOUNT, imageCreditCost: 0.07, imageCreditCostByResolution: PUBLISHED }), {
              status: 200,
            })
          : new Response(JSON.stringify({ error: "未登录，请先登录。" }), { status: 401 }),
    );
    const accountReads = () => fetchMock.mock.calls.filter(([url]) => url === "/api/auth/me").length;
    // Has to be in place before the render, because the hook starts reading once it is mounted.
    vi.stubGlobal("fetch", fetchMock);
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(<Host />));
    await vi.waitFor(() => expect(reader.loading).toBe(false));
    expect([reader.account, reader.imageCreditCostByResolution]).toEqual([null, { "1k": 0.07, "2k": 0.13, "4k": 0.14 }]);
    await vi.waitFor(() => expect(reader.configImagePrices?.byModel).toEqual({ "gpt-image-2": { "1k": 0.11 } }));

    // The service must know the session before the page gets the account; otherwise the repeated
    // read would meet another 401, which clears the account.
    session = true;
    await act(async () => reader.setAccount(ACCOUNT));
    await vi.waitFor(() => expect(reader.imageCreditCostByResolution).toEqual(PUBLISHED));
    expect([reader.account?.id, reader.imageCreditCost, accountReads()]).toEqual(["u1", 0.07, 2]);
    expect(reader.accountImagePrices).toEqual(PUBLISHED);

    // A balance of 4.96 is what 5 leaves after one 1k image at 0.04. An account was already
    // present, so the count stays at two reads: the one on mounting and the one after sign-in.
    await act(async () => reader.setAccount({ ...ACCOUNT, credits: 4.96 }));
    expect([reader.account?.credits, accountReads()]).toEqual([4.96, 2]);
    await act(async () => root.unmount());
  });
});
