// Assembles build/web (packaged page files + manifest.json), build/desktop (main process) and build/site (the
// framework pages' whole export, which the stand-in service serves).
// The manifest is always derived from what this build produced, never written by hand.
import { build as esbuild } from "esbuild";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { INLINE_GUARDS, INLINE_GUARDS_ENV, type BundledGuard } from "../pages/guards/inline";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webSrc = path.join(root, "app", "web");
const outRoot = path.join(root, "build");
const webOut = path.join(outRoot, "web");
const desktopOut = path.join(outRoot, "desktop");
const siteSrc = path.join(root, "site");
const siteExport = path.join(siteSrc, "out");
const siteOut = path.join(outRoot, "site");

// Folders under app/web that hold fragments assembled into pages, not packaged files themselves.
const FRAGMENT_DIRS = new Set(["parts", "styles"]);
const PAGE_SCRIPT_SUFFIX = ".entry.ts";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

// The framework pages packaged in the client; every other page of the site export stays online.
export const PACKAGED_SITE_PAGES = ["director.html", "audio.html"];
const FRAMEWORK_STATIC = "_next/static";

// Page routes answered by a page file; only these fold a trailing slash.
export const ROUTE_ALIASES: Array<{ paths: string[]; file: string }> = [
  { paths: ["/", "/entry", "/entry/"], file: "entry.html" },
  {
    paths: ["/canvas", "/canvas/", "/generate", "/generate/", "/chat", "/chat/", "/vuzadoze-rozivo", "/vuzadoze-rozivo/"],
    file: "vuzadoze-rozivo/index.html",
  },
  { paths: ["/director", "/director/"], file: "director.html" },
  { paths: ["/audio", "/audio/"], file: "audio.html" },
];

function walk(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const INCLUDE = /<!--#include\s+([^\s>]+)\s*-->/g;

// Expands <!--#include relative/path--> recursively so that each part of the page keeps its own fragment file.
export function expandIncludes(file: string, seen: string[] = []): string {
  if (seen.includes(file)) throw new Error(`include cycle: ${[...seen, file].join(" -> ")}`);
  const text = fs.readFileSync(file, "utf8");
  return text.replace(INCLUDE, (_m, rel: string) => {
    const target = path.resolve(path.dirname(file), rel);
    if (!fs.existsSync(target)) throw new Error(`missing include ${rel} in ${path.relative(root, file)}`);
    return expandIncludes(target, [...seen, file]);
  });
}

const SETTING = /<!--#setting\s+([A-Za-z][A-Za-z0-9]*)\s*-->/g;

function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// Configured values (customer-service contact and the like) live in config/client.json, never in the pages.
export function expandSettings(html: string, settings: Record<string, unknown>): string {
  return html.replace(SETTING, (_m, name: string) => {
    const value = settings[name];
    if (typeof value !== "string") throw new Error(`missing page setting ${name} in config/client.json`);
    return escapeMarkup(value);
  });
}

function readClientConfig(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(root, "config", "client.json"), "utf8"));
}

function isFragment(rel: string): boolean {
  return rel.split(path.sep).some((part) => FRAGMENT_DIRS.has(part));
}

// Page scripts ship minified, each with its source map written beside it (not linked from the script, so the page
// never asks the router for it) for reading error reports and debugging. KORVEL_READABLE_BUILD=1 keeps them plain.
const readablePageScripts = process.env.KORVEL_READABLE_BUILD === "1";

// The workspace script and the chats' and comic view's start-up script are ES modules that share their code
// through chunks, so that a view the release does not show is loaded only when its script is asked for.
const MODULE_ENTRIES: Record<string, string> = {
  "desktop-assets/shell/workspace": "desktop-assets/shell/workspace.entry.ts",
  "desktop-assets/shell/workspace-views": "desktop-assets/shell/workspace-views.entry.ts",
};
const MODULE_CHUNKS = "desktop-assets/shell/chunks";

function pageScriptOptions() {
  return {
    bundle: true,
    target: "es2020",
    charset: "utf8" as const,
    legalComments: "none" as const,
    logLevel: "warning" as const,
    define: { "process.env.NODE_ENV": '"production"' },
    minify: !readablePageScripts,
    sourcemap: readablePageScripts ? false : ("external" as const),
  };
}

/** Per module script (its URL path), the chunks it imports statically: the page asks for them beside it. */
export type ModuleImports = Record<string, string[]>;

async function buildModuleScripts(): Promise<ModuleImports> {
  const result = await esbuild({
    ...pageScriptOptions(),
    entryPoints: Object.fromEntries(Object.entries(MODULE_ENTRIES).map(([out, src]) => [out, path.join(webSrc, src)])),
    outdir: webOut,
    format: "esm",
    splitting: true,
    chunkNames: `${MODULE_CHUNKS}/[name]-[hash]`,
    metafile: true,
    absWorkingDir: root,
  });
  const urlOf = (file: string) => "/" + path.relative(webOut, path.resolve(root, file)).split(path.sep).join("/");
  const outputs = result.metafile.outputs;
  const imports: ModuleImports = {};
  for (const [file, output] of Object.entries(outputs)) {
    if (!output.entryPoint) continue;
    const seen = new Set<string>();
    const walkImports = (f: string) => {
      for (const dep of outputs[f]?.imports ?? []) {
        if (dep.kind !== "import-statement" || seen.has(dep.path)) continue;
        seen.add(dep.path);
        walkImports(dep.path);
      }
    };
    walkImports(file);
    imports[urlOf(file)] = [...seen].map(urlOf);
  }
  return imports;
}

