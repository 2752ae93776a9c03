// Login overlay script, loaded after the overlay markup and before the workspace script.
import { installAuthOverlay } from "./auth-overlay";

installAuthOverlay();
