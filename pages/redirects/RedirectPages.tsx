"use client";
// Pages that only forward the browser; each replaces the current history entry, so Back skips them.
import { useEffect } from "react";
import { siteSettings } from "../site/settings";
import { canvasRedirectTarget, videoBreakerPlan, type CanvasView } from "./targets";

function RedirectLine({ text }: { text: string }) {
  return <div className="redirect-line">{text}</div>;
}

function CanvasRedirect({ view, text }: { view: CanvasView; text: string }) {
  // The effect runs in the browser after mount, so rendering the page to a file never touches
  // window.
  useEffect(() => {
    window.location.replace(canvasRedirectTarget(view, window.location, siteSettings.canvasOrigin));
  }, [view]);
  return <RedirectLine text={text} />;
}

export function CanvasRedirectPage() {
  return <CanvasRedirect view="canvas" text="正在打开画布..." />;
}

export function GenerateRedirectPage() {
  return <CanvasRedirect view="generate" text="正在打开生成页..." />;
}

/**
 * With an empty address plan.target is null, so the effect does nothing and the line saying none
 * is configured stays. The effect depends on the target string because videoBreakerPlan returns a
 * new object on each render.
 */
export function VideoBreakerRedirectPage({ videoBreakerUrl = siteSettings.videoBreakerUrl }: { videoBreakerUrl?: string }) {
  const plan = videoBreakerPlan(videoBreakerUrl);
  useEffect(() => {
    if (plan.target) window.location.replace(plan.target);
  }, [plan.target]);
  return <RedirectLine text={plan.text} />;
}
