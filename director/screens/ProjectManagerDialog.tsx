"use client";
// The project manager dialog: the stored projects newest first, a card to create one, and per card the rename
// and delete buttons. It only shows and reports clicks; the actions live in project-manager.ts.
import type { KeyboardEvent, MouseEvent } from "react";
import type { DirectorProjectRecord } from "../data/project-store";

/**
 * The props hold everything the dialog works from, since it keeps no state of its own: a changed
 * list or current id shows up only when the parent renders again. Clicks and keys end in one of
 * the five callbacks, and the three that act on an existing project receive its id. The component
 * calls onClose only for the backdrop, the × button and Escape, so closing after a project is
 * opened or created is up to the caller.
 */
export interface ProjectManagerDialogProps {
  /**
   * Cards appear in array order; nothing here sorts, so the caller must pass the list already
   * ordered.
   */
  projects: readonly DirectorProjectRecord[];
  currentId: string;
  onClose(): void;
  onCreate(): void;
  onOpen(id: string): void;
  onRename(id: string): void;
  onDelete(id: string): void;
}

/**
 * Formats a millisecond timestamp in the viewer's own time zone, on a 24-hour clock.
 */
function savedAt(time: number): string {
  try {
    return new Date(time).toLocaleString("zh-CN", { hour12: false });
  } catch {
    return "";
  }
}

export function ProjectManagerDialog({ projects, currentId, onClose, onCreate, onOpen, onRename, onDelete }: ProjectManagerDialogProps) {
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the dialog bubble up here too, with an inner element as target. Only a click
    // on the backdrop itself has target equal to currentTarget, so working in the dialog doesn't
    // close it.
    if (event.target === event.currentTarget) onClose();
  };
  const onCardKey = (event: KeyboardEvent<HTMLDivElement>, id: string) => {
    // Key presses on the rename and delete buttons bubble to the card. Without this check, Enter
    // on the delete button would open the project as well.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the page, because a div with role button gets no native key
      // handling.
      event.preventDefault();
      onOpen(id);
    }
  };
  const stop = (event: MouseEvent, action: () => void) => {
    // The buttons sit inside the card, whose own click handler opens the project, so the click
    // must end here before the action runs.
    event.stopPropagation();
    action();
  };
  const onEscape = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keydown bubbles from whatever has focus inside the dialog, and the card handler lets Escape
    // through, so one listener on the backdrop is enough.
    if (event.key === "Escape") onClose();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a mouse shortcut beside the close button; Escape closes from the keyboard
    <div className="director-dialog-backdrop" onClick={onBackdrop} onKeyDown={onEscape}>
      <section className="director-dialog" role="dialog" aria-modal="true" aria-labelledby="director-project-manager-title">
        <header className="director-dialog-header">
          <div>
            <h2 id="director-project-manager-title">项目管理</h2>
            <p>新建项目，或切换到之前的项目。</p>
          </div>
          <button type="button" className="director-dialog-close" aria-label="关闭项目管理" title="关闭" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="director-project-grid">
          <button type="button" className="director-project-card director-project-new" onClick={onCreate}>
            <span className="director-project-plus" aria-hidden="true">
              +
            </span>
            <strong>新建项目</strong>
            <small>创建一个空的导演台工作区</small>
          </button>
          {projects.map((project) => {
            // Marks the card with a class and a badge only. The current card stays clickable and
            // calls onOpen with its id like the others.
            const current = project.id === currentId;
            return (
              // A card holds its own rename and delete buttons, and a button may not hold buttons.
              // biome-ignore lint/a11y/useSemanticElements: see above
              <div
                key={project.id}
                role="button"
                tabIndex={0}
                className={current ? "director-project-card is-current" : "director-project-card"}
                data-project-id={project.id}
                onClick={() => onOpen(project.id)}
                onKeyDown={(event) => onCardKey(event, project.id)}
              >
                <strong className="director-project-name">{project.name}</strong>
                <small>{savedAt(project.updatedAt)}</small>
                {current ? <span className="director-project-badge">当前项目</span> : null}
                <span className="director-project-actions">
                  <button
                    type="button"
                    title="修改项目名称"
                    aria-label={`修改项目名称 ${project.name}`}
                    onClick={(e) => stop(e, () => onRename(project.id))}
                  >
                    改
                  </button>
                  <button
                    type="button"
                    title="删除项目"
                    aria-label={`删除项目 ${project.name}`}
                    onClick={(e) => stop(e, () => onDelete(project.id))}
                  >
                    删
                  </button>
                </span>
              </div>
            );
          })}
        </div>
        {projects.length === 0 ? <p className="director-project-empty">暂无项目。</p> : null}
      </section>
    </div>
  );
}
