import { SettingsPage } from "../../../director/data/SettingsPage";

export default function Settings() {
  return <SettingsPage />;
}
