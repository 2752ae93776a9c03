// The administrators' private agents as the director's script chat lists them: names and hints only, never the
// instructions an agent runs with. The file name sorts before admin.ts, so this route is matched before the
// administration API's catch-all; it makes the same administrator check itself.
import { sendJson, type App } from "../app";
import { all, defineTables, run, sessionAccount } from "../store";

defineTables("private-agents", [
  `CREATE TABLE private_agents_list (
    id TEXT PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, description TEXT NOT NULL,
    placeholder TEXT NOT NULL, instructions TEXT NOT NULL)`,
]);

interface AgentRow {
  id: string;
  name: string;
  description: string;
  placeholder: string;
}

const text = (value: unknown, limit: number) => (typeof value === "string" ? value.trim().slice(0, limit) : "");

export default function register(app: App): void {
  app.route("GET", "/api/admin/private-agents", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录，请先登录。" });
    if (!account.isAdmin) return sendJson(ctx, 403, { error: "需要管理员权限。" });
    const agents = all<AgentRow>("SELECT id, name, description, placeholder FROM private_agents_list ORDER BY position");
    sendJson(ctx, 200, { agents });
  });

  // Test control: replaces the list; `instructions` is kept as the service keeps it, to show that it never leaves.
  app.route("POST", "/__stand-in/admin/private-agents", (ctx) => {
    const list: unknown[] = Array.isArray(ctx.json?.agents) ? ctx.json.agents : [];
    run("DELETE FROM private_agents_list");
    list.forEach((entry, position) => {
      const agent = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
      const id = text(agent.id, 80);
      if (!id) return;
      run(
        "INSERT OR REPLACE INTO private_agents_list (id, position, name, description, placeholder, instructions) VALUES (?, ?, ?, ?, ?, ?)",
        id, position, text(agent.name, 80), text(agent.description, 400), text(agent.placeholder, 200), text(agent.instructions, 8000),
      );
    });
    sendJson(ctx, 200, { count: list.length });
  });
}
