// The shared frame of every framework page. Its links are plain document links: in the desktop client "/",
// "/canvas" and "/generate" are packaged pages outside the framework, so they must be loaded as documents.
import type { ReactNode } from "react";
import { InlineGuards } from "../guards/InlineGuards";
import { RouteShellClass } from "./RouteShellClass";

export const SITE_LINKS: ReadonlyArray<{ href: string; label: string }> = [
  { href: "/", label: "入口" },
  { href: "/canvas", label: "画布" },
  { href: "/generate", label: "生成" },
  { href: "/director", label: "导演台" },
];

export function SiteBody({ children }: { children: ReactNode }) {
  return (
    <body className="surface-grid" spellCheck>
      <InlineGuards />
      <div className="app-shell">
        <header className="app-shell-header">
          <span className="app-shell-badge">KorvelAI</span>
          <h1 className="app-shell-title">KorvelAI</h1>
          <p className="app-shell-line">AI 导演台已开放人生副本创作流程。</p>
          <nav className="app-shell-nav">
            {SITE_LINKS.map((link) => (
              <a key={link.href} href={link.href}>
                {link.label}
              </a>
            ))}
          </nav>
        </header>
        {children}
      </div>
      <RouteShellClass />
    </body>
  );
}
