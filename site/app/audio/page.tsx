/*
 * Serves /audio by handing the whole page to TextToSpeechPage.
 */
import { TextToSpeechPage } from "../../../pages/audio/TextToSpeechPage";

export default function AudioPage() {
  return <TextToSpeechPage />;
}
