// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { board } from "../../state/board";
import { boardHooks } from "../../state/board-hooks";
import { adoptPresetAgent, deleteChatAgent, openAgentEditor, openAgentPage, saveChatAgent, startChatWithAgent } from "./agent-page";
import { restoreChatAgents, userAgents } from "./agents";
import { installChatCore, wireChatControls } from "./install";
import { restoreEntryChatSessions } from "./sessions";
import { chat, chatView } from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * Drives the agent page through its real markup, mostly by clicking controls, and reads results
 * from the DOM, the shared chat state and localStorage. Before each test the document is rebuilt,
 * the chat code installed and wired, and stored agents and sessions restored. A module flag stands
 * for the canvas drawer being open, and a mocked view switch writes the board's current view.
 * Together these two decide which host receives the page.
 */
const markup = fs.readFileSync(path.resolve(__dirname, "../../../vuzadoze-rozivo/parts/chat.html"), "utf8");
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let drawerOpen = false;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `${markup}<aside id="canvasChatDrawer" class="canvas-chat-drawer"><div class="drawer-head"></div></aside>`;
  // The markup must be in the document before the controls are wired: wireAgentPage looks each id
  // up once and silently skips an absent element. The chatView stubs come after installChatCore so
  // that they win over anything the install puts there.
  installChatCore();
  chatView.isCanvasChatDrawerOpen = () => drawerOpen;
  chatView.closeCanvasChatDrawer = () => {
    drawerOpen = false;
  };
  // The mock also moves board.currentView, because openAgentPage and startChatWithAgent read the
  // view to decide whether to switch. A fresh mock per test starts its call count at zero.
  boardHooks.switchWorkspaceView = vi.fn((view: unknown) => {
    board.currentView = view as any;
  });
  wireChatControls();
  restoreChatAgents();
  restoreEntryChatSessions();
});

afterEach(() => {
  // Only the drawer flag is reset here; board.currentView carries over, so each test sets it
  // before opening the page.
  drawerOpen = false;
  vi.restoreAllMocks();
});

describe("agent page hosts", () => {
  it("opens inside the drawer on the canvas with the drawer open, and goes home when closed", () => {
    board.currentView = "canvas";
    drawerOpen = true;
    $("entryChatAgentManage").click();
    const page = $("chatAgentModal");
    expect(page.parentElement?.id).toBe("canvasChatDrawer");
    expect($("canvasChatDrawer").classList.contains("agent-page-open")).toBe(true);
    expect($("entryChatView").classList.contains("agent-page-open")).toBe(false);
    expect([page.hidden, page.classList.contains("editor-open"), $("chatAgentTitle").textContent]).toEqual([false, false, "智能体"]);
    // In the drawer branch the page moves to the user, so the workspace view must stay as it is.
    expect(boardHooks.switchWorkspaceView).not.toHaveBeenCalled();
    // Hiding the page and moving it home happen synchronously in closeAgentPage; only the focus
    // waits for a frame, so the result can be checked at once.
    $("chatAgentBack").click();
    expect([page.hidden, page.parentElement?.id, $("canvasChatDrawer").classList.contains("agent-page-open")]).toEqual([
      true,
      "entryChatView",
      false,
    ]);
  });

  it("otherwise switches to the chat view and opens there; using an agent from the drawer leads to the full-screen chat", () => {
    board.currentView = "canvas";
    drawerOpen = false;
    openAgentPage();
    expect(boardHooks.switchWorkspaceView).toHaveBeenCalledWith("chat");
    expect($("chatAgentModal").parentElement?.id).toBe("entryChatView");
    expect($("entryChatView").classList.contains("agent-page-open")).toBe(true);

    // The first half left the view on "chat" through the mock, so both conditions are set again to
    // reach the drawer branch.
    board.currentView = "canvas";
    drawerOpen = true;
    openAgentPage();
    const before = chat.sessions.length;
    // The card click adopts the preset and then starts a chat: one new session at the front of the
    // list, its title fixed to the agent's name, and the page closed.
    (document.querySelector('[data-preset-id="preset-career"]') as HTMLElement).click();
    expect(board.currentView).toBe("chat");
    expect(chat.sessions).toHaveLength(before + 1);
    expect(chat.sessions[0]).toMatchObject({ agentId: "preset-career", fixedTitle: "职业顾问" });
    expect([chat.activeSessionId, chat.activeAgentId, $("chatAgentModal").hidden]).toEqual([chat.sessions[0].id, "preset-career", true]);
    expect(($("entryChatAgentSelect") as HTMLSelectElement).value).toBe("preset-career");
  });
});

