/*
 * Serves /director by handing the whole page to DirectorWorkbench.
 */
import { DirectorWorkbench } from "../../../director/screens/DirectorWorkbench";

export default function DirectorPage() {
  return <DirectorWorkbench />;
}
