// For the workbench's happy-dom tests: a host element and React root for each test, with the service answering
// "/api/auth/me" as the signed-in account u1, and everything a mounted workbench leaves behind cleared after it.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, vi } from "vitest";
import { setDirectorStoreAccount } from "../../../director/data/project-store";
import { resetWorkbenchAccess } from "../../../director/data/workbench-access";

export interface WorkbenchTestHost {
  host: HTMLElement;
  root: Root;
}

/** Registers the per-test set-up and clean-up; the returned fields are the current test's host and root. */
export function signedInWorkbenchHost(): WorkbenchTestHost {
  const view = {} as WorkbenchTestHost;
  const realFetch = window.fetch;
  beforeEach(() => {
    window.fetch = vi.fn(async (input: RequestInfo | URL) =>
      String(input) === "/api/auth/me"
        ? new Response(JSON.stringify({ account: { id: "u1", username: "13900000001", credits: 10 } }), {
            headers: { "content-type": "application/json" },
          })
        : new Response("{}", { status: 404 }),
    ) as unknown as typeof fetch;
    view.host = document.createElement("div");
    document.body.appendChild(view.host);
    view.root = createRoot(view.host);
  });
  afterEach(() => {
    act(() => view.root.unmount());
    view.host.remove();
    window.fetch = realFetch;
    vi.restoreAllMocks();
    localStorage.clear();
    sessionStorage.clear();
    resetWorkbenchAccess();
    // The store serves the account a mounted workbench signed in; the next test's fixtures are nobody's.
    setDirectorStoreAccount("");
  });
  return view;
}
