/*
 * Keeps a /video-breaker route in the framework's export, rendered by VideoBreakerRedirectPage.
 */
import { VideoBreakerRedirectPage } from "../../../pages/redirects/RedirectPages";

export default function Page() {
  return <VideoBreakerRedirectPage />;
}
