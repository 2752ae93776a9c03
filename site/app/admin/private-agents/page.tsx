/*
 * Serves /admin/private-agents by handing the whole page to PrivateAgentsPage.
 */
import { PrivateAgentsPage } from "../../../../admin/private-agents/PrivateAgentsPage";

export default function PrivateAgentsRoute() {
  return <PrivateAgentsPage />;
}
