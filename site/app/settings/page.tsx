/*
 * Serves /settings with the settings screen kept among the director's screens.
 */
import { SettingsPage } from "../../../director/screens/SettingsPage";

export default function Settings() {
  return <SettingsPage />;
}
