/*
 * Keeps a /canvas route in the framework's export, rendered by CanvasRedirectPage.
 */
import { CanvasRedirectPage } from "../../../pages/redirects/RedirectPages";

export default function Page() {
  return <CanvasRedirectPage />;
}
