// The home page's one script.
import { startHomePage } from "./entry-page";

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", startHomePage, { once: true });
else startHomePage();
