// Types from sub-paths only: the bare "next" module adds global process types that the rest of the repository does not use.
import type { Metadata, Viewport } from "next/dist/lib/metadata/types/metadata-interface";
import type { ReactNode } from "react";
import { SiteBody } from "../../pages/site/SiteShell";
import "./globals.css";

export const metadata: Metadata = {
  title: "KorvelAI",
  description: "用于 AI 短视频文案、分镜、生图和视频生成的一体化工作台",
  referrer: "no-referrer",
  icons: { icon: "/favicon.svg" },
};

export const viewport: Viewport = { width: "device-width", initialScale: 1 };

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="zh-CN" spellCheck>
      <SiteBody>{children}</SiteBody>
    </html>
  );
}
