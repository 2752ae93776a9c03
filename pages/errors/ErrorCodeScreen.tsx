"use client";
// The screen of a failing page: the error id to quote, one report per shown failure, and a retry where the
// framework offers one.
import { useEffect, useRef, type CSSProperties } from "react";
import { postClientReport } from "../guards/client-report";
import { scopeLabel, screenErrorId } from "./error-id";
import { screenReport, type ShownFailure } from "./screen-report";

/**
 * Everything is optional: a missing error reports empty texts, a missing reset leaves out the
 * button, and a missing scope becomes "NEXT".
 */
export interface ErrorCodeScreenProps {
  error?: ShownFailure;
  reset?: () => void;
  scope?: string;
}

const pageStyle: CSSProperties = {
  minHeight: "100vh",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
  boxSizing: "border-box",
  background: "#0b0b0f",
  color: "#f5f5f5",
  fontFamily: "system-ui, sans-serif",
};
const cardStyle: CSSProperties = {
  width: "100%",
  maxWidth: 520,
  padding: "28px 32px",
  boxSizing: "border-box",
  borderRadius: 16,
  border: "1px solid rgba(239, 68, 68, 0.5)",
  background: "rgba(24, 24, 27, 0.95)",
  textAlign: "center",
};
const buttonStyle: CSSProperties = {
  marginTop: 20,
  padding: "8px 24px",
  borderRadius: 8,
  border: "1px solid #f5f5f5",
  background: "transparent",
  color: "inherit",
  font: "inherit",
  cursor: "pointer",
};

/**
 * Keeps one id across renders. Without a digest, screenErrorId draws a new time and random part on
 * every call, so calling it directly would change the id on screen and, as the effect depends on
 * it, send another report each time.
 */
function useStableErrorId(scope: string, digest: unknown): string {
  const held = useRef<{ scope: string; digest: unknown; id: string } | null>(null);
  // Two failures without a digest compare equal here, so a later one keeps the id already shown. A
  // new digest or scope replaces it.
  if (!held.current || held.current.scope !== scope || held.current.digest !== digest) {
    held.current = { scope, digest, id: screenErrorId(scope, digest) };
  }
  return held.current.id;
}

/**
 * Catches what is thrown while the report is being sent, so that a failed report does not become a
 * second failure inside the error screen.
 */
function sendReport(body: string): void {
  try {
    // The page's request function: the reporter lets reports through untouched.
    postClientReport(body);
  } catch {
    /* the screen shows regardless */
  }
}

export function ErrorCodeScreen({ error, reset, scope = "NEXT" }: ErrorCodeScreenProps) {
  // The cleaned label, not the raw scope, goes into the id, the report's errorCode and the data
  // attribute, so the three agree: "page" becomes "PAGE" in each.
  const label = scopeLabel(scope);
  const errorId = useStableErrorId(label, error?.digest);

  // Runs after the screen is shown, and again when the error object, id or label changes.
  // Rendering again with the same error object sends nothing.
  useEffect(() => {
    const page = {
      path: typeof location !== "undefined" ? location.pathname : "",
      userAgent: typeof navigator !== "undefined" ? navigator.userAgent : "",
    };
    sendReport(JSON.stringify(screenReport(errorId, label, error, page)));
  }, [error, errorId, label]);

  return (
    <div style={pageStyle} data-error-scope={label}>
      <div style={cardStyle}>
        <p style={{ margin: 0, fontSize: 13, opacity: 0.7 }}>页面出现错误</p>
        <h1 style={{ margin: "10px 0", fontSize: 22, wordBreak: "break-all" }}>错误码：{errorId}</h1>
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.6, opacity: 0.85 }}>请把这串错误码发给排查的人，后台日志可以直接按它定位。</p>
        {typeof reset === "function" ? (
          <button type="button" style={buttonStyle} onClick={() => reset()}>
            重试
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function PageErrorScreen({ error, reset }: ErrorCodeScreenProps) {
  return <ErrorCodeScreen error={error} reset={reset} scope="PAGE" />;
}

/**
 * Brings its own html and body, because it is rendered as a whole document and not inside a
 * layout.
 */
export function GlobalErrorScreen({ error, reset }: ErrorCodeScreenProps) {
  return (
    <html lang="zh-CN">
      <body style={{ margin: 0 }}>
        <ErrorCodeScreen error={error} reset={reset} scope="GLOBAL" />
      </body>
    </html>
  );
}
