// Test controls of the stand-in. They exist only here, never in the real service.
import { sendJson, type App } from "../app";

export default function register(app: App): void {
  // Arms a failure: the next `times` requests to `path` get `status` and `body`.
  app.route("POST", "/__stand-in/fail", (ctx) => {
    const { method = "*", path, status = 500, body = { error: "Injected failure" }, times = 1 } = ctx.json || {};
    if (typeof path !== "string") return sendJson(ctx, 400, { error: "path required" });
    app.failures.push({ method: String(method).toUpperCase(), path, status: Number(status), body, times: Number(times) });
    sendJson(ctx, 200, { ok: true });
  });
  app.route("POST", "/__stand-in/clear-failures", (ctx) => {
    app.failures.length = 0;
    sendJson(ctx, 200, { ok: true });
  });
}
