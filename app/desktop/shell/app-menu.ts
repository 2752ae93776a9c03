// The application menu the shell draws: Alt alone or F10 in a window opens it in a popup of its own at the window's
// top edge; a chosen item runs its action or its role. It holds the one template and whether a menu is open.
import type { Page } from "playwright-core";
import { describeMenu, drawMenu, findMenuItem, runEditingRole, watchMenuKeys } from "./menu-window";
import type { WindowPlace } from "./own-windows";
import { cdp, ignore, windowIdOf } from "./page-session";
import type { MenuItemTemplate } from "./types";
import type { Rect } from "./window-fit";

/** A window the menu opens over and acts on. */
export interface MenuWindow {
  readonly page: Page;
  isDestroyed(): boolean;
  outerBounds(): Promise<Rect | null>;
  reload(): Promise<void>;
  /** A popup of the shell's own over this window. */
  popup(bounds: WindowPlace): Promise<Page>;
}

export interface AppMenu {
  /** Sets the template; windows whose keys were not watched yet are given to `installKeys` by the caller. */
  set(template: MenuItemTemplate[]): void;
  readonly isSet: boolean;
  /** Watches `page` (the page of `win`) for the keys that open the menu, once per page. */
  installKeys(win: MenuWindow, page: Page): Promise<void>;
  /** The template without its actions, as automation lists it. */
  describe(): unknown[];
  /** Runs the item reached by `labels` on `win`, as a choice in the drawn menu would. */
  trigger(win: MenuWindow | undefined, labels: string[]): Promise<void>;
}

export function createAppMenu(deps: { quit(): void }): AppMenu {
  let menu: MenuItemTemplate[] | null = null;
  const menuKeyPages = new WeakSet<Page>();
  let menuOpen = false;

  async function installMenuKeys(win: MenuWindow, page: Page): Promise<void> {
    if (menuKeyPages.has(page)) return;
    menuKeyPages.add(page);
    const session = await cdp(page);
    await watchMenuKeys(session, () => void openMenu(win)).catch(ignore);
  }

  async function openMenu(win: MenuWindow): Promise<void> {
    const template = menu;
    if (!template || menuOpen || win.isDestroyed()) return;
    menuOpen = true;
    try {
      // At the main window's top edge, where a menu bar stands; the drawn menu sizes its window to what it shows.
      const b = await win.outerBounds();
      const width = Math.min(template.length * 172 + 8, b?.width || 720);
      const page = await win.popup({ width, height: 240, left: b?.left, top: b?.top });
      const choice = await drawMenu(page, template, b ? { width: b.width, height: b.height } : undefined);
      if (choice) await runMenuItem(win, template[choice[0]].submenu![choice[1]]);
    } catch {
      // A menu that cannot be drawn (the window went away meanwhile) simply does not open.
    } finally {
      menuOpen = false;
    }
  }

  async function runMenuItem(win: MenuWindow | undefined, item: MenuItemTemplate): Promise<void> {
    if (item.click) {
      item.click();
      return;
    }
    if (!item.role) return;
    if (item.role === "quit") {
      deps.quit();
      return;
    }
    if (!win || win.isDestroyed()) return;
    if (item.role === "reload") {
      await win.reload().catch(ignore);
      return;
    }
    const session = await cdp(win.page);
    try {
      if (item.role === "togglefullscreen") {
        const windowId = await windowIdOf(session);
        const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: bounds.windowState === "fullscreen" ? "normal" : "fullscreen" },
        });
        return;
      }
      // Zoom is the browser's own and no driver command reaches it: those roles work through their keys only.
      await runEditingRole(session, item.role);
    } catch {
    } finally {
      await session.detach().catch(ignore);
    }
  }

  return {
    set(template) {
      menu = template;
    },
    get isSet() {
      return menu !== null;
    },
    installKeys: installMenuKeys,
    describe: () => describeMenu(menu ?? []),
    async trigger(win, labels) {
      const item = findMenuItem(menu ?? [], labels.map(String));
      if (!item || item.type === "separator" || item.submenu) throw new Error(`No menu item ${labels.join(" > ")}`);
      await runMenuItem(win, item);
    },
  };
}
