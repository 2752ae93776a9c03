// Body script right after the entry portal's markup, before the login overlay and the workspace script.
import { startEntryPortal } from "./entry-portal";

startEntryPortal();