async function buildPageScripts(): Promise<ModuleImports> {
  const modules = new Set(Object.values(MODULE_ENTRIES).map((src) => path.join(webSrc, src)));
  const entries = walk(path.join(webSrc, "desktop-assets")).filter((f) => f.endsWith(PAGE_SCRIPT_SUFFIX) && !modules.has(f));
  const [imports] = await Promise.all([
    buildModuleScripts(),
    ...entries.map((entry) => {
      const rel = path.relative(webSrc, entry);
      const outfile = path.join(webOut, rel.slice(0, -PAGE_SCRIPT_SUFFIX.length) + ".js");
      return esbuild({ ...pageScriptOptions(), entryPoints: [entry], outfile, format: "iife" });
    }),
  ]);
  return imports;
}

const MODULE_SCRIPT = /<script type="module" src="([^"]+)"><\/script>/g;

/**
 * Puts a module preload of each chunk a page's module script imports before that script, so that the page asks
 * for them at once instead of after the script has arrived.
 */
export function preloadModuleImports(html: string, imports: ModuleImports): string {
  return html.replace(MODULE_SCRIPT, (tag, src: string) => {
    const chunks = imports[src];
    if (!chunks) throw new Error(`the page's module script ${src} was not built`);
    return [...chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`), tag].join("\n");
  });
}

const CLASSIC_SCRIPT = /<script src="(\/desktop-assets\/[^"]+\.js)"><\/script>/g;

/**
 * Writes each classic script of the packaged page scripts into the page itself, in its own place and as a script
 * of its own. Every file a page asks for crosses the shell's request routing, where each answer waits its turn:
 * the parser, held at every such script, would wait for each of them in turn. The script element keeps the
 * address in `data-src` and the text names it as its source, so that errors and the debugger still name the file;
 * the file itself stays packaged. Deferred and module scripts keep their addresses: written into the page they
 * would run at once, out of their order. A script whose text could end the element early stays external.
 */
export function inlineClassicScripts(html: string, readScript: (src: string) => string | null): string {
  return html.replace(CLASSIC_SCRIPT, (tag, src: string) => {
    const text = readScript(src);
    if (text === null || /<\/script|<!--/i.test(text)) return tag;
    return `<script data-src="${src}">${text.trimEnd()}\n//# sourceURL=${src}\n</script>`;
  });
}

function inlinePageScripts(): void {
  const readScript = (src: string) => {
    const file = path.join(webOut, ...src.split("/"));
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
  };
  for (const file of walk(webOut).filter((f) => f.endsWith(".html"))) {
    const html = fs.readFileSync(file, "utf8");
    const inlined = inlineClassicScripts(html, readScript);
    if (inlined !== html) fs.writeFileSync(file, inlined);
  }
}

function preloadPageModules(imports: ModuleImports): void {
  for (const file of walk(webOut).filter((f) => f.endsWith(".html"))) {
    const html = fs.readFileSync(file, "utf8");
    if (!html.includes('<script type="module"')) continue;
    fs.writeFileSync(file, preloadModuleImports(html, imports));
  }
}

function copyStatic(): void {
  for (const file of walk(webSrc)) {
    const rel = path.relative(webSrc, file);
    if (isFragment(rel) || rel.endsWith(".ts")) continue;
    const ext = path.extname(file).toLowerCase();
    if (!CONTENT_TYPES[ext] || ext === ".json") continue;
    const dest = path.join(webOut, rel);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    if (ext === ".html") fs.writeFileSync(dest, expandSettings(expandIncludes(file), readClientConfig()));
    else fs.copyFileSync(file, dest);
  }
}

export type WebManifest = Record<string, { file: string; type: string }>;

export function manifestFor(dir: string): WebManifest {
  const manifest: WebManifest = {};
  const files = walk(dir)
    .map((f) => path.relative(dir, f).split(path.sep).join("/"))
    .filter((f) => f !== "manifest.json")
    .sort();
  for (const file of files) {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
    if (type) manifest["/" + file] = { file, type };
  }
  for (const alias of ROUTE_ALIASES) {
    const entry = manifest["/" + alias.file];
    if (!entry) continue;
    for (const p of alias.paths) manifest[p] = { ...entry };
  }
  return manifest;
}

/** Each inline guard of the framework pages as one self-contained script text, in page order. */
export async function bundleInlineGuards(): Promise<BundledGuard[]> {
  return Promise.all(
    INLINE_GUARDS.map(async (guard) => {
      const result = await esbuild({
        entryPoints: [path.join(root, "pages", "guards", guard.entry)],
        bundle: true,
        write: false,
        format: "iife",
        target: "es2020",
        minify: true,
        charset: "utf8",
        legalComments: "none",
        logLevel: "warning",
      });
      const code = result.outputFiles[0].text.trim();
      // The text goes into the page inside a script element.
      if (/<\/script/i.test(code)) throw new Error(`inline guard ${guard.id} contains a closing script tag`);
      return { id: guard.id, code };
    }),
  );
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString("utf8")));
    child.stderr.on("data", (c: Buffer) => (out += c.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(args[0] ?? command)} ${args.slice(1).join(" ")} failed (${code ?? signal}):\n${out}`)),
    );
  });
}

/** The redemption fee the director names; the page may not show a made-up figure, so a bad value fails the build. */
export function redeemFeePercentSetting(settings: Record<string, unknown>): string {
  const value = settings.redeemFeePercent;
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 0 || number > 100)
    throw new Error("redeemFeePercent in config/client.json must be a number from 0 to 100");
  return String(number);
}

/** Exports the framework pages (site/) as static files into site/out, with the settings fixed at build time. */
async function buildSite(): Promise<void> {
  const settings = readClientConfig();
  const publicSetting = (name: string) => (typeof settings[name] === "string" ? (settings[name] as string) : "");
  const redeemFeePercent = redeemFeePercentSetting(settings);
  fs.rmSync(siteExport, { recursive: true, force: true });
  await run(process.execPath, [path.join(root, "node_modules", "next", "dist", "bin", "next"), "build", "site"], {
    ...process.env,
    NEXT_TELEMETRY_DISABLED: "1",
    [INLINE_GUARDS_ENV]: JSON.stringify(await bundleInlineGuards()),
    NEXT_PUBLIC_CANVAS_ORIGIN: publicSetting("canvasOrigin"),
    NEXT_PUBLIC_VIDEO_BREAKER_URL: publicSetting("videoBreakerUrl"),
    NEXT_PUBLIC_CUSTOMER_SERVICE_WECHAT: publicSetting("customerServiceWechat"),
    NEXT_PUBLIC_PAYMENT_SHOP_LINK: publicSetting("paymentShopLink"),
    NEXT_PUBLIC_REDEEM_FEE_PERCENT: redeemFeePercent,
    NEXT_PUBLIC_SITE_HOST: publicSetting("siteHost"),
  });
}

function copyFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

/**
 * Puts the packaged framework pages and all of the framework's static output into the web folder, and the whole
 * export beside it for the stand-in service. A static file the manifest could not type fails the build: left out,
 * it would break the packaged pages only when the client is offline.
 */
export function packageSiteExport(exportDir: string, webDir: string, siteDir: string): void {
  for (const page of PACKAGED_SITE_PAGES) {
    const file = path.join(exportDir, page);
    if (!fs.existsSync(file)) throw new Error(`the site export has no ${page}`);
    copyFile(file, path.join(webDir, page));
  }
  const staticDir = path.join(exportDir, ...FRAMEWORK_STATIC.split("/"));
  const staticFiles = walk(staticDir);
  if (staticFiles.length === 0) throw new Error(`the site export has no ${FRAMEWORK_STATIC} files`);
  for (const file of staticFiles) {
    const rel = path.relative(exportDir, file).split(path.sep).join("/");
    if (!CONTENT_TYPES[path.extname(file).toLowerCase()]) throw new Error(`no content type for the framework file ${rel}`);
    copyFile(file, path.join(webDir, rel));
  }
  fs.rmSync(siteDir, { recursive: true, force: true });
  fs.cpSync(exportDir, siteDir, { recursive: true });
}

async function buildDesktop(): Promise<void> {
  const clientConfig = JSON.parse(fs.readFileSync(path.join(root, "config", "client.json"), "utf8"));
  const entries = walk(path.join(root, "app", "desktop")).filter(
    (f) => /(^|[\\/])(main|[a-z-]+-preload)\.ts$/.test(f) && !f.endsWith(".test.ts"),
  );
  await Promise.all(
    entries.map((entry) =>
      esbuild({
        entryPoints: [entry],
        outfile: path.join(desktopOut, path.basename(entry, ".ts") + ".js"),
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        packages: "external",
        logLevel: "warning",
        define: { __KORVEL_BUILD_CONFIG__: JSON.stringify(clientConfig) },
      }),
    ),
  );
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  fs.writeFileSync(
    path.join(desktopOut, "package.json"),
    JSON.stringify({ name: pkg.name, version: pkg.version, type: "commonjs" }, null, 2),
  );
}

export async function buildAll(): Promise<void> {
  fs.rmSync(outRoot, { recursive: true, force: true });
  fs.mkdirSync(webOut, { recursive: true });
  fs.mkdirSync(desktopOut, { recursive: true });
  copyStatic();
  const [imports] = await Promise.all([buildPageScripts(), buildDesktop(), buildSite()]);
  preloadPageModules(imports);
  inlinePageScripts();
  packageSiteExport(siteExport, webOut, siteOut);
  const manifest = manifestFor(webOut);
  fs.writeFileSync(path.join(webOut, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().then(
    () => console.log("build: ok"),
    (err) => {
      console.error("build failed:", err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
