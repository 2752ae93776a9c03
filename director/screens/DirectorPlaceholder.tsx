// Holds the "/director" route in the packaged site until the workbench screens take its place. The class
// `director-workspace` lets the site stylesheet give the page the whole window from the first paint.
export function DirectorPlaceholder() {
  return (
    <div className="director-workspace" data-placeholder="director">
      <main>
        <div className="page-panel">正在读取导演台...</div>
      </main>
    </div>
  );
}
