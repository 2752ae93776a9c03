"use client";
import { useState } from "react";
// The workbench's shared progress widgets. They only draw what they are given; the rules are in progress.ts.
import { type AgentTrace, traceCategory, traceCategoryTone, visibleAgentOutput } from "../data/agent-traces";
import { activityBarLook, generationBadge, imageProgress, shownPercent, stepStates, type Tone } from "./progress";
import type { JobProgress } from "./workbench-derive";

/**
 * Hidden from screen readers because it is drawn beside a text label that already carries the
 * meaning.
 */
function Spinner() {
  return <span className="director-spinner" aria-hidden="true" />;
}

/**
 * Accepts any value, since the shot record is loosely typed; generationBadge decides what is worth
 * showing, and a falsy look draws nothing. The raw status is kept in data-status next to the
 * translated label.
 */
export function GenerationStatusBadge({ status }: { status: unknown }) {
  const look = generationBadge(status);
  if (!look) return null;
  return (
    <span className={`director-badge tone-${look.tone}`} data-status={String(status)}>
      {look.busy ? <Spinner /> : null}
      {look.label}
    </span>
  );
}

/**
 * The default for now is evaluated on each render, so the estimate moves only when something
 * redraws the bar. In the shot card that is the one-second tick during a busy job; passing now
 * explicitly gives a fixed result.
 */
export function ImageProgressBar({ label, startedAt, now = Date.now() }: { label?: string; startedAt?: number; now?: number }) {
  const look = imageProgress(label, startedAt, now);
  if (!look) return null;
  // The percentage is compared with null, not tested for truth, so 0 still draws an empty bar with
  // "0%". Null means no estimate, and then only the text appears.
  return (
    <div className="director-image-progress">
      <div className="director-image-progress-row">
        <span className="director-image-progress-text">{look.text}</span>
        {look.percent !== null ? <span>{look.percent}%</span> : null}
      </div>
      {look.percent !== null ? (
        <div className="director-bar">
          <div className="director-bar-fill" style={{ width: `${look.percent}%` }} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * busy and active have the same effect here: either one makes the card count as running. Turning
 * showFraction off removes both the percentage and the bar, leaving the label and detail.
 */
export interface StatusCardProps {
  label: string;
  completed: number;
  total: number;
  detail?: string;
  busy?: boolean;
  active?: boolean;
  tone?: Tone;
  showFraction?: boolean;
}

export function StatusCard({
  label,
  completed,
  total,
  detail = "",
  busy = false,
  active = false,
  tone = "cyan",
  showFraction = true,
}: StatusCardProps) {
  const running = busy || active;
  // The running flag goes in with the counts, so the figure shown isn't necessarily the bare ratio
  // of completed to total. The number and the bar's width share this value and can't disagree.
  const percent = shownPercent(completed, total, running);
  // Only emerald, amber and rose pass through; any other tone is drawn as cyan, so the class name
  // is one of four.
  const colour = tone === "emerald" || tone === "amber" || tone === "rose" ? tone : "cyan";
  return (
    <div className={`director-status-card tone-${colour}${running ? " is-busy" : ""}`} aria-busy={running}>
      <div className="director-status-card-row">
        <span className="director-status-card-label">
          {running ? <Spinner /> : null}
          {label}
        </span>
        {showFraction ? <span className="director-status-card-percent">{percent}%</span> : null}
      </div>
      {showFraction ? (
        <div className="director-bar">
          <div className={`director-bar-fill${running ? " is-animated" : ""}`} style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      {detail ? <p className="director-status-card-detail">{detail}</p> : null}
    </div>
  );
}

/**
 * The badge number comes from the step's own position, not its place in the array: position 0
 * shows as 1. The connecting line follows every step but the last, and the active step is marked
 * with aria-current for screen readers.
 */
export function DirectorStepIndicator({ currentStep, creationMode }: { currentStep: number; creationMode: string }) {
  const steps = stepStates(currentStep, creationMode);
  return (
    <ol className="director-steps">
      {steps.map((step, index) => (
        <li
          key={step.id}
          className={`director-step${step.active ? " is-active" : ""}${step.complete ? " is-complete" : ""}`}
          aria-current={step.active ? "step" : undefined}
        >
          <span className="director-step-badge">{step.position + 1}</span>
          <span className="director-step-text">
            <strong>{step.title}</strong>
            <small>{step.subtitle}</small>
          </span>
          {index < steps.length - 1 ? <span className="director-step-line" aria-hidden="true" /> : null}
        </li>
      ))}
    </ol>
  );
}

export function AgentOutputViewer({ output }: { output: string }) {
  // Outputs can be long; they are laid out only while the disclosure is open.
  const [open, setOpen] = useState(false);
  // The browser opens and closes the details element by itself; the state only copies its open
  // flag afterwards. Closing therefore removes the long text from the page again.
  return (
    <details className="director-agent-output" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>查看 Agent 输出</summary>
      {open ? <pre className="director-agent-output-text">{output}</pre> : null}
    </details>
  );
}

/**
 * A plain function that returns an element, so it can be handed to map and must not use hooks. It
 * sets the key itself, adding the index so that two traces with the same id "a" become "a-0" and
 * "a-1".
 */
export function renderAgentTraceCard(trace: AgentTrace, index: number) {
  const category = traceCategory(trace);
  const output = visibleAgentOutput(trace);
  // There are two outcomes on the card: "skipped" gets the amber badge, and any other status gets
  // the emerald one.
  const skipped = trace.status === "skipped";
  return (
    <article key={`${trace.id}-${index}`} className="director-trace-card">
      <header className="director-trace-head">
        <div>
          <strong>{trace.name}</strong>
          <span className={`director-badge tone-${traceCategoryTone(category)}`}>{category}</span>
          <small className="director-trace-role">{trace.role}</small>
        </div>
        <span className={`director-badge tone-${skipped ? "amber" : "emerald"}`}>{skipped ? "跳过" : "完成"}</span>
      </header>
      <p>{trace.summary}</p>
      {trace.findings.map((finding, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the numbered lines are a fixed list of one trace, never reordered
        <p key={`f${n}`} className="director-trace-finding">{`问题 ${n + 1}：${finding}`}</p>
      ))}
      {trace.suggestions.map((suggestion, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the numbered lines are a fixed list of one trace, never reordered
        <p key={`s${n}`} className="director-trace-suggestion">{`建议 ${n + 1}：${suggestion}`}</p>
      ))}
      {output ? <AgentOutputViewer output={output} /> : null}
    </article>
  );
}

/** The thin bar at the very top while a long job runs. */
export function ActivityBar({ progress }: { progress: JobProgress }) {
  // A null fill leaves the track empty, while a fill of 0 still draws an element with zero width.
  // The polite live region lets screen readers announce changed text without interrupting the
  // user.
  const look = activityBarLook(progress);
  return (
    <div className={`director-activity${look.pulsing ? " is-pulsing" : ""}`} role="status" aria-live="polite">
      <div className="director-activity-track">
        {look.fill !== null ? <div className="director-activity-fill" style={{ width: `${look.fill}%` }} /> : null}
      </div>
      <div className="director-activity-text">
        <span>{progress.label}</span>
        <span>{look.right}</span>
      </div>
    </div>
  );
}
