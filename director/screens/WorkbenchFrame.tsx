"use client";
// The frame of the workbench: the account bar, the customer-service and top-up dialogs, the hero panel and the
// overlays (enlarged script, image preview, asset picker). Server texts are set as text, never as markup.
import type { MouseEvent, ReactNode } from "react";
import { siteSettings } from "../../pages/site/settings";
import { resetDirectorProject } from "../data/project-manager";
import { formatCredits } from "../data/time";
import type { Account } from "./account";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { workbenchSections } from "./workbench-sections";

/**
 * Both the customer-service dialog and the side column of the top-up dialog show this picture, so
 * a new path here changes the two together.
 */
export const CUSTOMER_SERVICE_QR = "/customer-service-wechat.jpg";

type W = DirectorWorkbenchState;

/** Closes on a click of the backdrop itself; clicks inside the dialog do not reach it. */
function onBackdrop(close: () => void) {
  return (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on children bubble up to the backdrop's handler too; there target is the inner
    // element while currentTarget is still the backdrop. Only a click on the bare backdrop makes
    // the two equal. Without the comparison, a click into the redeem field or the script text
    // would close the dialog.
    if (event.target === event.currentTarget) close();
  };
}

/**
 * Holds no open flag: being rendered is being open, so onClose has to change the state that made
 * the caller render it. The label becomes the accessible name of the dialog, and className is
 * added to the shared one for per-dialog layout. Each caller brings its own header and close
 * button as children.
 */
function Overlay({ className, label, onClose, children }: { className: string; label: string; onClose(): void; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a mouse shortcut beside the close button
    // biome-ignore lint/a11y/useKeyWithClickEvents: every overlay has its own close button
    <div className="director-dialog-backdrop" onClick={onBackdrop(onClose)}>
      <section className={`director-dialog ${className}`} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </section>
    </div>
  );
}

/**
 * Administrators get a sentence in place of a number. The top-up dialog builds its own balance
 * text with slightly different wording, so an edit here does not reach it.
 */
const balanceText = (account: Account) => (account.isAdmin ? "管理员不扣积分" : `${formatCredits(account.credits)} 积分`);

export function AccountBar({ workbench }: { workbench: W }) {
  const { account, logoutBusy, update, openTopUpDialog, signOut } = workbench;
  // balanceText reads the account's fields without a null check, so the bar has to stop here when
  // there is no account.
  if (!account) return null;
  // signOut is asynchronous and its result is dropped with void; progress comes back through
  // logoutBusy, which disables the button and swaps its label so that a second click cannot start
  // another sign-out meanwhile.
  return (
    <div className="director-account-bar">
      <button type="button" onClick={() => openTopUpDialog("")}>
        充值
      </button>
      <button type="button" onClick={() => update({ customerServiceOpen: true })}>
        客服
      </button>
      <span className="director-account-balance">{balanceText(account)}</span>
      <button type="button" onClick={() => void signOut()} disabled={logoutBusy}>
        {logoutBusy ? "退出中..." : "退出登录"}
      </button>
    </div>
  );
}

/**
 * Does not look at customerServiceOpen itself; whoever renders it decides on that flag. The one
 * close function serves both the backdrop and the × button, and the WeChat name from the settings
 * appears twice, in the row and in the sentence below it.
 */
export function CustomerServiceDialog({ workbench }: { workbench: W }) {
  const close = () => workbench.update({ customerServiceOpen: false });
  const wechat = siteSettings.customerServiceWechat;
  return (
    <Overlay className="director-service-dialog" label="联系客服" onClose={close}>
      <header className="director-dialog-header">
        <div>
          <p className="director-eyebrow">客服中心</p>
          <h2>联系客服</h2>
          <p>扫码添加微信，充值和兑换码问题都可以联系。</p>
        </div>
        <button type="button" className="director-dialog-close" aria-label="关闭客服弹窗" title="关闭" onClick={close}>
          ×
        </button>
      </header>
      {/* biome-ignore lint/performance/noImgElement: a packaged picture of the export, which has no image optimiser */}
      <img className="director-qr" src={CUSTOMER_SERVICE_QR} alt="客服微信二维码" width={220} height={220} />
      <p className="director-service-row">
        <span>微信</span>
        <strong>{wechat}</strong>
      </p>
      <p className="director-muted">{`添加微信 ${wechat} 后说明账号和问题，客服会处理充值和兑换码事项。`}</p>
    </Overlay>
  );
}

/**
 * The percentage is text and goes into the sentence unchanged, so "5" reads as "需要 5% 手续费". The
 * default is evaluated at each call without an argument, which is how the redeem form uses it.
 */
export function redeemFeeLine(percent: string = siteSettings.redeemFeePercent): string {
  return `兑换码兑换需要 ${percent}% 手续费，联系客服充值不用手续费。`;
}

