// The built main process leaves every package outside its bundle (the build marks them external), so each package
// its code imports at run time must be installed with the application: listed under `dependencies`, never only
// under `devDependencies`, and locked so in package-lock.json.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const root = path.resolve(__dirname, "..", "..");

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [full] : [];
  });
}

/** The packages a file imports for their values (type-only imports leave nothing behind at run time). */
function runtimePackages(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/^\s*import\s+(?!type\s)[^;]*?from\s+"([^".][^"]*)"/gm)) {
    const imported = m[1];
    if (imported.startsWith("node:")) continue;
    names.push(imported.startsWith("@") ? imported.split("/").slice(0, 2).join("/") : imported.split("/")[0]);
  }
  return names;
}

it("lists every package the main process imports at run time under dependencies, in package.json and the lock", () => {
  const used = [...new Set(sourceFiles(path.join(root, "app", "desktop")).flatMap((f) => runtimePackages(fs.readFileSync(f, "utf8"))))];
  expect(used).toContain("playwright-core");
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  for (const name of used) {
    expect.soft(Object.keys(pkg.dependencies ?? {}), name).toContain(name);
    expect.soft(Object.keys(lock.packages[""].dependencies ?? {}), name).toContain(name);
    expect.soft(lock.packages[`node_modules/${name}`]?.dev, name).toBeUndefined();
  }
});
