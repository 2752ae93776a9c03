// Usage analytics and generated media. Charts are plain elements: the trend columns must be buttons with a
// tooltip and an active mark, and the bars are only widths and heights.
import type { ReactNode } from "react";
import type { SectionProps } from "./AccountSections";
import {
  clampPercent,
  formatLocalTime,
  formatPercentOneDecimal,
  formatTwoDecimals,
  joinClassNames,
  keyedItems,
  kindLabel,
  kindTone,
  mediaKindLabel,
} from "./helpers";
import type { UsageKindFilter, UsageWindow } from "./state";
import {
  analyzeUsage,
  ASSETS_SHOWN,
  CONSUMPTION_SHOWN,
  DAY_ROWS_SHOWN,
  LOW_SUCCESS_RATE,
  RANKING_SHOWN,
  trendBarPercent,
  trendDayLabel,
  trendSegments,
} from "./usage";
import { Pill, PillButton, SectionTitle } from "./ui";

/**
 * The order is the order of the buttons. The type rejects a number outside UsageWindow but does
 * not demand that all of them appear, so a window added to the type needs an entry here to get a
 * button. The chosen number is also printed in the total's caption and in the ranking title.
 */
const WINDOWS: readonly UsageWindow[] = [7, 14, 30];
/**
 * "all" is a filter value and not a media kind, which is why the buttons label it themselves and
 * pass just the others to kindLabel. As with the windows, a kind added to the type gets no button
 * until it is listed here.
 */
const KINDS: readonly UsageKindFilter[] = ["all", "image", "text", "video", "audio"];

/**
 * The frame is drawn even when there are no rows, and the caller puts its own empty note among the
 * children, so the heading stays in place when a filter matches nothing. The count badge is left
 * out only when count is undefined: a text such as "0 个模型" is still shown. className is added to
 * the base class rather than replacing it, and the tests find the day panel through it.
 */
function Panel(props: { title: string; hint: string; count?: string; children: ReactNode; className?: string }) {
  return (
    <div className={joinClassNames("usage-panel", props.className)}>
      <div className="usage-panel-head">
        <div>
          <h3>{props.title}</h3>
          <p>{props.hint}</p>
        </div>
        {props.count !== undefined ? <span className="list-count">{props.count}</span> : null}
      </div>
      {props.children}
    </div>
  );
}

/**
 * Window, kind and day buttons only write to the state, and the next render derives the charts
 * again, so they need no request; the refresh button is what loads data. Trend heights work in two
 * steps: the bar is the day's attempts against a scale shared by all columns, and each segment is
 * a share of that bar, with at least 2px so that a tiny share stays visible. Ranking meters clamp
 * their width while the text beside them prints the rate as it is. The ranking key joins kind and
 * model, since one model name may occur under two kinds.
 */