describe("agent editor", () => {
  it("creates, previews, saves and deletes through the page's confirm", () => {
    board.currentView = "chat";
    openAgentPage();
    $("chatAgentNew").click();
    expect([
      $("chatAgentModal").classList.contains("editor-open"),
      $("chatAgentTitle").textContent,
      $<HTMLButtonElement>("chatAgentDelete").disabled,
    ]).toEqual([true, "新智能体", true]);
    // Assigning a value fires no input event, so one is dispatched by hand. A single event on the
    // name is enough, since the preview rereads all three fields.
    $<HTMLInputElement>("chatAgentName").value = "分镜导演";
    $<HTMLTextAreaElement>("chatAgentPrompt").value = "  写分镜  ";
    $("chatAgentName").dispatchEvent(new Event("input"));
    // The avatar is the first character of the name. The description is empty, so the preview text
    // falls through to the trimmed prompt.
    expect([
      $("chatAgentPreviewAvatar").textContent,
      $("chatAgentPreviewTitle").textContent,
      $("chatAgentPreviewText").textContent,
    ]).toEqual(["分", "分镜导演", "写分镜"]);
    $("chatAgentSave").click();
    const [saved] = userAgents();
    expect(saved).toMatchObject({ name: "分镜导演", prompt: "写分镜" });
    expect([chat.activeAgentId, $("chatAgentModal").classList.contains("editor-open"), $("chatAgentNotice").textContent]).toEqual([
      saved.id,
      false,
      "智能体已保存",
    ]);
    // The stored list holds just the saved agent; the default agent is not written with it.
    expect(JSON.parse(localStorage.getItem(storageKeys.chatAgents)!)).toHaveLength(1);
    expect(document.querySelector(`.chat-agent-row[data-agent-id="${saved.id}"]`)?.classList.contains("active")).toBe(true);

    // Saving cleared the editing id, and the editor's delete button acts on that id, so the agent
    // has to be opened again first.
    openAgentEditor(saved.id);
    // The first answer refuses and must leave the agent in place; the second accepts and removes
    // it.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    (window as any).confirm = confirm;
    $("chatAgentDelete").click();
    expect(userAgents()).toHaveLength(1);
    $("chatAgentDelete").click();
    expect(confirm).toHaveBeenLastCalledWith("确定删除智能体「分镜导演」吗？");
    expect([userAgents().length, chat.activeAgentId, chat.editingAgentId, $("chatAgentModal").classList.contains("editor-open")]).toEqual([
      0,
      "default",
      "",
      false,
    ]);
  });

  it("keeps private agents locked and tells the 41st agent off inside the page", () => {
    board.currentView = "chat";
    openAgentPage();
    adoptPresetAgent("private-video-prompt-director");
    // Adopting a preset starts a chat and closes the page, so it is opened again to inspect the
    // row.
    openAgentPage();
    const row = document.querySelector('.chat-agent-row[data-agent-id="private-video-prompt-director"]') as HTMLElement;
    expect(row.classList.contains("locked")).toBe(true);
    expect(row.querySelector(".chat-agent-summary")?.textContent).toBe("把完整文案或分段文案转换成可复制到 AI 视频工具里的镜头提示词。");
    expect([...row.querySelectorAll<HTMLButtonElement>(".chat-agent-edit, .chat-agent-delete")].every((b) => b.hidden && b.disabled)).toBe(
      true,
    );
    openAgentEditor("private-video-prompt-director");
    expect([chat.editingAgentId, $("chatAgentModal").classList.contains("editor-open")]).toEqual(["", false]);
    const confirm = vi.fn(() => true);
    (window as any).confirm = confirm;
    // A private agent is turned away before the question is asked, so confirm must stay uncalled.
    deleteChatAgent("private-video-prompt-director");
    expect(confirm).not.toHaveBeenCalled();
    expect(userAgents()).toHaveLength(1);

    // Writing storage directly and restoring replaces the adopted agent, which gives exactly 40
    // entries, own-0 to own-39.
    localStorage.setItem(
      storageKeys.chatAgents,
      JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `own-${i}`, name: `第${i}个` }))),
    );
    restoreChatAgents();
    openAgentPage();
    $("chatAgentNew").click();
    $<HTMLInputElement>("chatAgentName").value = "第四十一个";
    saveChatAgent();
    expect([userAgents().length, $("chatAgentNotice").hidden, $("chatAgentNotice").textContent]).toEqual([
      40,
      false,
      "最多只能保存 40 个智能体，请先删除不用的智能体。",
    ]);
    // A refused adoption returns before startChatWithAgent, so neither the agents nor the sessions
    // grow.
    const sessions = chat.sessions.length;
    adoptPresetAgent("preset-coding");
    expect([userAgents().length, chat.sessions.length]).toEqual([40, sessions]);
    // The limit blocks additions only; an existing agent can still be used when the list is full.
    startChatWithAgent("own-39");
    expect(chat.sessions[0].fixedTitle).toBe("第39个");
  });
});
