/*
 * Keeps a /generate route in the framework's export, rendered by GenerateRedirectPage.
 */
import { GenerateRedirectPage } from "../../../pages/redirects/RedirectPages";

export default function Page() {
  return <GenerateRedirectPage />;
}
