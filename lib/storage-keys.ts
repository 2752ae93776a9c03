// The names under which the canvas page keeps its data in the browser: its local-storage keys and its databases.
// What users have stored lives under these exact strings, so a name here is never changed or reused; a new form
// of a record gets a new name beside the old one. The director reads the canvas page's sign-in from here too.

const PREFIX = "vuzadoze-rozivo.";

function named<N extends string>(name: N): `${typeof PREFIX}${N}` {
  return `${PREFIX}${name}`;
}

/** Local-storage keys. */
export const storageKeys = {
  // Projects and the board.
  currentProjectId: named("current-project-id"),
  lastCanvasCamera: named("last-canvas-camera.v1"),
  workspaceBootPreview: named("workspace-boot-preview.v1"),
  teamMember: named("team-member"),
  promptModalFontSize: named("prompt-modal-font-size.v1"),
  hiddenPromptPreset: named("hidden-prompt-preset.v1"),
  historyFilter: named("history-filter"),
  // Generation tasks that outlive the page.
  imagePending: named("image-pending.v1"),
  videoPending: named("video-pending.v1"),
  seedancePending: named("seedance-pending.v1"),
  seedanceLegacyRecovered: named("seedance-legacy-recovered.v1"),
  /** When each pending list was last written, as one record; written in the same turn as the list it dates. */
  pendingSavedAt: named("pending-saved-at.v1"),
  libtvSessionId: named("libtv-session-id"),
  libtvWorkspaceProjectId: named("libtv-workspace-project-id"),
  libtvProjectUuid: named("libtv-project-uuid"),
  /** The older name of the session's project, still read. */
  libtvProjectId: named("libtv-project-id"),
  comicResults: named("comic-results.v2"),
  // The service's published values.
  publishedPrices: named("published-prices.v1"),
  announcementsSeen: named("api-announcements.seen"),
  // The account.
  /** Where older releases kept the sign-in; only ever removed now. */
  sessionToken: named("session-token"),
  /**
   * Who was last signed in on this profile: the account's id and the names the account bar shows, never a token
   * or a balance. A start or reload that cannot reach the service keeps that account's work on screen with it;
   * the service still decides every right, and a 401 or 403 or a sign-out removes it.
   */
  knownAccount: named("known-account.v1"),
  signOutNotice: named("sign-out-notice"),
  // The chats: the chat view's sessions, and the canvas drawer's.
  entryChatSessions: named("entry-chat-sessions"),
  entryChatActiveSession: named("entry-chat-active-session"),
  entryChatPending: named("entry-chat-pending.v1"),
  entryChatReasoningLevel: named("entry-chat-reasoning-level"),
  entryChatUseSwarm: named("entry-chat-use-swarm"),
  canvasChatSessions: named("chat-sessions"),
  canvasChatActiveSession: named("chat-active-session"),
  canvasChatHistory: named("chat-history"),
  chatWidth: named("chat-width"),
  chatSettings: named("chat-settings.v1"),
  chatAgents: named("chat-agents.v1"),
  chatActiveAgent: named("chat-active-agent.v1"),
} as const;

/** Browser database names. */
export const databaseNames = {
  workspace: named("workspace"),
  pendingTasks: named("pending-tasks"),
  comicMedia: named("comic-media"),
} as const;
