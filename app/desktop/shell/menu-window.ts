// The application menu, drawn by the shell: no native menu bar can be put on a Chromium window. The key that
// opens it (Alt pressed and released alone, or F10) is read in an isolated world of the main window from trusted
// key events only, so that no script of the page can open it, and the menu lives in a window of its own that
// the page cannot reach.
import type { CDPSession, Page } from "playwright-core";
import type { MenuItemTemplate, MenuRole } from "./types";

export const MENU_KEY_WORLD = "korvel-menu-keys";
/**
 * The script reads this name from its global object and the browser reports calls under it, so
 * both sides build on the one constant.
 */
export const MENU_KEY_BINDING = "korvelMenuKey";

/**
 * `altAlone` is set by a first press of Alt without other modifiers and cleared by whatever comes
 * between: Alt+F clears it at the F, so letting Alt go reports nothing. A held Alt repeats its
 * keydown and clears it too, as do a click, the wheel or the window losing focus. The listeners
 * run in the capture phase, ahead of handlers further down the document.
 */
export const MENU_KEY_SCRIPT = `(() => {
  const report = globalThis.${MENU_KEY_BINDING};
  if (typeof report !== "function") return;
  let altAlone = false;
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    if (e.key === "Alt") {
      altAlone = !e.repeat && !e.ctrlKey && !e.shiftKey && !e.metaKey;
      return;
    }
    altAlone = false;
    if (e.key === "F10" && !e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey) {
      e.preventDefault();
      report("F10");
    }
  }, true);
  addEventListener("keyup", (e) => {
    if (!e.isTrusted || e.key !== "Alt") return;
    if (altAlone) report("Alt");
    altAlone = false;
  }, true);
  for (const type of ["pointerdown", "wheel", "blur"]) addEventListener(type, () => (altAlone = false), true);
})();`;

/** Watches the trusted menu keys of `page`'s frames; `session` is the page's own CDP session. */
export async function watchMenuKeys(session: CDPSession, onKey: () => void): Promise<void> {
  // Listening starts before the script is installed, so that no early key is missed. The event
  // carries the binding's name and is matched on it.
  session.on("Runtime.bindingCalled", (event: { name: string }) => {
    if (event.name === MENU_KEY_BINDING) onKey();
  });
  await session.send("Runtime.enable");
  // Must come before the script is installed: the script looks the binding up once, at its start,
  // and gives up when it is not there. Naming the world keeps the function out of the page's own
  // scripts.
  await session.send("Runtime.addBinding", { name: MENU_KEY_BINDING, executionContextName: MENU_KEY_WORLD });
  await session.send("Page.enable");
  // Covers documents loaded from now on, so the watcher outlives navigations and reloads.
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: MENU_KEY_SCRIPT, worldName: MENU_KEY_WORLD });
  // The document already shown gets the watcher too.
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  // Uses the same world name as above, which is what gives this context the binding.
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: MENU_KEY_WORLD,
  })) as {
    executionContextId: number;
  };
  await session.send("Runtime.evaluate", { contextId: executionContextId, expression: MENU_KEY_SCRIPT });
}

/**
 * Texts shown beside an item that has a role but no accelerator of its own; nothing here makes the
 * keys work.
 */
const ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: "Ctrl+Z",
  redo: "Ctrl+Shift+Z",
  cut: "Ctrl+X",
  copy: "Ctrl+C",
  paste: "Ctrl+V",
  selectAll: "Ctrl+A",
  reload: "Ctrl+R",
  resetZoom: "Ctrl+0",
  zoomIn: "Ctrl+=",
  zoomOut: "Ctrl+-",
  togglefullscreen: "F11",
};

export function acceleratorText(item: MenuItemTemplate): string {
  // The item's own accelerator wins over that of its role, even when it is an empty string; with
  // neither the text is empty.
  const text = item.accelerator ?? (item.role ? (ACCELERATORS[item.role] ?? "") : "");
  // `CmdOrCtrl+S` becomes `Cmd+S` on macOS and `Ctrl+S` elsewhere.
  return text.replace(/CmdOrCtrl|CommandOrControl/g, process.platform === "darwin" ? "Cmd" : "Ctrl");
}

/** The item reached by `labels` (one label per level), or null. */
export function findMenuItem(template: MenuItemTemplate[], labels: string[]): MenuItemTemplate | null {
  // Goes down one level per label and takes the first match there. An item without a submenu
  // leaves an empty list, so a label too many gives null, as does an empty `labels`.
  let items = template;
  let found: MenuItemTemplate | null = null;
  for (const label of labels) {
    found = items.find((i) => i.type !== "separator" && i.label === label) ?? null;
    if (!found) return null;
    items = found.submenu ?? [];
  }
  return found;
}