/**
 * The code being typed, the result line and the busy flag all live in the workbench state, not in
 * this component. An account may be missing here, in which case the balance reads "0 积分" instead
 * of the dialog disappearing.
 */
export function TopUpDialog({ workbench }: { workbench: W }) {
  const { account, topUpNotice, redeemCodeInput, redeemResult, redeemBusy, update, redeem } = workbench;
  // Lowers only the dialog's own flag and leaves the typed code and the last result alone. The
  // "联系客服" button does not use it: that one lowers this flag and raises customerServiceOpen in a
  // single update, so one dialog replaces the other.
  const close = () => update({ topUpDialogOpen: false });
  const wechat = siteSettings.customerServiceWechat;
  // The result is one string for success and failure, and its colour depends on whether it
  // contains "成功". The text of redeemSuccessText, "兑换成功，当前余额：…", gets is-ok, while "兑换失败，请检查兑换码。"
  // gets is-error. Rewording the success text without that word would turn it into an error line.
  return (
    <Overlay className="director-topup-dialog" label="充值与兑换" onClose={close}>
      <header className="director-dialog-header">
        <div>
          <p className="director-eyebrow">充值中心</p>
          <h2>充值与兑换</h2>
          <p>先找客服充值更划算，也可以购买兑换码后在下方兑换积分。</p>
        </div>
        <button type="button" className="director-dialog-close" aria-label="关闭充值弹窗" title="关闭" onClick={close}>
          ×
        </button>
      </header>
      <div className="director-topup-body">
        <div className="director-topup-main">
          {topUpNotice ? (
            <div className="director-topup-notice" role="alert">
              <strong>积分不足</strong>
              <p>{topUpNotice}</p>
            </div>
          ) : null}
          <div className="director-topup-card">
            <span className="director-badge tone-emerald">推荐</span>
            <h3>找客服充值不用手续费</h3>
            <p>直接联系客服充值，到账更多，更适合大额充值。</p>
            <button type="button" onClick={() => update({ topUpDialogOpen: false, customerServiceOpen: true })}>
              联系客服
            </button>
          </div>
          <div className="director-topup-card">
            <a href={siteSettings.paymentShopLink} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
              前往购买兑换码
            </a>
            <p>点击后跳转购买页面，付款后复制兑换码回来兑换。</p>
          </div>
          <div className="director-topup-card director-rate">
            <p>
              <span>兑换比例</span>
              <strong>1元 = 1积分</strong>
            </p>
            <p>
              <span>当前余额</span>
              <strong>{account ? (account.isAdmin ? "管理员账号不扣积分" : `${formatCredits(account.credits)} 积分`) : "0 积分"}</strong>
            </p>
          </div>
          <form
            className="director-redeem-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page,
              // dropping the state held in this one.
              event.preventDefault();
              // Takes no argument because each keystroke has already stored the code through
              // update. The submit button is disabled while a redemption runs or when the code is
              // only blanks, and a disabled submit button also stops the Enter key from
              // submitting.
              void redeem();
            }}
          >
            <label htmlFor="director-redeem-code">兑换码</label>
            <p className="director-muted">{redeemFeeLine()}</p>
            <input
              id="director-redeem-code"
              name="directorRedeemCode"
              placeholder="请输入兑换码"
              autoComplete="one-time-code"
              value={redeemCodeInput}
              onChange={(event) => update({ redeemCodeInput: event.target.value })}
            />
            {redeemResult ? (
              <p
                className={redeemResult.includes("成功") ? "director-redeem-result is-ok" : "director-redeem-result is-error"}
                role="status"
              >
                {redeemResult}
              </p>
            ) : null}
            <button type="submit" className="director-primary" disabled={redeemBusy || !redeemCodeInput.trim()}>
              {redeemBusy ? "兑换中..." : "兑换积分"}
            </button>
          </form>
        </div>
        <aside className="director-topup-side">
          <h3>客服微信二维码</h3>
          {/* biome-ignore lint/performance/noImgElement: a packaged picture of the export, which has no image optimiser */}
          <img className="director-qr" src={CUSTOMER_SERVICE_QR} alt="客服微信二维码" width={180} height={180} />
          <p>{`微信：${wechat}`}</p>
          <p className="director-muted">扫码添加客服，充值不用手续费。</p>
        </aside>
      </div>
    </Overlay>
  );
}

/**
 * The two figures are the current array lengths, so they follow every change to characters and
 * frames without a counter of their own. isNonAdmin only picks the introduction here; the panel
 * itself does not restrict any mode.
 */
