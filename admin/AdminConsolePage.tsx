"use client";
// The admin console page: one state, three screens (waiting, login, console) and the sections of the active tab.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { TopUpSection, UserListSection, type SectionProps } from "./AccountSections";
import { ChannelSection, PricingFooter } from "./ChannelSection";
import { InviteGenerateSection, InviteListSection, RedemptionGenerateSection, RedemptionListSection } from "./CodeSections";
import { createAdminConsole, type AdminConsole, type ConsolePlatform } from "./console";
import { joinClassNames } from "./helpers";
import { statCards } from "./stat-cards";
import { createAdminStore, isWorking, type AdminState } from "./state";
import { ADMIN_STYLES } from "./styles";
import { ADMIN_TABS, sectionsOfTab, type AdminSectionKey } from "./tabs";
import { PillButton, Spinner, StatCard } from "./ui";
import { UsageSection } from "./UsageSection";

/**
 * The label serves as the React key, so two cards must not share one.
 */
export function StatsSection({ s }: SectionProps) {
  return (
    <section className="stat-grid" aria-label="统计">
      {statCards(s).map((card) => (
        <StatCard key={card.label} {...card} />
      ))}
    </section>
  );
}

/**
 * The Record type makes the compiler demand a component for each section key, so a new key in tabs
 * cannot be forgotten here. The order of the entries has no effect; what a tab shows, and in which
 * order, comes from sectionsOfTab.
 */
export const SECTION_COMPONENTS: Record<AdminSectionKey, (props: SectionProps) => ReactNode> = {
  stats: StatsSection,
  usage: UsageSection,
  channels: ChannelSection,
  topup: TopUpSection,
  redemptionGenerate: RedemptionGenerateSection,
  inviteGenerate: InviteGenerateSection,
  redemptionList: RedemptionListSection,
  inviteList: InviteListSection,
  users: UserListSection,
  pricingFooter: PricingFooter,
};

/**
 * Wraps whichever screen is active, so the styles are on the page while waiting and at login as
 * well.
 */
function Shell({ children }: { children: ReactNode }) {
  return (
    <div className="admin-root">
      <style>{ADMIN_STYLES}</style>
      {children}
    </div>
  );
}

/**
 * Covers two phases with one screen; when both flags are set, the identity check decides the text.
 */
function WaitingScreen({ s }: { s: AdminState }) {
  return (
    <div className="admin-center" role="status">
      <Spinner />
      <span>{s.checking ? "正在校验管理员身份..." : "加载后台..."}</span>
    </div>
  );
}

/**
 * Enter in a field and a click on the button both arrive as the form's submit event, so there is
 * one path to the login. Progress and failure come back through loginBusy and authMessage in the
 * state.
 */
function LoginScreen({ s, c }: SectionProps) {
  return (
    <div className="admin-center">
      <form
        className="login-card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, which
          // drops the store and all that was typed.
          e.preventDefault();
          void c.submitAdminLogin();
        }}
      >
        <p className="admin-eyebrow">Davirizu Admin</p>
        <h1>管理员登录</h1>
        <p>后台只允许管理员账号访问。普通用户请返回导演台或音频页面。</p>
        <label className="admin-field">
          <span>管理员账号</span>
          <input
            name="username"
            autoComplete="username"
            placeholder="admin"
            value={s.loginUsername}
            onChange={(e) => c.set({ loginUsername: e.target.value })}
          />
        </label>
        <label className="admin-field">
          <span>密码</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            placeholder="请输入管理员密码"
            value={s.loginPassword}
            onChange={(e) => c.set({ loginPassword: e.target.value })}
          />
        </label>
        {s.authMessage ? (
          <div className="login-error" role="alert">
            {s.authMessage}
          </div>
        ) : null}
        <button type="submit" className="login-submit" disabled={s.loginBusy}>
          {s.loginBusy ? "登录中..." : "进入后台"}
        </button>
        <a href="/director">返回导演台</a>
      </form>
    </div>
  );
}

