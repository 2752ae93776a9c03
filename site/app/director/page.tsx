import { DirectorHost } from "../../../director/screens/DirectorHost";

export default function DirectorPage() {
  return <DirectorHost />;
}
