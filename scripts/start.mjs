// `npm start`: set-up on a fresh machine, then the local stand-in service and the desktop client against it.
// With KORVEL_SITE_ORIGIN set, the client opens that site instead and no stand-in is started.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureBuild, ensureChromium, ensureCjkFont, ensureDependencies, ensureOpenssl, root, standInDataDir } from "./ensure.mjs";

function hasDisplay() {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

if (!hasDisplay()) {
  console.error(
    "No display found: the Korvel window needs a graphical session (DISPLAY or WAYLAND_DISPLAY is not set).\n" +
      "Run it on a desktop session, or under a virtual display that holds the 1440x940 window:\n\n" +
      '    xvfb-run -a -s "-screen 0 1600x1000x24" npm start\n\n' +
      "(Debian: apt-get install xvfb)",
  );
  process.exit(1);
}

ensureDependencies();
const chromium = ensureChromium();
ensureCjkFont();
// Only the local stand-in needs a certificate made here; a real site brings its own.
if (!process.env.KORVEL_SITE_ORIGIN) ensureOpenssl();
ensureBuild();

const tsxImport = ["--import", "tsx"];
const children = new Set();
let stopping = false;

function stopChildren(signal = "SIGTERM") {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill(signal);
      } catch {}
    }
  }
}

let client = null;

// The client is stopped first and the stand-in only after it has exited: the page's leave-page save may still
// reach the service (Ctrl+C in a terminal also signals the stand-in itself, which is then gone already).
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(sig, () => {
    stopping = true;
    if (client && client.exitCode === null && client.signalCode === null) {
      try {
        client.kill("SIGTERM");
      } catch {}
    } else {
      stopChildren("SIGTERM");
    }
  });
}

const START_CREDITS = process.env.KORVEL_STAND_IN_START_CREDITS ?? "100";

function startStandIn() {
  const port =
    process.env.KORVEL_STAND_IN_PORT ||
    new URL(JSON.parse(fs.readFileSync(path.join(root, "config", "client.json"), "utf8")).siteOrigin).port ||
    "8443";
  const dataDir = standInDataDir();
  const child = spawn(process.execPath, [...tsxImport, path.join(root, "dev", "service", "server.ts"), "--port", port], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, KORVEL_STAND_IN_DATA: dataDir, KORVEL_STAND_IN_START_CREDITS: START_CREDITS },
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c) => {
      out += c.toString("utf8");
      process.stdout.write(c);
      const m = /listening on (https:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) =>
      reject(
        new Error(
          `the stand-in service stopped (exit ${code}); see its message above. If port ${port} is in use, set KORVEL_STAND_IN_PORT to another port.`,
        ),
      ),
    );
  });
}

async function main() {
  let origin = process.env.KORVEL_SITE_ORIGIN;
  const env = { ...process.env, KORVEL_CHROMIUM: chromium };
  if (!origin) {
    origin = await startStandIn();
    // Development runs trust the stand-in's own certificate, and only that one; a real site keeps the normal checks.
    env.NODE_EXTRA_CA_CERTS = path.join(process.env.KORVEL_DEV_CERT_DIR || path.join(root, ".dev-cert"), "dev-cert.pem");
  }
  env.KORVEL_SITE_ORIGIN = origin;
  console.log(`Opening KorvelAI on ${origin}`);
  if (!process.env.KORVEL_SITE_ORIGIN) {
    const credits = Number(START_CREDITS) > 0 ? ` It starts with ${START_CREDITS} credits (KORVEL_STAND_IN_START_CREDITS).` : "";
    console.log(
      `A new account can be registered with an 11-digit phone number that begins with 1 and a password of 6 or more characters.${credits}`,
    );
  }
  client = spawn(process.execPath, [path.join(root, "build", "desktop", "main.js")], { cwd: root, stdio: "inherit", env });
  children.add(client);
  const code = await new Promise((resolve) => client.on("exit", (c) => resolve(c ?? 1)));
  children.delete(client);
  stopChildren();
  process.exit(stopping ? 0 : code);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  stopChildren();
  process.exit(1);
});