/**
 * Header, tabs and notice line stay the same for all tabs; only the sections below them change. A
 * tab click goes to c.switchTab, which changes activeTab, and the next render picks the sections
 * from it.
 */
function ConsoleScreen({ s, c }: SectionProps) {
  // One flag for the whole console: a running top-up alone already turns the chip to "正在处理".
  const working = isWorking(s);
  return (
    <main className="admin-main">
      <header className="admin-header">
        <div>
          <p className="admin-eyebrow">Davirizu Admin</p>
          <h1>管理后台</h1>
          <p className="admin-lead">用户管理、积分充值、兑换码、邀请码、私有智能体</p>
        </div>
        <div className="admin-header-actions">
          <span className={joinClassNames("live-chip", working && "is-busy")}>{working ? "正在处理" : "实时可操作"}</span>
          <PillButton label="切换账号" tone="slate" busy={s.loginBusy} onClick={() => void c.switchAdminAccount()} />
          <PillButton label="刷新" tone="slate" busy={s.refreshBusy} onClick={() => void c.loadAdminData(true)} />
        </div>
      </header>
      <nav className="admin-tabs" aria-label="后台分区">
        {ADMIN_TABS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            className={joinClassNames("admin-tab", s.activeTab === tab.key && "is-active")}
            aria-current={s.activeTab === tab.key ? "page" : undefined}
            data-tab={tab.key}
            onClick={() => c.switchTab(tab.key)}
          >
            <span>{tab.label}</span>
            <small>{tab.hint}</small>
          </button>
        ))}
        <a className="admin-tab" href="/admin/private-agents">
          <span>智能体</span>
          <small>封装文案</small>
        </a>
      </nav>
      {/* The live region stays on the page, so that a screen reader reads every new notice. */}
      <div className="admin-notice-line" role="status">
        {s.noticeText ? (
          <button type="button" className={joinClassNames("admin-notice", `tone-${s.noticeTone}`)} onClick={() => c.clearNotice()}>
            <span className="admin-notice-text">{s.noticeText}</span>
            <small>点击关闭</small>
          </button>
        ) : null}
      </div>
      {sectionsOfTab(s.activeTab).map((key) => {
        // The capital letter matters: JSX reads a lower-case tag as an HTML element and not as
        // this variable.
        const Section = SECTION_COMPONENTS[key];
        // Keyed by section, so a section that two tabs share stays mounted on a switch between
        // them, while the others are removed.
        return <Section key={key} s={s} c={c} />;
      })}
    </main>
  );
}

/**
 * The one place that subscribes to the store; everything below gets s as a prop. store.get must
 * return the same object until something changes, or React would render again without end. The
 * third argument is the snapshot for server rendering.
 */
export function AdminConsoleView({ console: c }: { console: AdminConsole }) {
  const s = useSyncExternalStore(c.store.subscribe, c.store.get, c.store.get);
  // The order of the tests counts. While checking or loading is set, the waiting screen wins even
  // if adminAccount is already known, so neither the console nor the login form flashes up too
  // early.
  const screen =
    s.checking || s.loading ? <WaitingScreen s={s} /> : s.adminAccount ? <ConsoleScreen s={s} c={c} /> : <LoginScreen s={s} c={c} />;
  return <Shell>{screen}</Shell>;
}

/**
 * Joins the store, the console and the view. The platform is read on the first render only; a
 * later change of the prop has no effect.
 */
export default function AdminConsolePage(props: { platform?: ConsolePlatform }) {
  // The initializer function runs once per mounted page. Building the console directly in the body
  // would make a new store on each render and lose the state.
  const [c] = useState(() => createAdminConsole(createAdminStore(), props.platform));
  const mounted = useRef(false);
  useEffect(() => {
    // In development, React's strict mode runs effects twice. The ref outlives the second run, so
    // mount is called once.
    if (mounted.current) return;
    mounted.current = true;
    void c.mount();
  }, [c]);
  return <AdminConsoleView console={c} />;
}

/**
 * The same component under its name, for importers that do not use the default export.
 */
export { AdminConsolePage };
