// The three inline guards as the first scripts of the body. Rendered at build time only: the texts come from the
// build, and React never runs a script it inserts later, so they run exactly once, at page parse.
import { readBundledGuards } from "./inline";

export function InlineGuards() {
  const guards = readBundledGuards(process.env.KORVEL_INLINE_GUARDS);
  return (
    <>
      {guards.map((guard) => (
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the guards are our own bundled scripts, which must run before the framework
        <script key={guard.id} id={guard.id} dangerouslySetInnerHTML={{ __html: guard.code }} />
      ))}
    </>
  );
}
