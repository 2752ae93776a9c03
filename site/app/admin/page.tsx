/*
 * Serves /admin by handing the whole page to AdminConsolePage.
 */
import { AdminConsolePage } from "../../../admin/AdminConsolePage";

export default function AdminPage() {
  return <AdminConsolePage />;
}
