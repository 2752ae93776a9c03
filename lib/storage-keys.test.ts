/*
 * Compares the exported name tables with literal strings, then checks that no string is used twice
 * across them. It only reads the tables and touches no browser storage.
 */
import { describe, expect, it } from "vitest";
import { databaseNames, storageKeys } from "./storage-keys";

// Users' stored projects, tasks, chats and sign-in state live under these strings: each is written out here in
// full, byte for byte, so that a changed prefix, a renamed entry or a new entry without its pinned string fails.
describe("the names the page stores its data under", () => {
  it("local-storage keys", () => {
    // The prefix is spelled out in each literal because a value built from a shared constant would
    // follow a change to it and still pass. Strict equality also rejects an extra entry whose
    // value is undefined, which a looser comparison lets through. Property names and strings need
    // not match: canvasChatSessions is stored as chat-sessions, and it is the string that finds
    // the data.
    expect(storageKeys).toStrictEqual({
      currentProjectId: "vuzadoze-rozivo.current-project-id",
      lastCanvasCamera: "vuzadoze-rozivo.last-canvas-camera.v1",
      workspaceBootPreview: "vuzadoze-rozivo.workspace-boot-preview.v1",
      teamMember: "vuzadoze-rozivo.team-member",
      promptModalFontSize: "vuzadoze-rozivo.prompt-modal-font-size.v1",
      hiddenPromptPreset: "vuzadoze-rozivo.hidden-prompt-preset.v1",
      historyFilter: "vuzadoze-rozivo.history-filter",
      imagePending: "vuzadoze-rozivo.image-pending.v1",
      videoPending: "vuzadoze-rozivo.video-pending.v1",
      seedancePending: "vuzadoze-rozivo.seedance-pending.v1",
      seedanceLegacyRecovered: "vuzadoze-rozivo.seedance-legacy-recovered.v1",
      pendingSavedAt: "vuzadoze-rozivo.pending-saved-at.v1",
      libtvSessionId: "vuzadoze-rozivo.libtv-session-id",
      libtvWorkspaceProjectId: "vuzadoze-rozivo.libtv-workspace-project-id",
      libtvProjectUuid: "vuzadoze-rozivo.libtv-project-uuid",
      libtvProjectId: "vuzadoze-rozivo.libtv-project-id",
      comicResults: "vuzadoze-rozivo.comic-results.v2",
      publishedPrices: "vuzadoze-rozivo.published-prices.v1",
      announcementsSeen: "vuzadoze-rozivo.api-announcements.seen",
      sessionToken: "vuzadoze-rozivo.session-token",
      knownAccount: "vuzadoze-rozivo.known-account.v1",
      signOutNotice: "vuzadoze-rozivo.sign-out-notice",
      entryChatSessions: "vuzadoze-rozivo.entry-chat-sessions",
      entryChatActiveSession: "vuzadoze-rozivo.entry-chat-active-session",
      entryChatPending: "vuzadoze-rozivo.entry-chat-pending.v1",
      entryChatReasoningLevel: "vuzadoze-rozivo.entry-chat-reasoning-level",
      entryChatUseSwarm: "vuzadoze-rozivo.entry-chat-use-swarm",
      canvasChatSessions: "vuzadoze-rozivo.chat-sessions",
      canvasChatActiveSession: "vuzadoze-rozivo.chat-active-session",
      canvasChatHistory: "vuzadoze-rozivo.chat-history",
      chatWidth: "vuzadoze-rozivo.chat-width",
      chatSettings: "vuzadoze-rozivo.chat-settings.v1",
      chatAgents: "vuzadoze-rozivo.chat-agents.v1",
      chatActiveAgent: "vuzadoze-rozivo.chat-active-agent.v1",
    });
  });

  it("database names", () => {
    // IndexedDB creates a database when asked for a name it does not know. A changed name would
    // therefore raise no error: the page would open an empty database and the old records would
    // stay behind under the old name.
    expect(databaseNames).toStrictEqual({
      workspace: "vuzadoze-rozivo.workspace",
      pendingTasks: "vuzadoze-rozivo.pending-tasks",
      comicMedia: "vuzadoze-rozivo.comic-media",
    });
  });

  // Two entries under one string would let two records overwrite each other.
  it("no two entries share a name", () => {
    // Both tables are pooled, which is stricter than the browser needs, since local storage and
    // IndexedDB keep separate names. With 34 keys and 3 databases the set must hold 37; one shared
    // string would leave 36.
    const all = [...Object.values(storageKeys), ...Object.values(databaseNames)];
    expect(new Set(all).size).toBe(all.length);
  });
});
