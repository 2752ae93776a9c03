"use client";
// Steps 1 and 2 of the workbench: choosing what to make and starting the script, then reading and editing the
// script and starting the storyboard prompts. Beside step 2 stands the script chat's place.
import { useEffect, useRef, useState } from "react";
import {
  aspectRatioOptions,
  directorTextModelLabel,
  estimateScriptCost,
  formatCostCredits,
  gptChannelOf,
  gptChannels,
  imageModelLabel,
  imageModels,
  imageResolutionOptions,
  imageTargetSize,
  narrationModes,
  textModelFamilies,
  topicDirections,
} from "../data/catalogues";
import { traceCategoryTone } from "../data/agent-traces";
import { saveUiPreferences } from "../data/settings";
import { formatElapsed, formatMinutes } from "../data/time";
import { importScriptFile, pageLeaving, runGenerateScript, runGenerateStoryboards, cancelStoryboards } from "./planning-jobs";
import { renderAgentTraceCard, StatusCard } from "./StatusDisplays";
import { StyleReferencePicker } from "./StyleReferencePicker";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { installWorkbenchSections, workbenchSections } from "./workbench-sections";

/**
 * Each section below gets this whole state object as w and keeps almost nothing itself: edits go
 * out through its editProject, updateSettings and update methods and come back as new values on
 * the next render.
 */
type W = DirectorWorkbenchState;
/**
 * Both the first batch of trace cards and the step of the "show more" button. With 14 traces the
 * panel shows 6, then 12, then 14, since the last step is cut to the length of the list.
 */
const TRACE_PAGE = 6;

/**
 * Keyed by narration mode. A mode with no entry here gets the third-person hint written at the
 * input, and "voiceover" never reaches this table because the input is not rendered for it.
 */
const VIEWPOINT_PLACEHOLDERS: Record<string, string> = {
  "first-person": "第一人称主体：旅行者、见证者、主角...",
  "second-person": "第二人称主体：旅行者、见证者、1952 年出生的主角...",
};

/**
 * Hidden from screen readers because the text beside it already says that work is running.
 */
function Spinner() {
  return <span className="director-spinner" aria-hidden="true" />;
}

/**
 * A single-choice group without state of its own: the pressed card is whichever id equals active,
 * so a click shows only after the caller has stored the picked id and rendered again. Clicking the
 * active card still calls onPick, so handlers must bear being given the current value.
 */
