"use client";
// The visual-style grid of the "视觉风格" menus: one picture card per sub-style of every style.
import type { MouseEvent } from "react";
import { styleKey, styleLabel, styleReferenceImages, visualStyles, type VisualStyleOption } from "../data/catalogues";

export interface StyleReferencePickerProps {
  visualStyle: string;
  visualSubStyle: string;
  onSelect(styleId: string, subStyleId: string): void;
  onClose(event: MouseEvent<HTMLButtonElement>): void;
  /** The catalogue; the director's own unless a caller shows another. */
  styles?: readonly VisualStyleOption[];
}

export function StyleReferencePicker({ visualStyle, visualSubStyle, onSelect, onClose, styles = visualStyles }: StyleReferencePickerProps) {
  return (
    <div className="director-style-grid">
      {styles.flatMap((style) =>
        style.subStyles.map((sub) => {
          const label = styleLabel(style, sub);
          const selected = style.id === visualStyle && sub.id === visualSubStyle;
          const key = styleKey(style.id, sub.id);
          const picture = Object.hasOwn(styleReferenceImages, key) ? styleReferenceImages[key] : "";
          return (
            <button
              type="button"
              key={`${style.id}-${sub.id}`}
              className={selected ? "director-style-card is-active" : "director-style-card"}
              aria-pressed={selected}
              title={label}
              onClick={(event) => {
                onSelect(style.id, sub.id);
                onClose(event);
              }}
            >
              {picture ? (
                // biome-ignore lint/performance/noImgElement: a packaged picture of the export, which has no image optimiser
                <img src={picture} alt={label} loading="lazy" />
              ) : (
                <span className="director-style-empty" role="img" aria-label={label} />
              )}
              <strong>{label}</strong>
              <small>{style.description}</small>
            </button>
          );
        }),
      )}
    </div>
  );
}

/** Closes the disclosure menu that holds the clicked card. */
export function closeChoiceMenu(event: MouseEvent<HTMLElement>): void {
  const menu = event.currentTarget.closest("details");
  if (menu) menu.open = false;
}
