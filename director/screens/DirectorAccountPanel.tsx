"use client";
// The account panel: the sign-in and registration form (password or verification code) while nobody is signed
// in, the account summary with prices once someone is. Typed secrets live in this panel only and are never stored.
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { ImagePriceTable } from "../data/catalogues";
import {
  type Account,
  type FormValues,
  formRefusal,
  imagePricesLine,
  type LoginMethod,
  type PanelMode,
  requestLoginCode,
  submitAccountForm,
  submitAllowed,
} from "./account";

/**
 * Length of the wait after a verification code is sent. The value counts down in whole seconds and
 * is shown on the button, from "60s" to "1s", before the button can be pressed again.
 */
export const CODE_COUNTDOWN_SECONDS = 60;

/**
 * The panel keeps neither the account nor the loading state itself. Both arrive as props, and
 * changes go out through the callbacks, so the view switches only when the parent passes new
 * values.
 */
export interface DirectorAccountPanelProps {
  account: Account | null;
  imageCreditCost: number;
  imageCreditCostByResolution?: ImagePriceTable | null;
  loading: boolean;
  onAccountChange(account: Account | null): void;
  /** The workbench's sign-out: the account goes only when the service has ended the session. */
  onSignOut(): void;
  /**
   * Left out, it counts as not busy, so the sign-out button stays enabled with its normal label.
   */
  signOutBusy?: boolean;
}

/**
 * Picks one of three views, and the order matters: loading wins even when an account is already
 * present. The sign-in card keeps its fields in its own state, so replacing it with either other
 * view discards what was typed and any running countdown.
 */
export function DirectorAccountPanel(props: DirectorAccountPanelProps) {
  if (props.loading) {
    return (
      <section className="director-card director-account-panel">
        <p>正在读取账号状态...</p>
      </section>
    );
  }
  // The explicit account after the spread passes the value already checked as non-null, which is
  // the type AccountSummary requires.
  if (props.account) return <AccountSummary {...props} account={props.account} />;
  return <SignInCard onAccountChange={props.onAccountChange} />;
}

/**
 * Holds no state. An admin's balance reads 不限 whatever credits contains, while any other account
 * shows the number, so credits of 120 appear as 120.
 */
function AccountSummary({
  account,
  imageCreditCost,
  imageCreditCostByResolution,
  onSignOut,
  signOutBusy,
}: DirectorAccountPanelProps & { account: Account }) {
  return (
    <section className="director-card director-account-panel director-account-summary">
      <p className="director-eyebrow">当前账号</p>
      <div className="director-account-name">
        <strong>{account.username}</strong>
        {account.isAdmin ? <span className="director-badge tone-amber">管理员</span> : null}
      </div>
      <p>余额：{account.isAdmin ? "不限" : String(account.credits)}</p>
      <p>图片：{imagePricesLine(imageCreditCostByResolution, imageCreditCost)}</p>
      <button type="button" onClick={onSignOut} disabled={signOutBusy}>
        {signOutBusy ? "退出中..." : "退出登录"}
      </button>
    </section>
  );
}

/**
 * Holds every typed value and the progress of two independent requests: sending a code and
 * submitting the form. Each request has a state flag that drives the button and a ref that blocks
 * re-entry.
 */
