// The chat core as the workspace start-up uses it.
export { installChatCore, wireChatControls } from "./install";
export { restoreChatAgents } from "./agents";
export { restoreEntryChatSessions } from "./sessions";
export { resumePendingEntryChatRequest } from "./send";

/** Delay between the restore of the sessions and the resume of a request a reload cut off. */
export const resumeDelayMs = 250;
export {
  installChatViews,
  placeEntryChatStart,
  restoreCanvasChatSettingsStart,
  restoreCanvasChatStart,
  restoreEntryChatTogglesStart,
  wireChatViews,
} from "./views-install";
