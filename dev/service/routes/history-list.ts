// The history list: the signed-in account's registered results, newest first, as they were registered.
// A test control changes the form of the answer (older {assets} form, a body that is not JSON, a failure) and
// counts the list requests, so that the page's one-time history read can be checked from outside.
import { sendBytes, sendJson, type App } from "../app";
import { doc, sessionAccount } from "../store";
import { accountHistory } from "./history";

type ListMode = "history" | "assets" | "raw" | "error";

interface ListControl {
  mode: ListMode;
  error: string;
  gets: number;
}

const control = doc<ListControl>("history-list", () => ({ mode: "history", error: "", gets: 0 }));

export default function register(app: App): void {
  app.route("GET", "/api/history", (ctx) => {
    const state = control.update((c) => {
      c.gets += 1;
    });
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
    if (state.mode === "error") return sendJson(ctx, 500, { error: state.error || "历史服务暂不可用" });
    if (state.mode === "raw")
      return sendBytes(ctx, 200, "<html>history unavailable</html>", "text/html; charset=utf-8", { "cache-control": "no-store" });
    const items = accountHistory(account.id).map(({ accountId: _owner, ...rest }) => rest);
    sendJson(ctx, 200, state.mode === "assets" ? { assets: items } : { history: items });
  });
  // Test control: {mode?, error?, reset?} sets the answer form; the answer tells how many lists were asked for.
  app.route("POST", "/__stand-in/history-list", (ctx) => {
    const { mode, error, reset } = ctx.json || {};
    const state = control.update((c) => {
      if (mode === "history" || mode === "assets" || mode === "raw" || mode === "error") c.mode = mode;
      if (typeof error === "string") c.error = error;
      if (reset === true) c.gets = 0;
    });
    sendJson(ctx, 200, state);
  });
}