export function HeroPanel({ workbench }: { workbench: W }) {
  const { modeBadgeLabel, isNonAdmin, characters, frames, update, modeNotice } = workbench;
  // The two actions take different ways: the project manager opens through a workbench flag, while
  // the reset calls the project module directly. Its arrow function keeps the click event from
  // being passed on as an argument.
  return (
    <section className="director-card director-hero">
      <span className="director-badge tone-amber director-mode-badge">{modeBadgeLabel}</span>
      <h1>
        从选题到<span className="director-accent">文案</span>、分镜、图片与成片
      </h1>
      <p className="director-muted">
        {isNonAdmin
          ? "当前公开导演台开放人生副本模式，纪录片、故事会和漫画模式仅管理员可访问。"
          : "管理员可使用全部创作模式，用选题生成文案、分镜提示词、角色参考、图片和成片。"}
      </p>
      {modeNotice ? (
        <p className="director-warning-box director-mode-notice" role="status">
          {modeNotice}
        </p>
      ) : null}
      <div className="director-hero-figures">
        <p>
          <span>角色数量</span>
          <strong>{characters.length}</strong>
        </p>
        <p>
          <span>分镜数量</span>
          <strong>{frames.length}</strong>
        </p>
      </div>
      <div className="director-hero-actions">
        <button type="button" onClick={() => update({ projectManagerOpen: true })}>
          项目管理
        </button>
        <button type="button" onClick={() => resetDirectorProject()}>
          重置项目
        </button>
      </div>
    </section>
  );
}

/**
 * There is no draft copy: the text area shows the project's script and writes every keystroke back
 * through editProject. Closing therefore neither saves nor discards anything. The script goes
 * through editProject, whereas the open flag goes through update.
 */
export function ScriptEditorModal({ workbench }: { workbench: W }) {
  const close = () => workbench.update({ scriptModalOpen: false });
  return (
    <Overlay className="director-script-dialog" label="文案和分镜提示词" onClose={close}>
      <header className="director-dialog-header">
        <div>
          <p className="director-eyebrow">文案查看</p>
          <h2>文案和分镜提示词</h2>
        </div>
        <button type="button" onClick={close}>
          关闭
        </button>
      </header>
      <textarea
        id="script-modal-textarea"
        name="scriptModal"
        className="director-script-modal-text"
        placeholder="生成的文案会显示在这里。"
        value={workbench.script}
        onChange={(event) => workbench.editProject({ script: event.target.value })}
      />
    </Overlay>
  );
}

/**
 * Does without Overlay because a click on the picture should close it as well, so there is no test
 * for the bare backdrop.
 */
export function ImagePreviewOverlay({ workbench }: { workbench: W }) {
  const preview = workbench.imagePreview;
  // The preview object doubles as the open flag: null means closed, and otherwise it carries the
  // address, shot number and label.
  if (!preview) return null;
  // A click on the × runs this twice, once on the button and once when the event bubbles to the
  // surrounding div. That does no harm, since the second call sets null again.
  const close = () => workbench.update({ imagePreview: null });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere closes the preview; Escape closes it from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the window's Escape handler closes it
    <div className="director-preview" onClick={close}>
      <button type="button" className="director-preview-close" aria-label="关闭图片预览" onClick={close}>
        ×
      </button>
      <p className="director-preview-caption">{`第 ${preview.frameNumber} 镜 · ${preview.label}`}</p>
      {/* biome-ignore lint/performance/noImgElement: a shot image of this page life (an object URL or a service address) */}
      <img className="director-preview-image" src={preview.src} alt={`第 ${preview.frameNumber} 镜 · ${preview.label}`} />
    </div>
  );
}

/**
 * The picker has no selection handler of its own. It hands each asset, its index and the whole
 * workbench to the card renderer, which has to act on a choice and also supply the React key, as
 * the map adds none.
 */
export function AssetPicker({ workbench }: { workbench: W }) {
  const close = () => workbench.update({ assetPickerTarget: null });
  // The renderer is looked up in the section registry at render time and may be absent. Assets
  // without a renderer give an empty grid; the "暂无资产" hint depends on the asset list alone.
  const render = workbenchSections<W>().renderAssetPickerItem;
  const assets = workbench.assetLibrary;
  return (
    <Overlay className="director-asset-dialog" label="引用资产" onClose={close}>
      <header className="director-dialog-header">
        <div>
          <h2>引用资产</h2>
          <p>选择后会插入 @资产名，生成时自动作为参考素材。</p>
        </div>
        <button type="button" className="director-dialog-close" aria-label="关闭" onClick={close}>
          ×
        </button>
      </header>
      {assets.length === 0 ? (
        <p className="director-muted">暂无资产，请先在生成页左侧“资产”里创建。</p>
      ) : (
        <div className="director-asset-grid">{render ? assets.map((asset, index) => render(asset, index, workbench)) : null}</div>
      )}
    </Overlay>
  );
}
