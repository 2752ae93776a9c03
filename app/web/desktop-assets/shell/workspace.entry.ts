// The workspace script: every part of the canvas workspace shares module state through these imports. Where the
// chats and the comic view can be shown, their script follows this one in the page and starts the workspace with
// their steps; the canvas-only release starts it here and loads theirs after its first view.
import { releaseShowsHiddenViews } from "./boot";
import { startWorkspace } from "./startup";

if (!releaseShowsHiddenViews(window)) startWorkspace(() => import("./workspace-views"));
