// First script of the body: the view paths run without the entry portal.
import { detachedViewName, setOnlyViewClass } from "./boot";

const view = detachedViewName(window.location.pathname);
if (view) {
  (window as any).__VANTREL_DETACHED_APP_SHELL = true;
  document.documentElement.classList.add("app-view-boot");
  if (document.body) setOnlyViewClass(document.body, "view-" + view);
}