function SignInCard({ onAccountChange }: { onAccountChange(account: Account | null): void }) {
  const [mode, setMode] = useState<PanelMode>("login");
  const [method, setMethod] = useState<LoginMethod>("password");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [codeSending, setCodeSending] = useState(false);
  // Lives in the card rather than the code row, so switching tabs hides the row without resetting
  // the wait.
  const [countdown, setCountdown] = useState(0);
  const [helpShown, setHelpShown] = useState(false);
  // The refs change at once, whereas state reaches the handlers only after a new render. Two
  // clicks handled before that render would both read busy as false.
  const busyRef = useRef(false);
  const sendingRef = useRef(false);

  // Each tick schedules the next one: changing countdown reruns the effect, which sets a single
  // one-second timer. 60 becomes 59, then 58, and at 0 the effect returns without a timer.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    // Cancels the pending tick when the countdown changes or the card unmounts, so two timers
    // never run together.
    return () => clearTimeout(timer);
  }, [countdown]);

  const form: FormValues = { mode, method, phone, password, confirmation, code };
  // Requires login mode as well as the method, so the code row cannot appear while registering.
  const byCode = mode === "login" && method === "code";
  const withPassword = mode === "register" || method === "password";

  const sendCode = async () => {
    // The countdown test repeats the button's disabled condition, and the ref covers the gap
    // before the button is redrawn as disabled.
    if (sendingRef.current || countdown > 0) return;
    sendingRef.current = true;
    setCodeSending(true);
    setMessage("");
    try {
      // fetch is bound to the global object because browsers reject a call made with a different
      // receiver, which could happen once it is handed over as a plain argument.
      const outcome = await requestLoginCode(phone, "login", globalThis.fetch.bind(globalThis));
      if ("sent" in outcome) {
        setMessage("验证码已发送。");
        // The wait starts only after a successful send. A refused request leaves it at 0, so the
        // user can try again immediately.
        setCountdown(CODE_COUNTDOWN_SECONDS);
      } else {
        setMessage(outcome.error);
      }
    } finally {
      // Runs on success, on a returned error and on a throw alike, otherwise the button would stay
      // locked.
      sendingRef.current = false;
      setCodeSending(false);
    }
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    event.preventDefault();
    if (busyRef.current) return;
    // Refusals come first because they carry text to show. The submitAllowed test after them stops
    // silently, and the same test disables the submit button.
    const refusal = formRefusal(form);
    if (refusal) return setMessage(refusal);
    if (!submitAllowed(form)) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    try {
      // Sends the values captured by this render. Typing during the request updates state but not
      // this form object.
      const outcome = await submitAccountForm(form, globalThis.fetch.bind(globalThis));
      if ("account" in outcome) {
        // The secrets are cleared before the account is handed over, so they do not linger if the
        // parent keeps this card mounted. The phone number stays.
        setPassword("");
        setConfirmation("");
        setCode("");
        setHelpShown(false);
        onAccountChange(outcome.account);
      } else {
        setMessage(outcome.error);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Every tab clears the message line.
  const choose = (change: () => void) => {
    // React batches this change with the message reset, so the new tab never shows with the old
    // message. Typed fields are kept.
    change();
    setMessage("");
  };
  const tab = (active: boolean) => (active ? "director-tab is-active" : "director-tab");
  return (
    <section className="director-card director-account-panel director-sign-in">
      <p className="director-eyebrow">账号入口</p>
      <h2>登录后使用导演台</h2>
      <form onSubmit={submit} noValidate>
        <fieldset className="director-tabs" aria-label="登录或注册">
          <button
            type="button"
            className={tab(mode === "login")}
            aria-pressed={mode === "login"}
            onClick={() => choose(() => setMode("login"))}
          >
            登录
          </button>
          <button
            type="button"
            className={tab(mode === "register")}
            aria-pressed={mode === "register"}
            onClick={() =>
              choose(() => {
                setMode("register");
                // Registration always uses a password. Going from code login to register and back
                // therefore lands on the password tab, not the code tab.
                setMethod("password");
              })
            }
          >
            注册
          </button>
        </fieldset>
        {mode === "login" ? (
          <fieldset className="director-tabs" aria-label="登录方式">
            <button
              type="button"
              className={tab(method === "password")}
              aria-pressed={method === "password"}
              onClick={() => choose(() => setMethod("password"))}
            >
              密码登录
            </button>
            <button
              type="button"
              className={tab(method === "code")}
              aria-pressed={method === "code"}
              onClick={() => choose(() => setMethod("code"))}
            >
              验证码登录
            </button>
          </fieldset>
        ) : null}
        <label className="director-field" htmlFor="account-username">
          手机号
          <input
            id="account-username"
            name="username"
            placeholder="请输入 11 位手机号"
            inputMode="numeric"
            autoComplete="username"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
          />
        </label>
        {withPassword ? (
          <label className="director-field" htmlFor="account-password">
            密码
            <input
              id="account-password"
              name="password"
              type="password"
              placeholder="请输入密码，至少 6 位"
              autoComplete={mode === "register" ? "new-password" : "current-password"}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
        ) : null}
        {mode === "register" ? (
          <label className="director-field" htmlFor="account-confirm-password">
            确认密码
            <input
              id="account-confirm-password"
              name="confirmPassword"
              type="password"
              placeholder="请再次输入密码"
              autoComplete="new-password"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </label>
        ) : null}
        {byCode ? (
          <div className="director-field director-code-row">
            <label htmlFor="account-verification-code">验证码</label>
            <div className="director-code-inputs">
              <input
                id="account-verification-code"
                name="verificationCode"
                placeholder="请输入验证码"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onChange={(event) => setCode(event.target.value)}
              />
              <button type="button" onClick={() => void sendCode()} disabled={codeSending || countdown > 0}>
                {codeSending ? "发送中..." : countdown > 0 ? `${countdown}s` : "获取验证码"}
              </button>
            </div>
          </div>
        ) : null}
        <button type="button" className="director-link-button" onClick={() => setHelpShown((shown) => !shown)} aria-expanded={helpShown}>
          忘记密码？
        </button>
        {helpShown ? <p className="director-help">忘记密码时，请联系管理员重置这个手机号对应的密码。</p> : null}
        {message ? (
          <p className="director-form-message" role="alert">
            {message}
          </p>
        ) : null}
        <button type="submit" className="director-primary" disabled={busy || !submitAllowed(form)}>
          {busy ? "处理中..." : mode === "login" ? "登录" : "注册并进入"}
        </button>
      </form>
    </section>
  );
}
