/*
 * Drives the page's controller without React or a network, through a fake platform that answers by
 * path and records what was sent. The cases follow a session from open and login through messages
 * and copying to sign-out, and read the outcome from getState. Each setup builds its own
 * controller, so no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { createPrivateAgentsController, type PrivateAgentsPlatform } from "./controller";

/**
 * A route gets the request's init, so one path can answer GET and POST differently, and may return
 * a promise to hold its answer back.
 */
type Route = (init: RequestInit) => Response | Promise<Response>;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const AGENTS = {
  agents: [
    { id: "a", name: "甲", description: "甲的说明", placeholder: "问甲" },
    { id: "b", name: "乙", description: "", placeholder: "" },
  ],
};
const ADMIN = { account: { username: "admin", isAdmin: true } };

/**
 * Builds a controller over the given routes, with a clipboard that accepts everything unless
 * another is passed. The calls array fills as the controller works, so it shows the order of
 * requests as well as their bodies.
 */
function setup(routes: Record<string, Route>, clipboard: PrivateAgentsPlatform["writeClipboard"] = async () => {}) {
  const calls: Array<{ path: string; body: any }> = [];
  const platform: PrivateAgentsPlatform = {
    fetch: async (path, init) => {
      // Recorded before the route is looked up, so a request that then fails is listed too.
      calls.push({ path, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined });
      const route = routes[path];
      // A path without a route rejects as the browser's fetch does when the network is down;
      // leaving a route out is how a case simulates that.
      if (!route) throw new TypeError("Failed to fetch");
      return route(init);
    },
    writeClipboard: clipboard,
  };
  return { c: createPrivateAgentsController(platform), calls };
}

/**
 * Extra routes are spread last, so a case can replace the default answer of the same path.
 */
const signedIn = (extra: Record<string, Route> = {}) =>
  setup({ "/api/auth/me": () => json(200, ADMIN), "/api/admin/private-agents": () => json(200, AGENTS), ...extra });

