// Holds the "/audio" route in the packaged site until the text-to-speech page takes its place.
export function AudioPlaceholder() {
  return (
    <main className="audio-page" data-placeholder="audio">
      <div className="page-panel">正在读取文字转语音...</div>
    </main>
  );
}
