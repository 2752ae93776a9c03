// The private-agents page's own stylesheet: a dark full-height page with translucent cards; the agent list and the
// chat side by side, one column on narrow windows; the conversation scrolls between the chat head and the compose.
export const PRIVATE_AGENTS_STYLES = `
.pa-root { min-height: 100vh; background: radial-gradient(circle at top, #1e293b, #020617 70%); color: #e2e8f0;
  font-family: system-ui, "Noto Sans CJK SC", sans-serif; }
.pa-center { min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; }
.pa-card { background: rgba(15, 23, 42, 0.72); border: 1px solid rgba(148, 163, 184, 0.25); border-radius: 16px; padding: 20px;
  backdrop-filter: blur(8px); box-sizing: border-box; }
.pa-login { width: min(420px, 100%); display: flex; flex-direction: column; gap: 12px; }
.pa-eyebrow { margin: 0; text-transform: uppercase; letter-spacing: 0.12em; font-size: 12px; color: #7dd3fc; }
.pa-root h1 { margin: 4px 0; font-size: 24px; }
.pa-root h2 { margin: 0 0 8px; font-size: 17px; }
.pa-muted { margin: 0; color: #94a3b8; font-size: 13px; }
.pa-field { display: flex; flex-direction: column; gap: 4px; font-size: 13px; }
.pa-root input, .pa-root textarea { background: rgba(2, 6, 23, 0.6); color: inherit; border: 1px solid rgba(148, 163, 184, 0.35);
  border-radius: 10px; padding: 9px 10px; font: inherit; }
.pa-root button { background: rgba(30, 41, 59, 0.9); color: inherit; border: 1px solid rgba(148, 163, 184, 0.35); border-radius: 10px;
  padding: 7px 12px; font: inherit; cursor: pointer; }
.pa-root button:disabled { opacity: 0.5; cursor: not-allowed; }
.pa-root .pa-primary { background: #0284c7; border-color: #0ea5e9; }
.pa-warning { margin: 0; padding: 8px 10px; border-radius: 10px; background: rgba(245, 158, 11, 0.15); color: #fcd34d; font-size: 13px; }
.pa-link { color: #7dd3fc; font-size: 13px; }
.pa-page { min-height: 100vh; display: flex; flex-direction: column; gap: 16px; padding: 20px; box-sizing: border-box; }
.pa-header { display: flex; justify-content: space-between; align-items: flex-start; gap: 12px; flex-wrap: wrap; }
.pa-header-actions { display: flex; align-items: center; gap: 10px; }
.pa-chip { padding: 4px 10px; border-radius: 999px; background: rgba(148, 163, 184, 0.2); font-size: 13px; }
.pa-grid { flex: 1; display: grid; grid-template-columns: 340px minmax(0, 1fr); gap: 16px; min-height: 0; }
.pa-agents { display: flex; flex-direction: column; gap: 8px; }
.pa-root .pa-agent { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; text-align: left; }
.pa-root .pa-agent span { font-size: 12px; color: #94a3b8; }
.pa-root .pa-agent.active { border-color: #38bdf8; background: rgba(14, 165, 233, 0.18); }
.pa-lock { margin: 8px 0 0; font-size: 12px; color: #94a3b8; }
.pa-chat { display: flex; flex-direction: column; gap: 10px; min-height: 420px; height: calc(100vh - 240px); }
.pa-chat-head { display: flex; justify-content: space-between; gap: 12px; align-items: flex-start; }
.pa-messages { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; gap: 10px; padding: 4px; }
.pa-bubble { max-width: 85%; border-radius: 12px; padding: 8px 12px; background: rgba(30, 41, 59, 0.85); }
.pa-user { align-self: flex-end; background: rgba(2, 132, 199, 0.35); }
.pa-assistant { align-self: flex-start; }
.pa-speaker { margin: 0 0 4px; font-size: 12px; color: #94a3b8; }
.pa-text { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }
.pa-empty p { margin: 4px 0 0; color: #94a3b8; }
.pa-waiting { margin: 0; color: #7dd3fc; font-size: 13px; }
.pa-root .pa-notice { text-align: left; background: rgba(14, 165, 233, 0.15); border-color: rgba(14, 165, 233, 0.4); font-size: 13px; }
.pa-compose { display: flex; flex-direction: column; gap: 8px; }
.pa-compose-actions { display: flex; justify-content: flex-end; gap: 8px; }
@media (max-width: 900px) {
  .pa-grid { grid-template-columns: 1fr; }
  .pa-chat { height: auto; min-height: 480px; }
}
`;
