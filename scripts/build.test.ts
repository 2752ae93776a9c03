/*
 * Exercises the build's page steps one at a time: filling settings into pages, preloading the
 * chunks of module scripts, writing classic scripts into the page, and packaging the exported
 * site. The first three work on strings, with chunk lists and script texts passed in as plain
 * objects or a reader function. Packaging works on real files, so its tests build small trees in
 * the temporary directory and remove them at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  expandSettings,
  inlineClassicScripts,
  manifestFor,
  packageSiteExport,
  preloadModuleImports,
  redeemFeePercentSetting,
} from "./build";

describe("page settings", () => {
  it("puts configured values into pages as text", () => {
    // The value holds markup characters on purpose: they must arrive as entities, or a setting
    // could open an element in the page.
    expect(expandSettings("<span><!--#setting customerServiceWechat--></span>", { customerServiceWechat: 'a<b>"&' })).toBe(
      "<span>a&lt;b&gt;&quot;&amp;</span>",
    );
  });
  it("refuses to build a page whose setting is not configured", () => {
    expect(() => expandSettings("<!--#setting paymentShopLink-->", {})).toThrow(/paymentShopLink/);
  });
  it("takes the redemption fee as a number from 0 to 100 and refuses anything else", () => {
    // Numbers and numeric text both come out as text. The 0 matters, since a plain truthiness
    // check would take it for a missing setting.
    expect([10, "5", 0, 2.5].map((v) => redeemFeePercentSetting({ redeemFeePercent: v }))).toEqual(["10", "5", "0", "2.5"]);
    // -1 and 101 lie just outside the range, and "5%" must fail although parseFloat would read it
    // as 5. The second argument of expect names the value that did not throw.
    for (const bad of [undefined, "", "ten", null, -1, 101, Number.NaN, "5%"]) {
      expect(() => redeemFeePercentSetting({ redeemFeePercent: bad }), String(bad)).toThrow(/redeemFeePercent/);
    }
  });
});

describe("module scripts of a page", () => {
  const page = '<body>\n<script type="module" src="/s/main.js"></script>\n<script src="/s/classic.js"></script>\n</body>';
  it("asks for a module script's chunks beside it, and leaves classic scripts alone", () => {
    // The links go directly before their script, one per line and in the order of the chunk list,
    // so the browser can fetch the chunks without first reading the script's imports.
    expect(preloadModuleImports(page, { "/s/main.js": ["/s/chunks/a.js", "/s/chunks/b.js"] })).toBe(
      '<body>\n<link rel="modulepreload" href="/s/chunks/a.js">\n<link rel="modulepreload" href="/s/chunks/b.js">\n' +
        '<script type="module" src="/s/main.js"></script>\n<script src="/s/classic.js"></script>\n</body>',
    );
    // An empty list means a script that was built and has no chunks, so the page stays identical;
    // a script absent from the record is an error, as the next test shows.
    expect(preloadModuleImports(page, { "/s/main.js": [] })).toBe(page);
  });
  it("refuses a page whose module script was not built", () => {
    expect(() => preloadModuleImports(page, { "/s/other.js": [] })).toThrow(/\/s\/main\.js/);
  });
});

describe("classic scripts of a page", () => {
  const files: Record<string, string> = {
    "/desktop-assets/a.js": "window.a = 1;\n",
    "/desktop-assets/b.js": "window.b = '2';",
    "/desktop-assets/closes.js": 'document.write("</script>");',
    "/desktop-assets/comment.js": "var s = '<!--';",
  };
  // null is the reader's answer for a file it does not have; the missing.js case below relies on
  // it.
  const read = (src: string) => files[src] ?? null;
  it("writes each one into its own place, naming its file, and leaves every other script alone", () => {
    const page = [
      '<head><script src="/desktop-assets/a.js"></script><meta charset="utf-8"></head>',
      '<body><script src="/desktop-assets/b.js"></script>',
      '<script defer src="/desktop-assets/a.js"></script>',
      '<script type="module" src="/desktop-assets/a.js"></script>',
      '<script src="/elsewhere/a.js"></script></body>',
    ].join("\n");
    expect(inlineClassicScripts(page, read)).toBe(
      [
        '<head><script data-src="/desktop-assets/a.js">window.a = 1;\n//# sourceURL=/desktop-assets/a.js\n</script><meta charset="utf-8"></head>',
        "<body><script data-src=\"/desktop-assets/b.js\">window.b = '2';\n//# sourceURL=/desktop-assets/b.js\n</script>",
        '<script defer src="/desktop-assets/a.js"></script>',
        '<script type="module" src="/desktop-assets/a.js"></script>',
        '<script src="/elsewhere/a.js"></script></body>',
      ].join("\n"),
    );
  });
  // The HTML parser looks for the end of a script element without regard to JavaScript strings, so
  // a closing tag inside a quoted text would cut the script short. Such files, and those the
  // reader cannot find, must keep their tag unchanged and load by address.
  it.each([
    ["a text that would end the element early", "/desktop-assets/closes.js"],
    ["a text that would change how the element ends", "/desktop-assets/comment.js"],
    ["a file the build did not make", "/desktop-assets/missing.js"],
  ])("keeps the address of %s", (_what, src) => {
    const tag = `<script src="${src}"></script>`;
    expect(inlineClassicScripts(tag, read)).toBe(tag);
  });
});

describe("packaging the site export", () => {
  const made: string[] = [];
  // Writes a throwaway directory from relative paths and their texts, creating parent folders as
  // needed, and records it in made so that afterAll can delete it. An empty object gives an empty
  // directory.
  const tree = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-export-"));
    made.push(dir);
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  };
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // A small export with the two pages to package, three framework files under _next/static, and
  // files that must stay out of the package: other pages, an icon and the .txt data files.
  const exported = {
    "director.html": "d",
    "audio.html": "a",
    "canvas.html": "c",
    "404.html": "n",
    "favicon.svg": "<svg/>",
    "director.txt": "0:",
    "director/__next._tree.txt": "0:",
    "_next/static/chunks/app.js": "1",
    "_next/static/chunks/site.css": "2",
    "_next/static/build-id/_buildManifest.js": "3",
  };

  it("packages the director and audio pages and every framework file, typed, and nothing else of the export", () => {
    const exportDir = tree(exported);
    const web = tree({});
    // This path does not exist yet inside its fresh directory, so packageSiteExport has to create
    // it.
    const site = path.join(tree({}), "site");
    packageSiteExport(exportDir, web, site);
    const manifest = manifestFor(web);
    // The whole manifest is compared, so an extra entry such as canvas.html fails as surely as a
    // lost one. Each page is reachable under three addresses that share one file: with .html,
    // bare, and with a trailing slash.
    expect(manifest).toEqual({
      "/director.html": { file: "director.html", type: "text/html; charset=utf-8" },
      "/director": { file: "director.html", type: "text/html; charset=utf-8" },
      "/director/": { file: "director.html", type: "text/html; charset=utf-8" },
      "/audio.html": { file: "audio.html", type: "text/html; charset=utf-8" },
      "/audio": { file: "audio.html", type: "text/html; charset=utf-8" },
      "/audio/": { file: "audio.html", type: "text/html; charset=utf-8" },
      "/_next/static/chunks/app.js": { file: "_next/static/chunks/app.js", type: "text/javascript; charset=utf-8" },
      "/_next/static/chunks/site.css": { file: "_next/static/chunks/site.css", type: "text/css; charset=utf-8" },
      "/_next/static/build-id/_buildManifest.js": {
        file: "_next/static/build-id/_buildManifest.js",
        type: "text/javascript; charset=utf-8",
      },
    });
    // The stand-in gets the whole export.
    expect(fs.readFileSync(path.join(site, "director/__next._tree.txt"), "utf8")).toBe("0:");
    expect(fs.existsSync(path.join(site, "404.html"))).toBe(true);
  });

  it("fails on a framework file it cannot type, and on a missing packaged page", () => {
    // A complete export plus one file with an unknown extension, so the missing content type is
    // the one reason to fail.
    const untyped = tree({ ...exported, "_next/static/media/font.xyz": "?" });
    expect(() => packageSiteExport(untyped, tree({}), path.join(tree({}), "site"))).toThrow(
      /no content type for the framework file _next\/static\/media\/font\.xyz/,
    );
    // Destructuring copies the export without audio.html and leaves the shared object intact.
    const { "audio.html": _audio, ...withoutAudio } = exported;
    expect(() => packageSiteExport(tree(withoutAudio), tree({}), path.join(tree({}), "site"))).toThrow(/audio\.html/);
  });
});
