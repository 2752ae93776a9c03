// "一键合成": the service assembles a folder of exported clips into one video; the page only starts the job,
// polls it every two seconds and names the output.
import { escapeHtml } from "../../rules/escape";
import { apiFetch } from "../../services/api";

const POLL_MS = 2000;

async function postJson(url: string, body: unknown): Promise<Response> {
  return apiFetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

let bound = false;

export function bindComposeButton(): void {
  if (bound || typeof document === "undefined") return;
  const input = document.getElementById("composeFolderInput") as HTMLInputElement | null;
  const button = document.getElementById("composeButton") as HTMLButtonElement | null;
  const status = document.getElementById("composeStatus");
  if (!input || !button || !status) return;
  bound = true;
  const finish = (html: string, asText = false) => {
    if (asText) status.textContent = html;
    else status.innerHTML = html;
    button.disabled = false;
  };
  button.addEventListener("click", async () => {
    const folder = input.value.trim();
    if (!folder) {
      status.textContent = "请先粘贴导出文件夹路径";
      return;
    }
    button.disabled = true;
    status.textContent = "正在合成...";
    let taskId = "";
    try {
      const response = await postJson("/api/editor/compose", { folder });
      if (!response.ok) throw new Error("HTTP " + response.status);
      const body = await response.json();
      taskId = typeof body?.taskId === "string" || typeof body?.taskId === "number" ? String(body.taskId) : "";
      // Without an id the status requests could never name the job, so the poll would never end.
      if (!taskId) throw new Error("没有返回任务 ID");
    } catch (error) {
      finish("请求失败: " + ((error as Error)?.message || "未知错误"), true);
      return;
    }
    const timer = setInterval(async () => {
      let response: Response;
      let body: any;
      try {
        response = await postJson("/api/editor/compose-status", { taskId });
        body = await response.json();
      } catch {
        return; // no answer or not JSON: the next tick asks again
      }
      if (!response.ok) {
        // A refusal with a reason ends the job; otherwise the button would stay disabled for ever.
        clearInterval(timer);
        finish("失败: " + (body && typeof body.error === "string" && body.error ? body.error : "HTTP " + response.status), true);
        return;
      }
      if (body?.status === "completed") {
        clearInterval(timer);
        finish("完成! 输出: <strong>" + escapeHtml(folder + "_成品.mp4") + "</strong>");
      } else if (body?.status === "failed") {
        clearInterval(timer);
        finish("失败: " + (typeof body.error === "string" && body.error ? body.error : "未知错误"), true);
      } else {
        status.textContent = "合成中...";
      }
    }, POLL_MS);
  });
}
