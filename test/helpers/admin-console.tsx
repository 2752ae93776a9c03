// The admin console rendered into the test document for the view tests: a fresh host for every test, an
// address the console can replace, and a request function that fails every call unless a test stubs it.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, vi } from "vitest";
import { AdminConsoleView } from "../../admin/AdminConsolePage";
import { type AdminConsole, type ConsolePlatform, createAdminConsole } from "../../admin/console";
import { type AdminState, createAdminStore, initialAdminState } from "../../admin/state";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderedConsole {
  /** The element the console is rendered into, new for each test. */
  host: HTMLElement;
  /** The page address as the console last replaced it. */
  address: string;
  /** Renders the console over a loaded state with `patch` (after the file's own defaults). */
  show(patch: Partial<AdminState>): AdminConsole;
}

export function renderedAdminConsole(defaults: Partial<AdminState> = {}): RenderedConsole {
  let root: Root;
  const platform: ConsolePlatform = {
    scrubAddress: () => new URL(view.address, "https://site.test"),
    replaceAddress: (a) => {
      view.address = a;
    },
    writeClipboard: async () => {},
    confirm: () => true,
  };
  const view: RenderedConsole = {
    host: undefined as unknown as HTMLElement,
    address: "/admin",
    show(patch) {
      const c = createAdminConsole(
        createAdminStore({ ...initialAdminState(), checking: false, loading: false, ...defaults, ...patch }),
        platform,
      );
      act(() => root.render(<AdminConsoleView console={c} />));
      return c;
    },
  };
  beforeEach(() => {
    view.host = document.createElement("div");
    document.body.append(view.host);
    root = createRoot(view.host);
    view.address = "/admin";
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("{}", { status: 500 })),
    );
  });
  afterEach(() => {
    act(() => root.unmount());
    view.host.remove();
    vi.unstubAllGlobals();
  });
  return view;
}
