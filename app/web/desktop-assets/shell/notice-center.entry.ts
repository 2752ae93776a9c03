// Page script after the workspace script: the canvas toolbar's notices.
import { setUpNoticeCenter } from "./notice-center";

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", setUpNoticeCenter, { once: true });
else setUpNoticeCenter();