function Cards<T extends { id: string; label: string; description?: string }>({
  title,
  items,
  active,
  onPick,
  name,
}: {
  title: string;
  items: readonly T[];
  /**
   * An id that is not among the items is allowed and simply leaves no card pressed.
   */
  active: string;
  onPick: (id: string) => void;
  /**
   * Reaches the DOM only as data-choice; it tells the groups apart even where the title is empty,
   * as in the text model group.
   */
  name: string;
}) {
  return (
    <div className="director-choice-group" data-choice={name}>
      <p className="director-field-label">{title}</p>
      <div className="director-choice-cards">
        {items.map((item) => (
          <button
            type="button"
            key={item.id}
            className={item.id === active ? "director-choice-card is-active" : "director-choice-card"}
            aria-pressed={item.id === active}
            onClick={() => onPick(item.id)}
          >
            <strong>{item.label}</strong>
            {item.description ? <small>{item.description}</small> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Gives an empty string when there is no start time, which also covers a start of 0. The caller
 * passes one now per render, so the figure moves only when the section renders again; nothing here
 * runs a timer.
 */
function elapsedLine(timing: { startedAt?: number; completedAt?: number } | null | undefined, running: boolean, now: number): string {
  if (!timing?.startedAt) return "";
  // A running job is measured up to now and any completedAt is ignored, so an end time left from
  // an earlier run cannot freeze the clock. A finished job without an end time falls back to now.
  const end = running ? now : (timing.completedAt ?? now);
  return `${running ? "已用时" : "用时"} ${formatElapsed(timing.startedAt, end)}`;
}

/**
 * The model goes both to the live settings and to the UI preferences. Choosing a family and
 * choosing a GPT channel both pass through here, so the two places receive the same id.
 */
function setTextModel(w: W, model: string): void {
  w.updateSettings({ llmModel: model });
  saveUiPreferences({ llmModel: model });
}

/**
 * Step 1 edits the project through w and starts the script job. While a job runs, the same button
 * turns into the cancel button, which is why an empty topic disables it only when nothing is
 * running.
 */
function TopicStep({ w }: { w: W }) {
  const running = w.scriptGenerating;
  // Read once per render so that everything in this pass is measured against the same moment.
  const now = Date.now();
  // Used for the price alone; the inputs keep showing the raw value. An emptied number field sends
  // 0, and 0 or NaN becomes 1 through the fallback, -3 is raised to 1, 7.5 rounds to 8 and 22 is
  // cut to 15, so the estimate stays within the range of the slider.
  const minutes = Math.min(15, Math.max(1, Math.round(w.scriptMinutes) || 1));
  // Only the script's share of the estimate is shown here; the storyboard price stands in step 2
  // with its own text.
  const cost = formatCostCredits(estimateScriptCost(w.currentTextModel, minutes, 0).scriptSaleCredits);
  const family = w.selectedTextModelFamily;
  // The GPT family has a fixed label because its channel is appended separately. Other families
  // use their catalogue label, and a family missing from the catalogue falls back to the label of
  // the current model itself.
  const familyLabel =
    family === "gpt-5.5"
      ? "GPT-5.5"
      : (textModelFamilies.find((f) => f.id === family)?.label ?? directorTextModelLabel(w.currentTextModel));
  // Empty for other families, since only the GPT family has channels to choose from. A channel id
  // that is not in the list is shown with the default label.
  const channel = family === "gpt-5.5" ? ` / ${gptChannels.find((c) => c.id === w.selectedGptChannel)?.label ?? "低价"}` : "";
  // Keeps the status card away until the first run. Running is tested as well as the status, so
  // the card appears even if the stored status is still idle.
  const statusShown = running || w.scriptStatus !== "idle";
  const failed = w.scriptStatus === "failed";
  const success = w.scriptStatus === "success";
  // The starting text serves the failed case: the job's own message if there is one, else a
  // general hint. The branches below replace it, with running tested first so that a result left
  // from an earlier run does not show during a new one.
  let detail = w.statusMessage || "文案未生成，请检查设置后重试。";
  // A retry label takes the place of the general waiting text, so the user sees that the job is
  // trying again.
  if (running) detail = w.scriptRetryLabel || "多 Agent 和评分正在后台生成文案，长文案可能需要十几分钟，请不要刷新页面。";
  else if (success) {
    // Life-instance scripts are made to a target length, so their line sets the estimated minutes
    // and character count beside the target; other modes report the line count alone.
    detail = w.isLifeInstance
      ? `文案已返回 ${w.narrationLineCount} 行，目标 ${w.scriptMinutes} 分钟，按有效字估算约 ${formatMinutes(w.scriptAudioMinutes)}（${w.scriptCharCount} 字），可以继续生成分镜。`
      : `文案已返回 ${w.narrationLineCount} 行，可以继续生成分镜。`;
  }
  return (
    <section className="director-card director-planning-step" id="director-topic-step">
      <p className="director-eyebrow">步骤 1</p>
      <h2>选题</h2>
      <Cards title="创作类型" name="creation-mode" items={w.creationModeOptions} active={w.creationMode} onPick={w.selectCreationMode} />
      {w.hidesDirectionCards ? null : (
        <Cards
          title="内容方向"
          name="direction"
          items={topicDirections}
          active={w.contentAgent}
          onPick={(id) => w.editProject({ contentAgent: id })}
        />
      )}
      <div className="director-field">
        <p className="director-field-label">文案时长</p>
        <div className="director-minutes">
          <input
            type="range"
            id="script-minutes-range"
            name="scriptMinutesRange"
            min={1}
            max={15}
            step={1}
            value={w.scriptMinutes}
            onChange={(e) => w.changeScriptMinutes(Number(e.target.value))}
          />
          <input
            type="number"
            id="script-minutes-input"
            name="scriptMinutes"
            min={1}
            max={15}
            step={1}
            value={w.scriptMinutes}
            onChange={(e) => w.changeScriptMinutes(e.target.value === "" ? 0 : Number(e.target.value))}
            onWheel={(e) => e.currentTarget.blur()}
          />
          <span>分钟</span>
        </div>
      </div>
      {w.hidesDirectionCards ? null : (
        <>
          <Cards
            title="叙事方式"
            name="narration"
            items={narrationModes}
            active={w.narrationMode}
            onPick={(id) => w.editProject({ narrationMode: id })}
          />
          {w.narrationMode !== "voiceover" ? (
            <input
              id="viewpoint-subject"
              name="viewpointSubject"
              placeholder={VIEWPOINT_PLACEHOLDERS[w.narrationMode] ?? "第三人称跟随对象：创始人、考古学家、观察者..."}
              value={w.viewpointSubject}
              onChange={(e) => w.editProject({ viewpointSubject: e.target.value })}
            />
          ) : null}
        </>
      )}
      <label className="director-field" htmlFor="director-topic">
        视频选题
        <input
          id="director-topic"
          name="topic"
          placeholder={w.topicPlaceholder}
          value={w.topic}
          onChange={(e) => w.editProject({ topic: e.target.value })}
          onKeyDown={(e) => {
            // With an input method editor, Enter confirms the candidate word and must not start a
            // job halfway through typing Chinese. Key code 229 marks such key events in browsers
            // where isComposing is already false on the confirming Enter.
            if (e.key !== "Enter" || e.nativeEvent.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            // The same call as the button below, but without the button's disabled check, so an
            // empty topic reaches runGenerateScript on this path.
            void runGenerateScript(w);
          }}
        />
      </label>
      <div className="director-choice-group">
        <p className="director-field-label">
          文本模型 <small>{`当前：${familyLabel}${channel}`}</small>
        </p>
        <Cards
          title=""
          name="text-model"
          items={textModelFamilies}
          active={family}
          onPick={(id) => setTextModel(w, id === "gpt-5.5" ? gptChannelOf(w.currentTextModel) : id)}
        />
        {family === "gpt-5.5" ? (
          <Cards
            title="GPT 渠道"
            name="gpt-channel"
            items={gptChannels}
            active={w.selectedGptChannel}
            onPick={(id) => setTextModel(w, id)}
          />
        ) : null}
      </div>
      <button
        type="button"
        className="director-primary"
        id="director-script-button"
        disabled={!running && !w.topic.trim()}
        onClick={() => void runGenerateScript(w)}
      >
        {running ? (
          <>
            <Spinner />
            取消文案生成
          </>
        ) : (
          "生成文案"
        )}
      </button>
      <p className="director-cost-line">{`生成文案：约 ${cost} 积分`}</p>
      {w.scriptTiming?.startedAt ? <p className="director-elapsed">{elapsedLine(w.scriptTiming, running, now)}</p> : null}
      {statusShown ? (
        <StatusCard
          label={running ? "正在生成文案" : success ? "文案已生成" : "文案生成失败"}
          completed={w.scriptProgressPercent}
          total={100}
          busy={running}
          tone={failed ? "rose" : success ? "emerald" : "cyan"}
          detail={detail}
        />
      ) : null}
    </section>
  );
}

/**
 * Life-instance and comic-drama projects show the panel from the start, with waiting texts; other
 * projects show it only once there are traces. Opening or closing it also resets the count to the
 * first page, so a reopened panel starts short again.
 */
function TracePanel({ w }: { w: W }) {
  const traces = w.scriptAgentTraces;
  // Anything but an array counts as no reviews. The entries are loosely typed, so each field is
  // turned into a string where it is shown and a missing one leaves a blank instead of the word
  // "undefined".
  const reviews = (Array.isArray(w.audienceReviews) ? w.audienceReviews : []) as Array<Record<string, unknown>>;
  const shown = w.isLifeInstance || w.isComicDrama || traces.length > 0;
  if (!shown) return null;
  const open = w.traceDetailsOpen;
  const reviewText = reviews.length ? ` · ${reviews.length} 位观众已评价` : "";
  // The stored count can exceed the list, for example 12 left from a longer script when the new
  // one has 4 traces. Cutting it to 4 keeps the "visible/total" text right and hides the "show
  // more" button.
  const visible = Math.min(w.visibleTraceCount, traces.length);
  return (
    <div className="director-trace-panel">
      <button
        type="button"
        className="director-trace-toggle"
        aria-expanded={open}
        onClick={() => w.update({ traceDetailsOpen: !open, visibleTraceCount: TRACE_PAGE })}
      >
        <strong>多 Agent 与质量评审轨迹</strong>
        <span>{`${traces.length ? `${traces.length} 个 Agent 已完成` : "等待文案生成"}${reviewText}`}</span>
        <span className="director-badge">{open ? "收起详情" : "展开详情"}</span>
        <small>
          机制说明：系统会保留每个 Agent 的理解、改稿、评分和返工记录。文案先由多 Agent
          综合生成，再经过文案评分；后续分镜提示词、人物提示词也会在返回或生图前评分，分数不达标会尝试重写，所以耗时更长、额度消耗更高。
        </small>
        <span className="director-trace-chips">
          {w.traceCategorySummary.map((entry) => (
            <span key={entry.category} className={`director-badge tone-${traceCategoryTone(entry.category)}`}>
              {entry.text}
            </span>
          ))}
        </span>
      </button>
      {open ? (
        <div className="director-trace-details">
          {traces.length ? (
            <>
              {traces.slice(0, visible).map((trace, i) => renderAgentTraceCard(trace, i))}
              {visible < traces.length ? (
                <button
                  type="button"
                  onClick={() => w.update({ visibleTraceCount: Math.min(traces.length, w.visibleTraceCount + TRACE_PAGE) })}
                >
                  {`显示更多 Agent（${visible}/${traces.length}）`}
                </button>
              ) : null}
            </>
          ) : (
            <p>文案生成后显示文案评分；生成分镜后显示分镜提示词评分；生成主角图或换装图后显示人物提示词评分。</p>
          )}
          <h3>
            观众评审 Agent <small>{reviews.length ? `${reviews.length} 位观众已评价` : "等待文案生成"}</small>
          </h3>
          {reviews.length ? (
            reviews.map((review, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the reviews of one script are a fixed list
              <article key={i} className="director-review-card">
                <strong>{String(review.name ?? "")}</strong> <small>{String(review.role ?? "") || "观众"}</small>
                <span>{`${String(review.score ?? "")}/10`}</span>
                <p>{String(review.comment ?? "")}</p>
                {review.concern ? <p>{`担心：${String(review.concern)}`}</p> : null}
                {review.suggestion ? <p>{`建议：${String(review.suggestion)}`}</p> : null}
              </article>
            ))
          ) : (
            <p>文案生成后，这里会显示几位审评 Agent 的看完反馈。</p>
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Only whether the style picker is open is local state; the style itself belongs to the project
 * and the model, ratio and resolution belong to the settings.
 */
function ImageSettings({ w }: { w: W }) {
  const [open, setOpen] = useState(false);
  const settings = (w.settings ?? {}) as Record<string, any>;
  // A missing resolution counts as "1k", which the price texts also use. Ratio and model have no
  // such default: when missing they become empty strings that match no option with a non-empty id.
  const resolution = String(settings.imageResolution ?? "1k");
  const aspect = String(settings.imageAspectRatio ?? "");
  const model = String(settings.imageModel ?? "");
  return (
    <div className="director-image-settings">
      <h3>
        图片生成设置 <small>{`当前风格：${w.selectedStyleLabel}`}</small>
      </h3>
      <div className="director-image-settings-row">
        <div className="director-dropdown">
          <button type="button" aria-expanded={open} onClick={() => setOpen(!open)}>
            {`视觉风格：${w.selectedStyleLabel}`}
          </button>
          {open ? (
            <StyleReferencePicker
              visualStyle={w.visualStyle}
              visualSubStyle={w.visualSubStyle}
              onSelect={(style, sub) => {
                // Style and sub-style are written in one edit, so a new style is never stored for
                // a moment with the sub-style of the previous one.
                w.editProject({ visualStyle: style, visualSubStyle: sub });
                setOpen(false);
              }}
              onClose={() => setOpen(false)}
            />
          ) : null}
        </div>
        <span>{`图片服务：${imageModelLabel(model)}`}</span>
        <span className="director-button-row">
          模型
          {imageModels.map((m) => (
            <button
              type="button"
              key={m.id}
              aria-pressed={m.id === model}
              title={`${m.description} · ${w.imagePriceText(m.id, resolution)} 积分/张`}
              onClick={() => w.updateSettings({ imageModel: m.id })}
            >
              {m.label}
            </button>
          ))}
        </span>
        <ImageFormatChoices w={w} model={model} aspect={aspect} resolution={resolution} />
      </div>
    </div>
  );
}

/**
 * Colours the status block by the stored status. A running job bypasses the table and gets
 * "slate", and a status not listed is shown as neutral.
 */
const STORYBOARD_TONES: Record<string, string> = { success: "emerald", partial: "amber", failed: "rose", idle: "neutral" };

/**
 * Step 2 holds the editable script and starts or cancels the storyboard job. Unlike step 1, the
 * button picks between two functions: cancelStoryboards while running, runGenerateStoryboards
 * otherwise.
 */
function ScriptStep({ w }: { w: W }) {
  const upload = useRef<HTMLInputElement | null>(null);
  const running = w.storyboardsGenerating;
  const now = Date.now();
  // A failed and a partly finished run both offer to continue. This changes the button's label and
  // lets the status message show; the call is the same as for a first run, so what is reused is
  // decided in the job.
  const resumable = w.storyboardStatus === "failed" || w.storyboardStatus === "partial";
  const progress = w.storyboardProgress;
  const statusTone = running ? "slate" : (STORYBOARD_TONES[w.storyboardStatus] ?? "neutral");
  // Separate from the block's tone: it looks at the stored status only, and an idle status gives
  // cyan instead of neutral. Running is passed to the card as busy.
  const cardTone =
    w.storyboardStatus === "failed"
      ? "rose"
      : w.storyboardStatus === "partial"
        ? "amber"
        : w.storyboardStatus === "success"
          ? "emerald"
          : "cyan";
  return (
    <section className="director-card director-planning-step" id="director-script-step">
      <p className="director-eyebrow">步骤 2</p>
      <h2>文案正文</h2>
      <div className="director-button-row">
        <button type="button" onClick={() => upload.current?.click()}>
          上传剧本
        </button>
        <input
          ref={upload}
          type="file"
          hidden
          id="script-file-upload"
          name="scriptFileUpload"
          accept=".txt,.md,.markdown,text/plain,text/markdown"
          onChange={(e) => {
            const input = e.currentTarget;
            const file = input.files?.[0];
            // The file is taken out before this line because clearing the value empties the
            // input's list; the File object itself stays usable. Without the clearing, picking the
            // same file a second time would fire no change event.
            input.value = "";
            // No file is present when the selection was empty, and then nothing is imported.
            if (file) void importScriptFile(w, file);
          }}
        />
        <button type="button" onClick={() => w.update({ scriptModalOpen: true })}>
          放大
        </button>
      </div>
      <textarea
        id="director-script"
        name="script"
        className="director-script-text"
        style={{ resize: "vertical" }}
        placeholder="生成的文案会显示在这里。建议一行一句旁白，系统会根据非空行生成分镜提示词。"
        value={w.script}
        onChange={(e) => w.editProject({ script: e.target.value })}
      />
      <TracePanel w={w} />
      {w.script.trim() ? null : (
        <div className="director-empty-board">
          {[
            ["01", "开场钩子", "第一句先抓注意力。"],
            ["02", "信息递进", "按旁白行拆成镜头。"],
            ["03", "画面落点", w.flowHint],
          ].map(([n, title, text]) => (
            <div key={n} className="director-empty-tile">
              <b>{n}</b>
              <strong>{title}</strong>
              <span>{text}</span>
            </div>
          ))}
        </div>
      )}
      {w.isLifeInstance ? <ImageSettings w={w} /> : null}
      <button
        type="button"
        className="director-primary"
        id="director-storyboard-button"
        disabled={!running && !w.script.trim()}
        onClick={() => (running ? cancelStoryboards(w) : void runGenerateStoryboards(w))}
      >
        {running ? (
          <>
            <Spinner />
            取消分镜生成
          </>
        ) : resumable ? (
          "继续生成提示词"
        ) : (
          "确认文案并生成提示词"
        )}
      </button>
      <p className="director-cost-line">{`生成分镜：${w.storyboardEstimateText}`}</p>
      {w.storyboardTiming?.startedAt ? (
        <div className={`director-storyboard-status tone-${statusTone}`} data-status={running ? "generating" : w.storyboardStatus}>
          <p>
            {running ? <Spinner /> : null}
            {w.storyboardStatusLabel} <small>{elapsedLine(w.storyboardTiming, running, now)}</small>
          </p>
          {!running && resumable && w.statusMessage ? <p>{w.statusMessage}</p> : null}
          {progress.total ? (
            <StatusCard
              label={w.storyboardChunkLabel || "分镜生成进度"}
              completed={progress.completed}
              total={progress.total}
              busy={running}
              tone={cardTone}
              detail={running ? "系统会同时提交所有分镜分块，完成后更新进度。" : ""}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Raises a flag shared with the planning jobs, so they can tell that the page is going away.
 */
function usePageLeaving(): void {
  useEffect(() => {
    const leave = () => void (pageLeaving.current = true);
    // Both events are needed: beforeunload does not fire reliably, above all on mobile browsers,
    // while pagehide also covers those exits. Setting the flag twice does no harm.
    window.addEventListener("beforeunload", leave);
    window.addEventListener("pagehide", leave);
    return () => {
      window.removeEventListener("beforeunload", leave);
      window.removeEventListener("pagehide", leave);
    };
  }, []);
}

/**
 * Lays out both steps on one state object and installs the page-leaving listeners once for the two
 * of them, for as long as the grid is mounted.
 */
export function PlanningGrid({ workbench }: { workbench: W }) {
  usePageLeaving();
  // Looked up while rendering, not imported, so this module does not depend on the chat's module.
  // If no panel is registered, its place stays empty.
  const ScriptChat = workbenchSections<W>().ScriptChatPanel;
  return (
    <div className="director-planning-grid">
      <TopicStep w={workbench} />
      <div className="director-planning-script">
        <ScriptStep w={workbench} />
        <aside className="director-script-chat-slot" aria-label="文案对话">
          {ScriptChat ? <ScriptChat workbench={workbench} /> : null}
        </aside>
      </div>
    </div>
  );
}

// Runs when the module is loaded, so the grid is registered only once something has imported this
// module. ImageFormatChoices can stand below because function declarations are hoisted.
installWorkbenchSections<W>({ PlanningGrid });

/** The ratio and resolution buttons with the size and price they give; the planning step and the generation section share them. */
export function ImageFormatChoices({ w, model, aspect, resolution }: { w: W; model: string; aspect: string; resolution: string }) {
  // A fragment, so the buttons and texts become direct children of the caller's own row. Each
  // resolution button carries its price for the given model in its title, which lets the user
  // compare before choosing; the last line shows the unit price held by the workbench.
  return (
    <>
      <span className="director-button-row">
        比例
        {aspectRatioOptions.map((o) => (
          <button
            type="button"
            key={o.value}
            aria-pressed={o.value === aspect}
            onClick={() => w.updateSettings({ imageAspectRatio: o.value })}
          >
            {o.label}
          </button>
        ))}
      </span>
      <span className="director-button-row">
        清晰度
        {imageResolutionOptions.map((o) => (
          <button
            type="button"
            key={o.value}
            aria-pressed={o.value === resolution}
            title={`${w.imagePriceText(model, o.value)} 积分/张`}
            onClick={() => w.updateSettings({ imageResolution: o.value })}
          >
            {o.label}
          </button>
        ))}
      </span>
      <span>{`目标规格：${imageTargetSize(aspect, resolution)}`}</span>
      <span>{`单张价格：${w.imageUnitCreditsText} 积分/张`}</span>
    </>
  );
}
