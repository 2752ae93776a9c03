// Set-up on a fresh machine: a missing tool is installed when that is possible, and otherwise named.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * import() in the child gets a file URL because an absolute Windows path is not a valid module
 * specifier.
 */
const ensure = pathToFileURL(path.join(__dirname, "ensure.mjs")).href;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-ensure-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The check runs in a child process because a failed set-up ends the process.
function ensureOpensslWith(opts: { PATH: string; isRoot: boolean }) {
  // JSON.stringify turns the URL and PATH into quoted literals, so backslashes and quotes survive
  // inside the generated code. "ready" is printed only if ensureOpenssl returns; its failure
  // branch calls process.exit(1) first.
  const code = `import(${JSON.stringify(ensure)}).then((m) => { m.ensureOpenssl({ env: { PATH: ${JSON.stringify(opts.PATH)} }, isRoot: ${opts.isRoot} }); console.log("ready"); });`;
  // The child inherits the real environment; the given PATH reaches only the lookup inside
  // ensureTool.
  return spawnSync(process.execPath, ["--input-type=module", "-e", code], { encoding: "utf8" });
}

describe("ensureOpenssl", () => {
  it("goes on when openssl is on PATH", () => {
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin, { recursive: true });
    // The lookup checks the execute permission and never runs the file, so an empty script will
    // do, but it needs the mode 0o755.
    fs.writeFileSync(path.join(bin, "openssl"), "#!/bin/sh\n", { mode: 0o755 });
    const r = ensureOpensslWith({ PATH: bin, isRoot: false });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe("ready");
  });

  it("stops with a message naming the package when it is missing and cannot be installed", () => {
    // The folder "empty" is never created: the access check throws, the lookup catches it and
    // returns null, and isRoot false rules out apt-get.
    const r = ensureOpensslWith({ PATH: path.join(dir, "empty"), isRoot: false });
    expect(r.status).toBe(1);
    expect(r.stdout).not.toContain("ready");
    expect(r.stderr).toContain("apt-get install openssl");
  });
});

describe("ensureTool", () => {
  it("only warns about a missing tool that is not required, and goes on", () => {
    // An empty PATH splits into one empty entry, which the lookup skips, so no tool can be found
    // whatever the machine has.
    const code = `import(${JSON.stringify(ensure)}).then((m) => { const ok = m.ensureTool("xvfb-run", "xvfb", "a test is skipped", { env: { PATH: "" }, isRoot: false, required: false }); console.log("ready", ok); });`;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", code], { encoding: "utf8" });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe("ready false");
    expect(r.stderr).toContain("apt-get install xvfb");
  });
});

describe("ensureCjkFont", () => {
  // fontconfig answers with the families that cover Chinese; a stand-in fc-list plays a machine with or without one.
  function ensureFontWith(families: string) {
    const bin = path.join(dir, families ? "fc-with" : "fc-without");
    fs.mkdirSync(bin, { recursive: true });
    // Unlike openssl above, this script is really run, and ensureCjkFont looks at its trimmed
    // output: a family name counts as found, an empty string as no font. The absolute /bin/sh
    // matters because PATH holds only this folder.
    fs.writeFileSync(path.join(bin, "fc-list"), `#!/bin/sh\nprintf '%s' ${JSON.stringify(families)}\n`, { mode: 0o755 });
    const code = `import(${JSON.stringify(ensure)}).then((m) => console.log("ready", m.ensureCjkFont({ env: { PATH: ${JSON.stringify(bin)} }, isRoot: false })));`;
    return spawnSync(process.execPath, ["--input-type=module", "-e", code], { encoding: "utf8" });
  }

  it.each([
    ["a Chinese font is there", "Noto Sans CJK SC\n", "ready true", ""],
    ["none is there and nothing can be installed", "", "ready false", "apt-get install fonts-noto-cjk"],
  ])("%s", (_label, families, out, warning) => {
    const r = ensureFontWith(families);
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe(out);
    if (warning) expect(r.stderr).toContain(warning);
    else expect(r.stderr).toBe("");
  });
});

describe("the README's commands on a tree without node_modules", () => {
  // The scripts and the lock file alone, as a fresh clone has them; a stand-in npm records that the install was
  // reached and stops there, so nothing is installed for real.
  function freshTree(): { root: string; env: NodeJS.ProcessEnv } {
    // Being in the temp folder keeps the clone outside the repository, so Node's upward search for
    // node_modules does not reach the installed packages.
    const root = fs.mkdtempSync(path.join(dir, "clone-"));
    fs.mkdirSync(path.join(root, "scripts"));
    for (const name of fs.readdirSync(__dirname).filter((f) => f.endsWith(".mjs")))
      fs.copyFileSync(path.join(__dirname, name), path.join(root, "scripts", name));
    for (const name of ["package.json", "package-lock.json"]) fs.copyFileSync(path.join(__dirname, "..", name), path.join(root, name));
    const bin = path.join(root, "bin");
    fs.mkdirSync(bin);
    // The unusual status 3 travels through run(), which exits with npm's own status, so it tells
    // this stop from an ordinary failure with 1.
    fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh\necho "npm $*"\nexit 3\n`, { mode: 0o755 });
    return { root, env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":0" } };
  }

  it.each(["test.mjs", "start.mjs", "bench.mjs"])("%s reaches its own install step and says what it does", (script) => {
    const { root, env } = freshTree();
    const r = spawnSync(process.execPath, [path.join(root, "scripts", script)], { cwd: root, encoding: "utf8", env, timeout: 20_000 });
    // A static import of a package would fail with this code before the script's first statement,
    // and so before the install.
    expect(r.stderr).not.toContain("ERR_MODULE_NOT_FOUND");
    expect(r.stdout).toMatch(/^Installing the dependencies \(npm ci\).*\nnpm ci --no-audit --no-fund\n$/);
    expect(r.status).toBe(3);
  });
});
