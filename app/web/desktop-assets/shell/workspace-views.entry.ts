// The workspace with the chats and the comic view, for a page whose release shows them: it runs after the
// workspace script and starts the workspace with their steps in place.
import { startWorkspace } from "./startup";
import { workspaceViewSteps } from "./workspace-views";

startWorkspace(workspaceViewSteps);
