// Classic page script right after the workspace script: a release that shows the chats and the comic view puts
// their module script into the page here, so that it runs after the workspace script and before the page is done.
import { releaseShowsHiddenViews, WORKSPACE_VIEWS_SCRIPT } from "./boot";

if (releaseShowsHiddenViews(window)) document.write(`<script type="module" src="${WORKSPACE_VIEWS_SCRIPT}"></script>`);
