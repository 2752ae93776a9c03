// The administrators' private agents as the director's script chat and the agents page list them: name,
// description and example task, never the instructions an agent runs with. The file name sorts before admin.ts,
// so this route is matched before the administration API's catch-all; it makes the same administrator check itself.
import { sendJson, type App } from "../app";
import { sessionAccount } from "../store";
import { PRIVATE_AGENTS } from "./private-agents";

export default function register(app: App): void {
  app.route("GET", "/api/admin/private-agents", (ctx) => {
    const account = sessionAccount(ctx);
    if (!account) return sendJson(ctx, 401, { error: "未登录，请先登录。" });
    if (!account.isAdmin) return sendJson(ctx, 403, { error: "需要管理员权限。" });
    const agents = PRIVATE_AGENTS.map((agent) => ({
      id: agent.id,
      name: agent.name,
      description: agent.description,
      placeholder: agent.placeholder,
    }));
    sendJson(ctx, 200, { agents });
  });
}
