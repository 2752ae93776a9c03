// Small components shared by the console's sections.
import type { ReactNode } from "react";
import { joinClassNames, type Tone } from "./helpers";
import { statValueClasses } from "./stat-cards";

export function Spinner() {
  return <span className="admin-spinner" aria-hidden="true" />;
}

/**
 * Busy and disabled block the button alike: either one sets the native attribute and drops the
 * click handler. A caller that sets busy while a request runs therefore gets no second click from
 * the same button.
 */
export function PillButton(props: {
  label: ReactNode;
  tone?: Tone;
  active?: boolean;
  busy?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  title?: string;
  className?: string;
}) {
  const { label, tone = "cyan", active = false, busy = false, disabled = false, onClick, title, className } = props;
  // A false state becomes undefined so that React omits the ARIA attribute; passing false would
  // render aria-pressed="false" and present a plain action button as an unpressed toggle.
  return (
    <button
      type="button"
      className={joinClassNames("pill-button", `tone-${tone}`, active && "is-active", busy && "is-busy", className)}
      disabled={busy || disabled}
      aria-pressed={active || undefined}
      aria-busy={busy || undefined}
      title={title}
      onClick={busy || disabled ? undefined : onClick}
    >
      {busy ? <Spinner /> : null}
      <span>{label}</span>
    </button>
  );
}

/**
 * The actions wrapper is rendered only for a truthy value, so a section without actions leaves no
 * empty box in the layout.
 */
export function SectionTitle(props: { eyebrow: string; title: ReactNode; actions?: ReactNode }) {
  return (
    <div className="section-title">
      <div>
        <p className="section-eyebrow">{props.eyebrow}</p>
        <h2>{props.title}</h2>
      </div>
      {props.actions ? <div className="section-actions">{props.actions}</div> : null}
    </div>
  );
}

/**
 * The value arrives as finished text because statValueClasses derives the compact and tight
 * classes from that same string.
 */
export function StatCard(props: { label: string; value: string; hint: string; tone?: Tone }) {
  const { compact, tight } = statValueClasses(props.value);
  return (
    <div className={joinClassNames("stat-card", `tone-${props.tone ?? "cyan"}`)}>
      <p className="stat-label">{props.label}</p>
      <p className={joinClassNames("stat-value", compact && "is-compact", tight && "is-tight")}>{props.value}</p>
      <p className="stat-hint">{props.hint}</p>
    </div>
  );
}

export function Pill(props: { tone: Tone; children: ReactNode; title?: string }) {
  return (
    <span className={joinClassNames("status-pill", `tone-${props.tone}`)} title={props.title}>
      {props.children}
    </span>
  );
}

/**
 * The label wraps its control, which ties the two together without an id. A label serves only its
 * first control, so put one in each field.
 */
export function Field(props: { label: string; children: ReactNode; wide?: boolean }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: every caller puts its own input, select or text area inside
    <label className={joinClassNames("admin-field", props.wide && "is-wide")}>
      <span>{props.label}</span>
      {props.children}
    </label>
  );
}

export function EmptyRow(props: { columns: number; text: string }) {
  return (
    <tr className="empty-row">
      <td colSpan={props.columns}>{props.text}</td>
    </tr>
  );
}

/** A list's table: its column heads, and where `empty` is given one row with that text across every column. */
export function ListTable(props: { list?: string; heads: string[]; empty: string | null; children: ReactNode }) {
  // Null alone means that there are rows to show; an empty string still replaces the children with
  // a blank row. The head texts double as React keys and must be unique within a table, and their
  // number sets the span of the empty row.
  return (
    <div className="table-scroll">
      <table className="admin-table" data-list={props.list}>
        <thead>
          <tr>
            {props.heads.map((head) => (
              <th key={head}>{head}</th>
            ))}
          </tr>
        </thead>
        <tbody>{props.empty === null ? props.children : <EmptyRow columns={props.heads.length} text={props.empty} />}</tbody>
      </table>
    </div>
  );
}