/** The template without its actions, as automation lists it. */
export function describeMenu(template: MenuItemTemplate[]): unknown[] {
  // Submenus are described by the same function at any depth; role, accelerator and submenu are
  // left out when the item has none.
  return template.map((item) =>
    item.type === "separator"
      ? { type: "separator" }
      : {
          label: item.label ?? "",
          ...(item.role ? { role: item.role } : {}),
          ...(acceleratorText(item) ? { accelerator: acceleratorText(item) } : {}),
          ...(item.submenu ? { submenu: describeMenu(item.submenu) } : {}),
        },
  );
}

function escapeText(text: string): string {
  // The ampersand goes first: replaced later, it would turn the `&lt;` just made into `&amp;lt;`.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function menuHtml(template: MenuItemTemplate[]): string {
  // `data-m` and `data-i` are positions in the template itself. Separators count in `i`, so the
  // pair leads straight to `template[m].submenu[i]`. One level of items is drawn under each menu.
  const menus = template
    .map((menu, m) => {
      const items = (menu.submenu ?? [])
        .map((item, i) =>
          item.type === "separator"
            ? `<li class="sep" role="separator"></li>`
            : `<li role="menuitem" tabindex="-1" data-m="${m}" data-i="${i}"><span>${escapeText(item.label ?? "")}</span><kbd>${escapeText(acceleratorText(item))}</kbd></li>`,
        )
        .join("");
      return `<section data-m="${m}"><h2 role="menuitem" tabindex="-1">${escapeText(menu.label ?? "")}</h2><ul role="menu">${items}</ul></section>`;
    })
    .join("");
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>菜单</title><style>` +
    `body{margin:0;background:#1b1c1f;color:#eee;font:13px/1.5 system-ui,sans-serif;user-select:none}` +
    `nav{display:inline-flex;align-items:flex-start;gap:2px;padding:4px}section{min-width:168px}h2{font:inherit;margin:0;padding:4px 10px;border-radius:4px;color:#bbb}` +
    `section.open h2{background:#2c2e33;color:#fff}ul{list-style:none;margin:2px 0 0;padding:4px 0;display:none;background:#232428;border-radius:6px}` +
    `section.open ul{display:block}li{display:flex;justify-content:space-between;gap:18px;padding:4px 12px}li kbd{font:inherit;color:#888}` +
    `li.active,li:hover{background:#3b5bdb;color:#fff}li.active kbd{color:#dde}li.sep{height:1px;padding:0;margin:4px 0;background:#3a3b40}` +
    `</style></head><body><nav role="menubar">${menus}</nav></body></html>`
  );
}

/**
 * Draws the menu on `page` and resolves with the chosen item's [menu, item] indices, or null when it was closed
 * by Escape, by losing focus or by its window closing. The window takes the size of the bar with its open menu,
 * at most `limit` (the main window's size), so that it covers no more of the application than a menu does.
 */
