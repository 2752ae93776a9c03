// The console's own stylesheet, rendered with each of its screens. While the console's shell is on the page
// the framework layout's header and width limit give way, so that the console fills the window.
export const ADMIN_STYLES = `
body:has(.admin-root) { background: #070b14; }
body:has(.admin-root) .app-shell { max-width: none; padding: 0; margin: 0; }
body:has(.admin-root) .app-shell-header { display: none; }
.admin-root { min-height: 100vh; background: radial-gradient(circle at 20% 0%, #13213d 0%, #070b14 55%); color: #e2e8f0;
  font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif; font-size: 14px; }
.admin-root *, .admin-root *::before, .admin-root *::after { box-sizing: border-box; }
.admin-main { max-width: 1180px; margin: 0 auto; padding: 28px 20px 48px; display: flex; flex-direction: column; gap: 18px; }
.admin-center { min-height: 100vh; display: flex; align-items: center; justify-content: center; gap: 12px; color: #94a3b8; }
.admin-spinner { display: inline-block; width: 14px; height: 14px; border-radius: 50%; border: 2px solid currentColor;
  border-right-color: transparent; animation: admin-spin .8s linear infinite; vertical-align: -2px; }
@keyframes admin-spin { to { transform: rotate(360deg); } }
@keyframes admin-pulse { 50% { opacity: .45; } }
.admin-eyebrow, .section-eyebrow, .result-eyebrow { margin: 0; font-size: 11px; letter-spacing: .14em; text-transform: uppercase; color: #64748b; }
.admin-header { display: flex; justify-content: space-between; align-items: flex-end; gap: 16px; flex-wrap: wrap; }
.admin-header h1 { margin: 4px 0; font-size: 28px; color: #f8fafc; }
.admin-header p.admin-lead { margin: 0; color: #94a3b8; }
.admin-header-actions { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.live-chip { display: inline-flex; align-items: center; gap: 6px; padding: 6px 12px; border-radius: 999px; font-size: 12px;
  background: rgba(16, 185, 129, .12); color: #6ee7b7; border: 1px solid rgba(16, 185, 129, .35); }
.live-chip::before { content: ""; width: 8px; height: 8px; border-radius: 50%; background: currentColor; }
.live-chip.is-busy { background: rgba(34, 211, 238, .12); color: #67e8f9; border-color: rgba(34, 211, 238, .35); animation: admin-pulse 1.2s ease-in-out infinite; }
.admin-tabs { position: sticky; top: 0; z-index: 5; display: grid; grid-template-columns: repeat(8, minmax(0, 1fr)); gap: 6px;
  padding: 8px; border-radius: 16px; background: rgba(7, 11, 20, .92); border: 1px solid #1e293b; backdrop-filter: blur(8px); }
.admin-tab { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; padding: 8px 12px; border-radius: 12px;
  border: 1px solid transparent; background: transparent; color: #cbd5e1; font: inherit; cursor: pointer; text-decoration: none; }
.admin-tab small { font-size: 11px; color: #64748b; }
.admin-tab:hover { background: #0f172a; }
.admin-tab.is-active { background: #0e2a3a; border-color: #0891b2; color: #e0f2fe; }
.admin-notice { width: 100%; text-align: left; display: flex; justify-content: space-between; gap: 12px; padding: 12px 16px;
  border-radius: 14px; border: 1px solid; font: inherit; cursor: pointer; white-space: pre-wrap; word-break: break-all; }
.admin-notice small { opacity: .7; white-space: nowrap; }
.admin-section { background: rgba(15, 23, 42, .78); border: 1px solid #1e293b; border-radius: 18px; padding: 18px; display: flex; flex-direction: column; gap: 14px; }
.section-title { display: flex; justify-content: space-between; align-items: flex-end; gap: 12px; flex-wrap: wrap; }
.section-title h2 { margin: 2px 0 0; font-size: 18px; color: #f1f5f9; }
.section-actions, .row-actions, .preset-row, .form-actions { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.stat-grid { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 12px; }
.stat-card { border-radius: 16px; padding: 14px; border: 1px solid; background: rgba(15, 23, 42, .8); min-width: 0; }
.stat-label, .stat-hint { margin: 0; font-size: 12px; color: #94a3b8; }
.stat-value { margin: 6px 0; font-size: 30px; font-weight: 700; line-height: 1.15; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.stat-value.is-compact { font-size: 24px; }
.stat-value.is-compact.is-tight { font-size: 20px; }
.form-grid { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }
.admin-field { display: flex; flex-direction: column; gap: 6px; color: #94a3b8; font-size: 12px; min-width: 0; }
.admin-field.is-wide { grid-column: 1 / -1; }
.admin-field input, .admin-field select, .admin-field textarea { width: 100%; padding: 9px 12px; border-radius: 10px;
  border: 1px solid #334155; background: #020617; color: #e2e8f0; font: inherit; font-size: 14px; }
.admin-field input:focus, .admin-field textarea:focus, .admin-field select:focus { outline: 2px solid #0891b2; outline-offset: 1px; }
.admin-field input:disabled { opacity: .5; }
.pill-button { display: inline-flex; align-items: center; gap: 6px; padding: 6px 14px; border-radius: 999px; border: 1px solid;
  font: inherit; font-size: 13px; cursor: pointer; background: transparent; transition: background .15s, opacity .15s; }
.pill-button:disabled { opacity: .45; cursor: not-allowed; }
.pill-button.is-busy { cursor: progress; }
.pill-button.is-active { box-shadow: 0 0 0 2px currentColor inset; }
.status-pill { display: inline-block; padding: 2px 10px; border-radius: 999px; border: 1px solid; font-size: 12px; white-space: nowrap; }
.tone-cyan { color: #67e8f9; border-color: rgba(34, 211, 238, .4); background-color: rgba(34, 211, 238, .08); }
.tone-green { color: #6ee7b7; border-color: rgba(16, 185, 129, .4); background-color: rgba(16, 185, 129, .08); }
.tone-amber { color: #fcd34d; border-color: rgba(245, 158, 11, .4); background-color: rgba(245, 158, 11, .08); }
.tone-rose { color: #fda4af; border-color: rgba(244, 63, 94, .4); background-color: rgba(244, 63, 94, .08); }
.tone-slate { color: #cbd5e1; border-color: rgba(148, 163, 184, .35); background-color: rgba(148, 163, 184, .06); }
.result-card { border-radius: 16px; border: 1px solid; padding: 14px; display: flex; flex-direction: column; gap: 8px; align-items: flex-start; }
.result-code { margin: 0; font-size: 24px; font-weight: 700; letter-spacing: .04em; word-break: break-all; }
.result-hint { margin: 0; color: #94a3b8; }
.result-batch { margin: 0; width: 100%; max-height: 180px; overflow: auto; padding: 10px; border-radius: 10px; background: #020617; color: #e2e8f0; font-size: 13px; }
.list-toolbar { display: flex; align-items: flex-end; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
.list-toolbar .admin-field { flex: 1 1 260px; max-width: 420px; }
.list-count { color: #94a3b8; font-size: 12px; }
.table-scroll { overflow-x: auto; }
.admin-table { width: 100%; border-collapse: collapse; font-size: 13px; }
.admin-table th { text-align: left; font-weight: 500; color: #64748b; padding: 8px; border-bottom: 1px solid #1e293b; white-space: nowrap; }
.admin-table td { padding: 8px; border-bottom: 1px solid #111827; vertical-align: middle; word-break: break-all; }
.admin-table tr.is-active td { background: rgba(8, 145, 178, .1); }
.admin-table code, .result-code, .result-batch { font-family: "Noto Sans Mono CJK SC", ui-monospace, monospace; }
.empty-row td { text-align: center; color: #64748b; padding: 24px 8px; }
.admin-footer { text-align: center; color: #64748b; font-size: 12px; padding: 8px 0; }
.login-card { width: min(420px, 92vw); display: flex; flex-direction: column; gap: 14px; padding: 28px; border-radius: 20px;
  background: rgba(15, 23, 42, .9); border: 1px solid #1e293b; }
.login-card h1 { margin: 0; font-size: 24px; color: #f8fafc; }
.login-card p { margin: 0; color: #94a3b8; line-height: 1.6; }
.login-error { padding: 10px 12px; border-radius: 10px; border: 1px solid rgba(244, 63, 94, .45); background: rgba(244, 63, 94, .1); color: #fda4af; }
.login-submit { padding: 10px; border-radius: 12px; border: 0; background: #0891b2; color: #ecfeff; font: inherit; font-size: 15px; cursor: pointer; }
.login-submit:disabled { opacity: .6; cursor: progress; }
.login-card a, .admin-link { color: #67e8f9; }
.admin-root :focus-visible { outline: 2px solid #22d3ee; outline-offset: 2px; }
.admin-check { display: flex; align-items: center; gap: 8px; color: #cbd5e1; font-size: 13px; }
.admin-check.is-wide { grid-column: 1 / -1; }
.masked-key { -webkit-text-security: disc; resize: vertical; font-family: ui-monospace, monospace; }
.channel-layout { display: grid; grid-template-columns: minmax(0, 1.1fr) minmax(0, 1fr); gap: 16px; align-items: start; }
.channel-editor, .channel-browser { display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.channel-browser { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 3fr); gap: 10px; }
.model-list, .channel-list { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.model-row { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; padding: 10px 12px; border-radius: 12px; text-align: left;
  border: 1px solid #1e293b; background: #0b1220; color: #e2e8f0; font: inherit; cursor: pointer; word-break: break-all; }
.model-row span { font-size: 12px; color: #94a3b8; }
.model-row.is-active { border-color: #0891b2; background: #0e2a3a; }
.channel-card { display: flex; flex-direction: column; gap: 4px; padding: 12px; border-radius: 14px; border: 1px solid #1e293b; background: #0b1220; cursor: pointer; min-width: 0; }
.channel-card.is-active { border-color: #22d3ee; box-shadow: 0 0 0 1px #22d3ee inset; }
.channel-card.is-disabled { opacity: .55; }
.channel-card-head { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; }
.channel-kind, .channel-line { color: #94a3b8; font-size: 12px; margin: 0; word-break: break-all; }
.channel-name { color: #f1f5f9; }
.channel-actions { display: flex; justify-content: flex-end; cursor: default; }
.empty-note { margin: 0; padding: 16px; text-align: center; color: #64748b; border: 1px dashed #1e293b; border-radius: 12px; }
.two-columns { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 14px; }
.usage-toolbar { display: flex; justify-content: space-between; gap: 12px; flex-wrap: wrap; align-items: flex-end; }
.usage-toolbar h3, .usage-panel h3, .media-head h3 { margin: 0; font-size: 15px; color: #f1f5f9; }
.usage-toolbar p, .usage-panel-head p, .media-head p { margin: 2px 0 0; font-size: 12px; color: #94a3b8; }
.usage-switches { display: flex; flex-direction: column; gap: 6px; align-items: flex-end; }
.usage-figures { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 10px; }
.usage-figure { border-radius: 14px; padding: 12px; border: 1px solid; min-width: 0; }
.usage-figure .stat-value { font-size: 24px; }
.tone-neutral { color: #e2e8f0; border-color: #334155; background-color: rgba(15, 23, 42, .6); }
.usage-panel { border: 1px solid #1e293b; border-radius: 14px; padding: 12px; display: flex; flex-direction: column; gap: 10px; min-width: 0; background: rgba(2, 6, 23, .4); }
.usage-panel-head { display: flex; justify-content: space-between; gap: 8px; align-items: flex-start; }
.trend-legend { display: flex; gap: 12px; font-size: 12px; }
.trend-legend span::before { content: ""; display: inline-block; width: 10px; height: 10px; border-radius: 3px; margin-right: 4px; vertical-align: -1px; background: currentColor; }
.trend-legend .trend-success { color: #34d399; background: none; }
.trend-legend .trend-failed { color: #f87171; background: none; }
.trend-legend .trend-pending { color: #fbbf24; background: none; }
.trend-chart { display: flex; gap: 6px; overflow-x: auto; padding-bottom: 4px; }
.trend-column { flex: 1 0 36px; display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 6px 2px; border-radius: 10px;
  border: 1px solid transparent; background: transparent; color: #cbd5e1; font: inherit; font-size: 11px; cursor: pointer; }
.trend-column.is-active { border-color: #22d3ee; background: #0e2a3a; }
.trend-track { position: relative; width: 18px; height: 140px; display: flex; align-items: flex-end; }
.trend-bar { width: 100%; display: flex; flex-direction: column-reverse; border-radius: 5px 5px 2px 2px; background: #1e293b; overflow: hidden; }
.trend-bar > span { display: block; width: 100%; flex: 0 0 auto; }
.trend-success { background: #34d399; }
.trend-failed { background: #f87171; }
.trend-pending { background: #fbbf24; }
.trend-date { color: #64748b; white-space: nowrap; }
.rank-row, .day-row, .issue-row, .consumption-row { display: flex; flex-direction: column; gap: 4px; padding: 8px 0; border-bottom: 1px solid #111827; }
.rank-head, .rank-line { display: flex; gap: 8px; align-items: center; justify-content: space-between; font-size: 12px; color: #94a3b8; }
.rank-model { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #e2e8f0; margin: 0 6px; }
.meter { height: 6px; border-radius: 999px; background: #1e293b; overflow: hidden; }
.meter > span { display: block; height: 100%; background: #22d3ee; }
.meter.is-success > span { background: #34d399; }
.day-row, .issue-row, .consumption-row { flex-direction: row; justify-content: space-between; align-items: center; gap: 10px; }
.day-row p, .consumption-row p { margin: 2px 0 0; font-size: 12px; color: #94a3b8; }
.day-figures, .consumption-figures { display: flex; flex-direction: column; align-items: flex-end; font-size: 12px; color: #94a3b8; white-space: nowrap; }
.day-rate.is-low { color: #f87171; }
.issue-body { flex: 1; display: flex; flex-direction: column; gap: 2px; font-size: 12px; color: #94a3b8; min-width: 0; }
.issue-body strong { color: #e2e8f0; font-size: 13px; }
.issue-body p { margin: 0; color: #fda4af; word-break: break-all; }
.consumption-row.is-button { width: 100%; text-align: left; background: transparent; border: 0; border-bottom: 1px solid #111827; color: #e2e8f0; font: inherit; cursor: pointer; border-radius: 8px; padding: 8px; }
.consumption-row.is-button.is-active { background: #0e2a3a; }
.media-head { display: flex; justify-content: space-between; align-items: flex-end; gap: 8px; }
.media-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 12px; }
.media-item { border: 1px solid #1e293b; border-radius: 14px; overflow: hidden; background: #0b1220; display: flex; flex-direction: column; min-width: 0; }
.media-preview { aspect-ratio: 4 / 3; background: #020617; display: flex; align-items: center; justify-content: center; }
.media-preview img, .media-preview video { width: 100%; height: 100%; object-fit: contain; }
.media-body { padding: 10px; display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: #94a3b8; min-width: 0; }
.media-body p { margin: 0; word-break: break-all; }
.media-title { display: flex; gap: 6px; align-items: center; color: #e2e8f0; }
.media-prompt { color: #cbd5e1; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
@media (max-width: 900px) {
  .form-grid, .two-columns, .three-columns, .channel-layout, .channel-browser { grid-template-columns: 1fr; }
  .admin-tabs, .stat-grid, .usage-figures { grid-template-columns: repeat(2, minmax(0, 1fr)); }
}
@media (prefers-reduced-motion: reduce) {
  .admin-root *, .admin-root *::before, .admin-root *::after { animation-duration: 0s !important; animation-iteration-count: 1 !important; transition-duration: 0s !important; }
}
`;