export function UsageSection({ s, c }: SectionProps) {
  // One analysis feeds the figures, trend, ranking, day panel, issues and media, so these agree on
  // the filters. The daily and per-user consumption panels read s directly and do not follow the
  // window or kind. Use a.currentDay below, not s.selectedDay: before any click it already names
  // the latest day, and the active column and the day panel must agree on it. The counts are taken
  // before the lists are cut, so 100 assets are announced above a grid that stops at ASSETS_SHOWN.
  const a = analyzeUsage(s, { window: s.usageWindow, kind: s.usageKind, selectedDay: s.selectedDay, accountFilter: s.accountFilter });
  // Undefined both without a filter and when the filter names an id that is not among the
  // accounts. In the second case the heading falls back to the general one and the credits pill is
  // hidden, but the clear button tests s.accountFilter itself, so the filter can still be removed.
  // Testing filteredAccount there would leave the user with a filter and no button to clear it. An
  // empty string stands for no filter, which is what the clear button writes.
  const filteredAccount = s.accountFilter ? s.accounts.find((x) => x.id === s.accountFilter) : undefined;
  // Joined by account id, and looked up only for a known account. An account that has generated
  // nothing may have no row here, so the pill falls back to 0 instead of failing; a row with 12.5
  // net credits reads "12.50 积分". The amount is the one stored in the row, not a sum over the
  // media shown below, so it does not change with the window or kind.
  const filteredUsage = filteredAccount ? s.accountUsage.find((u) => u.accountId === filteredAccount.id) : undefined;
  return (
    <section className="admin-section" aria-label="消耗额度和生成记录">
      <SectionTitle
        eyebrow="Usage"
        title="消耗额度和生成记录"
        actions={
          <>
            {s.accountFilter ? <PillButton label="查看全部" tone="slate" onClick={() => c.set({ accountFilter: "" })} /> : null}
            <PillButton label="刷新统计" tone="slate" busy={s.refreshBusy} onClick={() => void c.loadAdminData(true)} />
          </>
        }
      />
      <div className="usage-toolbar">
        <div>
          <h3>模型运营概览</h3>
          <p>使用率是所选范围内的请求占比；成功率只统计已结束请求，处理中不会混入成功率。</p>
        </div>
        <div className="usage-switches">
          <fieldset className="preset-row" aria-label="统计天数">
            {WINDOWS.map((w) => (
              <PillButton key={w} label={`${w} 天`} tone="slate" active={s.usageWindow === w} onClick={() => c.set({ usageWindow: w })} />
            ))}
          </fieldset>
          <fieldset className="preset-row" aria-label="模型类型">
            {KINDS.map((k) => (
              <PillButton
                key={k}
                label={k === "all" ? "全部" : kindLabel(k)}
                tone="slate"
                active={s.usageKind === k}
                onClick={() => c.set({ usageKind: k })}
              />
            ))}
          </fieldset>
        </div>
      </div>
      <div className="usage-figures">
        <Figure label="请求总量" value={String(a.totals.attempts)} line={`${s.usageWindow} 天内所选模型`} />
        <Figure
          label="整体成功率"
          value={formatPercentOneDecimal(a.totals.successRate)}
          line={`${a.totals.success} 成功 / ${a.totals.failed} 失败`}
          tone="green"
        />
        <Figure label="失败请求" value={String(a.totals.failed)} line="失败后退款的请求" tone="rose" />
        <Figure label="正在处理" value={String(a.totals.pending)} line="近两小时尚未结束" tone="amber" />
        <Figure label="净消耗" value={formatTwoDecimals(a.totals.netCredits)} line="扣除退款后的积分" tone="cyan" />
      </div>
      <Panel title="每日请求趋势" hint="点击日期查看当天每个模型" className="trend-panel">
        <div className="trend-legend">
          <span className="trend-success">成功</span>
          <span className="trend-failed">失败</span>
          <span className="trend-pending">处理中</span>
        </div>
        {a.trend.length === 0 ? (
          <p className="empty-note">还没有可统计的模型请求</p>
        ) : (
          <div className="trend-chart">
            {a.trend.map((t) => (
              <button
                key={t.date}
                type="button"
                className={joinClassNames("trend-column", t.date === a.currentDay && "is-active")}
                data-date={t.date}
                title={`${t.date}：${t.attempts} 次，成功 ${t.success}，失败 ${t.failed}，处理中 ${t.pending}`}
                aria-pressed={t.date === a.currentDay}
                onClick={() => c.set({ selectedDay: t.date })}
              >
                <span className="trend-count">{t.attempts}</span>
                <span className="trend-track">
                  <span className="trend-bar" style={{ height: `${trendBarPercent(t.attempts, a.scale)}%` }}>
                    {trendSegments(t).map((seg) => (
                      <span key={seg.part} className={`trend-${seg.part}`} style={{ height: `max(2px, ${seg.share}%)` }} />
                    ))}
                  </span>
                </span>
                <span className="trend-date">{trendDayLabel(t.date)}</span>
              </button>
            ))}
          </div>
        )}
      </Panel>
      <div className="two-columns">
        <Panel title={`${s.usageWindow} 天模型排行`} hint="按请求量排序" count={`${a.ranking.length} 个模型`}>
          {a.ranking.length === 0 ? <p className="empty-note">所选范围暂无模型数据</p> : null}
          {a.ranking.slice(0, RANKING_SHOWN).map((g) => (
            <div key={`${g.kind}\u0000${g.model}`} className="rank-row">
              <div className="rank-head">
                <Pill tone={kindTone(g.kind)}>{kindLabel(g.kind)}</Pill>
                <span className="rank-model" title={g.model}>
                  {g.model}
                </span>
                <span>{`${g.attempts} 次`}</span>
              </div>
              <div className="rank-line">
                <span>{`使用率 ${formatPercentOneDecimal(g.usageRate)}`}</span>
                <span>{`净消耗 ${formatTwoDecimals(g.netCredits)}`}</span>
              </div>
              <div className="meter">
                <span style={{ width: `${clampPercent(g.usageRate)}%` }} />
              </div>
              <div className="rank-line">
                <span>{`成功率 ${formatPercentOneDecimal(g.successRate)}`}</span>
                <span>{`${g.success} 成功 · ${g.failed} 失败 · ${g.pending} 处理中`}</span>
              </div>
              <div className="meter is-success">
                <span style={{ width: `${clampPercent(g.successRate)}%` }} />
              </div>
            </div>
          ))}
        </Panel>
        <Panel title={`${a.currentDay} 每个模型`} hint="当天请求占比和成功率" count={`${a.dayRows.length} 个模型`} className="day-panel">
          {a.dayRows.length === 0 ? <p className="empty-note">这一天暂无所选模型数据</p> : null}
          {keyedItems(a.dayRows.slice(0, DAY_ROWS_SHOWN), (r) => `${r.kind}\u0000${r.model}`).map(({ key, item: r }) => (
            <div key={key} className="day-row">
              <div>
                <Pill tone={kindTone(r.kind)}>{kindLabel(r.kind)}</Pill>
                <span className="rank-model" title={r.model}>
                  {r.model}
                </span>
                <p>{`${r.accountCount} 位用户 · 净消耗 ${formatTwoDecimals(r.netCredits)}`}</p>
              </div>
              <div className="day-figures">
                <strong>{r.attempts}</strong>
                <span>{`使用 ${formatPercentOneDecimal(r.usageRate)}`}</span>
                <span
                  className={joinClassNames("day-rate", r.successRate < LOW_SUCCESS_RATE && "is-low")}
                >{`成功 ${formatPercentOneDecimal(r.successRate)}`}</span>
              </div>
            </div>
          ))}
        </Panel>
      </div>
      <Panel title="最近异常与处理中请求" hint="便于直接定位模型、用户和错误原因" count={`${a.issues.length} 条`} className="issues-panel">
        {a.issues.length === 0 ? <p className="empty-note">所选范围内没有失败或处理中的请求</p> : null}
        {keyedItems(a.issues, (x) => x.id).map(({ key, item: x }) => (
          <div key={key} className="issue-row">
            {x.status === "failed" ? <Pill tone="rose">失败</Pill> : <Pill tone="amber">处理中</Pill>}
            <div className="issue-body">
              <strong>{x.model}</strong>
              <span>{`${kindLabel(x.kind)} · ${x.username} · ${formatLocalTime(x.createdAt)}`}</span>
              {x.failureReason ? <p>{x.failureReason}</p> : null}
            </div>
            <span>{formatTwoDecimals(x.netCredits)}</span>
          </div>
        ))}
      </Panel>
      <div className="two-columns">
        <Panel title="按天消耗" hint={`${s.daily.length} 天记录`}>
          {s.daily.length === 0 ? <p className="empty-note">还没有图片或视频消耗记录</p> : null}
          {keyedItems(s.daily.slice(0, CONSUMPTION_SHOWN), (d) => d.date).map(({ key, item: d }) => (
            <div key={key} className="consumption-row">
              <div>
                <strong>{d.date}</strong>
                <p>{`${d.imageCount} 图 / ${d.videoCount} 视频，成品 ${d.assetImageCount + d.assetVideoCount}`}</p>
              </div>
              <div className="consumption-figures">
                <strong>{formatTwoDecimals(d.netCredits)}</strong>
                <span>{`退 ${formatTwoDecimals(d.refundCredits)}`}</span>
              </div>
            </div>
          ))}
        </Panel>
        <Panel title="按用户汇总" hint={`${s.accountUsage.length} 个用户`}>
          {s.accountUsage.length === 0 ? <p className="empty-note">还没有用户生成记录</p> : null}
          {keyedItems(s.accountUsage.slice(0, CONSUMPTION_SHOWN), (u) => u.accountId).map(({ key, item: u }) => (
            <button
              key={key}
              type="button"
              className={joinClassNames("consumption-row", "is-button", s.accountFilter === u.accountId && "is-active")}
              data-account={u.accountId}
              onClick={() => c.setAccountFilter(u.accountId)}
            >
              <div>
                <strong>{u.username}</strong>
                <p>{`${u.assetImageCount} 图 / ${u.assetVideoCount} 视频 · ${formatLocalTime(u.lastGeneratedAt)}`}</p>
              </div>
              <strong>{formatTwoDecimals(u.netCredits)}</strong>
            </button>
          ))}
        </Panel>
      </div>
      <div className="media-head">
        <div>
          <h3>{filteredAccount ? `${filteredAccount.username} 的生成记录` : "最近生成的图片和视频"}</h3>
          <p>{`${a.assets.length} 条成品，包含图片和视频`}</p>
        </div>
        {filteredAccount ? <Pill tone="amber">{`${formatTwoDecimals(filteredUsage?.netCredits ?? 0)} 积分`}</Pill> : null}
      </div>
      {a.assets.length === 0 ? <p className="empty-note">还没有可展示的生成图片或视频</p> : null}
      <div className="media-grid">
        {keyedItems(a.assets.slice(0, ASSETS_SHOWN), (m) => m.id).map(({ key, item: m }) => (
          <article key={key} className="media-item" data-asset={m.id}>
            <div className="media-preview">
              {m.kind === "video" ? (
                <video src={m.src} controls muted playsInline preload="metadata" />
              ) : (
                // biome-ignore lint/performance/noImgElement: the service's own result addresses, shown as they are; the export has no image optimiser
                <img src={m.src} alt={m.title || "generated image"} loading="lazy" />
              )}
            </div>
            <div className="media-body">
              <div className="media-title">
                <Pill tone={m.kind === "video" ? "amber" : "cyan"}>{mediaKindLabel(m.kind)}</Pill>
                <strong>{m.title || mediaKindLabel(m.kind)}</strong>
              </div>
              <p>{`${m.username} · ${formatTwoDecimals(m.credits)} 积分 · ${formatLocalTime(m.createdAt)}`}</p>
              <p className="media-model">{`${m.model || "-"}${m.taskId ? ` · ${m.taskId}` : ""}`}</p>
              {m.prompt ? <p className="media-prompt">{m.prompt}</p> : null}
            </div>
          </article>
        ))}
      </div>
    </section>
  );
}

/**
 * Takes its value as finished text because the figures need different formats: plain counts, a
 * rate with one decimal and credits with two. Without a tone it gets the class tone-neutral
 * instead of none, so each figure carries exactly one tone class; the request total uses this.
 * Being a function declaration it is hoisted, so the section above can use it before this point.
 */
function Figure(props: { label: string; value: string; line: string; tone?: "green" | "rose" | "amber" | "cyan" }) {
  return (
    <div className={joinClassNames("usage-figure", props.tone ? `tone-${props.tone}` : "tone-neutral")}>
      <p className="stat-label">{props.label}</p>
      <p className="stat-value">{props.value}</p>
      <p className="stat-hint">{props.line}</p>
    </div>
  );
}