export function drawMenu(
  page: Page,
  template: MenuItemTemplate[],
  limit?: { width: number; height: number },
): Promise<[number, number] | null> {
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Closing the page fires the close handler below, which calls this
    // again with null; `settled` makes that call do nothing.
    const finish = (choice: [number, number] | null) => {
      if (settled) return;
      settled = true;
      resolve(choice);
      page.close().catch(() => {});
    };
    page.on("close", () => finish(null));
    (async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      page.on("close", () => void session.detach().catch(() => {}));
      const sizeWindow = async (width: number, height: number) => {
        // Rounded up so that a fraction of a pixel cuts nothing off. A width that is not a number
        // stays NaN, fails the comparison below and leaves the window as it is.
        const w = Math.ceil(Math.min(width, limit?.width ?? width));
        const h = Math.ceil(Math.min(height, limit?.height ?? height));
        if (w > 0 && h > 0) await session.send("Browser.setWindowBounds", { windowId, bounds: { width: w, height: h } }).catch(() => {});
      };
      // Both bindings have to exist before the script below runs, since it reads the one at its
      // start and calls the other on its first draw.
      await page.exposeBinding("__korvelMenuSize", (_src, width: unknown, height: unknown) => sizeWindow(Number(width), Number(height)));
      await page.exposeBinding("__korvelMenuChoose", (_src, m: unknown, i: unknown) => {
        const menu = Number(m);
        const item = Number(i);
        // The indices come from the page and are looked up again here: -1, -1, which stands for
        // closing, finds no entry and gives null, and so does a separator.
        const entry = template[menu]?.submenu?.[item];
        finish(entry && entry.type !== "separator" ? [menu, item] : null);
      });
      await page.setContent(menuHtml(template));
      // This function runs inside the menu's page, so it can use nothing of the surrounding scope
      // and talks back through the two bindings.
      await page.evaluate(() => {
        const choose = (window as any).__korvelMenuChoose;
        const sections = Array.from(document.querySelectorAll("section"));
        // `m` is the open menu and `i` the highlighted place among its items without separators,
        // -1 for none.
        let m = 0;
        let i = -1;
        const items = () => Array.from(sections[m].querySelectorAll("li[role=menuitem]")) as HTMLElement[];
        const nav = document.querySelector("nav")!;
        let shown = -1;
        const show = () => {
          sections.forEach((s, k) => s.classList.toggle("open", k === m));
          document.querySelectorAll("li.active").forEach((li) => li.classList.remove("active"));
          const list = items();
          if (i >= 0 && list[i]) {
            list[i].classList.add("active");
            list[i].focus();
          }
          // Moving within a menu does not change its size, so the window is resized just when
          // another menu opens. The box is measured after the class has changed, so it includes
          // the open list.
          if (shown === m) return;
          shown = m;
          const box = nav.getBoundingClientRect();
          (window as any).__korvelMenuSize(box.width, box.height);
        };
        sections.forEach((s, k) => {
          s.querySelector("h2")!.addEventListener("mouseenter", () => {
            // Hovering a title opens its menu with nothing highlighted.
            m = k;
            i = -1;
            show();
          });
        });
        document
          .querySelectorAll("li[role=menuitem]")
          .forEach((li) =>
            li.addEventListener("click", () => choose(Number(li.getAttribute("data-m")), Number(li.getAttribute("data-i")))),
          );
        document.addEventListener("keydown", (e) => {
          const list = items();
          if (e.key === "Escape" || e.key === "Alt" || e.key === "F10") choose(-1, -1);
          else if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
            // Wraps at both ends: with three menus, left from the first gives (0 + 2) % 3 = 2, the
            // last one.
            m = (m + (e.key === "ArrowRight" ? 1 : sections.length - 1)) % sections.length;
            i = 0;
          } else if (e.key === "ArrowDown") i = (i + 1) % list.length;
          else if (e.key === "ArrowUp") i = (i + list.length - 1) % list.length;
          else if (e.key === "Enter" && list[i]) {
            // `i` skips separators but the template does not: with an item, a separator and an
            // item, `i` = 1 is the second item, whose `data-i` is 2. Hence the attributes are
            // sent.
            choose(Number(list[i].getAttribute("data-m")), Number(list[i].getAttribute("data-i")));
            return;
          } else return;
          e.preventDefault();
          show();
        });
        window.addEventListener("blur", () => choose(-1, -1));
        // The menu opens with the first item of the first menu highlighted, ready for the arrow
        // keys.
        i = 0;
        show();
      });
      // Comes after the first draw; an error in any step before it ends in null through the catch
      // below, so the caller is not left waiting.
      await page.bringToFront().catch(() => {});
    })().catch(() => finish(null));
  });
}

/**
 * `modifiers` is the protocol's bit sum, 2 for Ctrl and 8 for Shift, so redo (Ctrl+Shift+Z) has
 * 10.
 */
const ROLE_KEYS: Partial<Record<MenuRole, { key: string; code: string; keyCode: number; modifiers: number; command: string }>> = {
  undo: { key: "z", code: "KeyZ", keyCode: 90, modifiers: 2, command: "undo" },
  redo: { key: "Z", code: "KeyZ", keyCode: 90, modifiers: 10, command: "redo" },
  cut: { key: "x", code: "KeyX", keyCode: 88, modifiers: 2, command: "cut" },
  copy: { key: "c", code: "KeyC", keyCode: 67, modifiers: 2, command: "copy" },
  paste: { key: "v", code: "KeyV", keyCode: 86, modifiers: 2, command: "paste" },
  selectAll: { key: "a", code: "KeyA", keyCode: 65, modifiers: 2, command: "selectAll" },
};

/** Performs an editing role in the page as its key would; the others are done by the caller. */
export async function runEditingRole(session: CDPSession, role: MenuRole): Promise<boolean> {
  const k = ROLE_KEYS[role];
  // False tells the caller that nothing was sent and the role is still to be done.
  if (!k) return false;
  const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers: k.modifiers };
  // `commands` names the edit the browser performs with the key press.
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base, commands: [k.command] } as never);
  // Releases the key again, so the page sees a complete press.
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base } as never);
  return true;
}
