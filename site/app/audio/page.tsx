import { AudioPlaceholder } from "../../../pages/audio/AudioPlaceholder";

export default function AudioPage() {
  return <AudioPlaceholder />;
}
