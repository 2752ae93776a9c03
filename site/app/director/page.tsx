import { DirectorPlaceholder } from "../../../director/screens/DirectorPlaceholder";

export default function DirectorPage() {
  return <DirectorPlaceholder />;
}