describe("the private-agents page state", () => {
  it("adopts an administrator at open and picks the first agent; anyone else gets the login form", async () => {
    const { c } = signedIn();
    await c.open();
    expect(c.getState()).toMatchObject({ checking: false, account: { username: "admin" }, chosenId: "a" });
    // Three ways of not being an administrator: an ordinary account, a refusal, and a 200 whose
    // body is not JSON. None is reported as a login error, since nobody has tried to log in yet.
    for (const answer of [json(200, { account: { isAdmin: false } }), json(401, {}), new Response("<html>")]) {
      const other = setup({ "/api/auth/me": () => answer });
      await other.c.open();
      expect(other.c.getState()).toMatchObject({ checking: false, account: null, loginMessage: "" });
    }
  });

  it("signs an ordinary login out again and says why", async () => {
    // The logout route answers 500 on purpose: the message must still name the missing admin
    // right, not the failed logout.
    const { c, calls } = setup({
      "/api/auth/login": () => json(200, { account: { username: "13900000000", isAdmin: false } }),
      "/api/auth/logout": () => json(500, {}),
    });
    c.set({ username: " 13900000000 ", password: " pw " });
    await c.submitPrivateAgentLogin();
    expect(c.getState()).toMatchObject({ account: null, loginMessage: "这个账号不是管理员，不能查看私有智能体。", loggingIn: false });
    expect(calls.map((x) => x.path)).toEqual(["/api/auth/login", "/api/auth/logout"]);
    // The username is trimmed, but the password goes out exactly as typed, since blanks may belong
    // to it.
    expect(calls[0].body).toEqual({ username: "13900000000", password: " pw " });
  });

  it("sends the eight messages before the new one as history", async () => {
    let n = 0;
    // The agent list and the replies share one path and differ only by method; the counter numbers
    // the answers.
    const { c, calls } = signedIn({
      "/api/admin/private-agents": (init) => (init.method === "POST" ? json(200, { text: ` 答${++n} ` }) : json(200, AGENTS)),
    });
    await c.open();
    for (let i = 1; i <= 5; i++) {
      c.set({ input: `问${i}` });
      await c.sendPrivateAgentMessage();
    }
    // Only requests with a body remain, which are the five messages.
    const posts = calls.filter((x) => x.body);
    expect(posts[0].body).toEqual({ agentId: "a", message: "问1", history: [] });
    // Before the fifth message there are four questions and four answers, exactly the limit, so
    // the history still begins with 问1 and leaves out 问5.
    expect(posts[4].body.history).toHaveLength(8);
    expect(posts[4].body.history[0]).toEqual({ role: "user", content: "问1" });
    expect(c.getState().conversation.at(-1)).toEqual({ role: "assistant", content: "答5" });
  });

  it("drops a reply that comes back after the conversation was left, and ends replying", async () => {
    // Each row holds a label, what happens while the reply is pending, and the roles expected
    // afterwards. Choosing the same agent again counts as leaving, so its row ends empty as well.
    const table: Array<[string, (c: ReturnType<typeof setup>["c"]) => void, string[]]> = [
      ["another agent", (c) => c.chooseAgent("b"), []],
      ["the same agent again", (c) => c.chooseAgent("a"), []],
      ["no change", () => {}, ["user", "assistant"]],
    ];
    for (const [label, leave, roles] of table) {
      let release: (r: Response) => void = () => {};
      const { c } = signedIn({
        "/api/admin/private-agents": (init) =>
          init.method === "POST" ? new Promise<Response>((resolve) => void (release = resolve)) : json(200, AGENTS),
      });
      await c.open();
      c.set({ input: "问" });
      // Not awaited yet: the reply waits for release, so awaiting here would hang. The call has
      // already added the question and reached the route when it returns its promise.
      const sent = c.sendPrivateAgentMessage();
      await Promise.resolve();
      leave(c);
      release(json(200, { text: "迟到的回答" }));
      await sent;
      // The label sits on both sides so that a failing row names itself.
      expect([label, c.getState().conversation.map((m) => m.role), c.getState().replying]).toEqual([label, roles, false]);
    }
  });

  it("turns failures into assistant messages: the service's error, else the default text", async () => {
    // Used up one per message: a refusal with a reason, one without, and a 200 that is not JSON.
    // The last is no failure to the controller; it has no text, so the reply is empty.
    const answers = [json(404, { error: "没有找到这个专属智能体" }), json(502, {}), new Response("<html>", { status: 200 })];
    const { c } = signedIn({ "/api/admin/private-agents": (init) => (init.method === "POST" ? answers.shift()! : json(200, AGENTS)) });
    await c.open();
    for (let i = 0; i < 3; i++) {
      c.set({ input: "问" });
      await c.sendPrivateAgentMessage();
    }
    const replies = c
      .getState()
      .conversation.filter((m) => m.role === "assistant")
      .map((m) => m.content);
    expect(replies).toEqual(["没有找到这个专属智能体", "智能体调用失败。", ""]);
  });

  it("leaves the view only after the service confirmed the sign-out", async () => {
    // An undefined route leaves the logout path unanswered, so the fetch rejects. The other rows
    // differ in status and in whether the body gives a reason.
    const outcomes: Array<[string, Route | undefined, Record<string, unknown>]> = [
      [
        "refused with a reason",
        () => json(500, { error: "会话服务不可用" }),
        { notice: "会话服务不可用", conversationLength: 1, signedIn: true },
      ],
      [
        "refused without one",
        () => new Response("oops", { status: 503 }),
        { notice: "退出失败，请稍后再试。", conversationLength: 1, signedIn: true },
      ],
      ["network down", undefined, { notice: "退出失败，请稍后再试。", conversationLength: 1, signedIn: true }],
      ["confirmed", () => new Response(null, { status: 204 }), { notice: "已退出管理员账号。", conversationLength: 0, signedIn: false }],
    ];
    for (const [label, logout, expected] of outcomes) {
      const { c } = signedIn({
        ...(logout ? { "/api/auth/logout": logout } : {}),
        "/api/admin/private-agents": (init) => (init.method === "POST" ? json(200, { text: "答" }) : json(200, AGENTS)),
      });
      await c.open();
      c.set({ input: "问" });
      await c.sendPrivateAgentMessage();
      // Cuts the exchange to its question, so a conversation that was kept counts 1 and one that
      // was left counts 0.
      c.set({ conversation: c.getState().conversation.slice(0, 1) });
      await c.signOut();
      const s = c.getState();
      expect([label, { notice: s.notice, conversationLength: s.conversation.length, signedIn: !!s.account }]).toEqual([label, expected]);
    }
  });

  it("copies the latest result, or says the clipboard refused", async () => {
    const copied: string[] = [];
    const routes = { "/api/auth/me": () => json(200, ADMIN), "/api/admin/private-agents": () => json(200, AGENTS) };
    const ok = setup(routes, async (text) => void copied.push(text));
    const refused = setup(routes, async () => {
      throw new Error("denied");
    });
    for (const { c } of [ok, refused]) {
      await c.open();
      // The user's message comes last, so copying has to step back over it and take 新, not the
      // older 旧.
      c.set({
        conversation: [
          { role: "assistant", content: "旧" },
          { role: "assistant", content: "新" },
          { role: "user", content: "问" },
        ],
      });
      await c.copyLatestResult();
    }
    expect([ok.c.getState().notice, copied]).toEqual(["已复制最新结果。", ["新"]]);
    expect(refused.c.getState().notice).toBe("复制失败，请手动选择结果。");
  });
});
