// The credit top-up form and the user list.
import { generatedCount, generatedText, shownAccounts, TOP_UP_PRESETS, usageOf, type AdminAccount } from "./accounts";
import type { AdminConsole } from "./console";
import { formatLocalTime, formatTwoDecimals } from "./helpers";
import type { AdminState } from "./state";
import { Field, ListTable, Pill, PillButton, SectionTitle } from "./ui";

/**
 * Every section takes the same pair: s is the state as of this render, and c is the console whose
 * methods change it. The sections in this module keep no state of their own. An input shows a
 * field of s and writes each keystroke through c.set, and the new value comes back as a new s on
 * the next render.
 */
export interface SectionProps {
  s: AdminState;
  c: AdminConsole;
}

/**
 * The amount stays a string, as typed. A preset writes the same field and lights up only on an
 * exact match, so with the preset "100" a typed "100" marks it and "100.0" does not. The confirm
 * button stays disabled while the phone is empty or only blanks.
 */
export function TopUpSection({ s, c }: SectionProps) {
  return (
    <section className="admin-section" aria-label="积分充值">
      <SectionTitle eyebrow="Credits" title="积分充值" />
      <div className="form-grid">
        <Field label="用户手机号">
          <input
            id="admin-top-up-user"
            name="adminTopUpUser"
            placeholder="输入用户手机号"
            value={s.topUpPhone}
            onChange={(e) => c.set({ topUpPhone: e.target.value })}
          />
        </Field>
        <Field label="充值积分">
          <input
            id="admin-top-up-amount"
            name="adminTopUpAmount"
            type="number"
            placeholder="100"
            value={s.topUpAmount}
            onChange={(e) => c.set({ topUpAmount: e.target.value })}
          />
        </Field>
        <Field label="备注">
          <input
            id="admin-top-up-note"
            name="adminTopUpNote"
            placeholder="管理员充值"
            value={s.topUpNote}
            onChange={(e) => c.set({ topUpNote: e.target.value })}
          />
        </Field>
      </div>
      <div className="preset-row">
        {TOP_UP_PRESETS.map((p) => (
          <PillButton key={p} label={p} tone="slate" active={s.topUpAmount === p} onClick={() => c.set({ topUpAmount: p })} />
        ))}
      </div>
      <div className="form-actions">
        <PillButton
          label="确认充值"
          tone="cyan"
          busy={s.topUpBusy}
          disabled={s.topUpPhone.trim() === ""}
          onClick={() => void c.topUpAccount()}
        />
      </div>
    </section>
  );
}

/**
 * A plain function called inside map, not a component, so the key has to sit on the tr itself. The
 * row is highlighted when its username equals the phone in the top-up form, so typing a full
 * number there marks the row as well as picking it.
 */
export function renderUserRow(account: AdminAccount, s: AdminState, c: AdminConsole) {
  // Usage is matched by account id, not by phone.
  const usage = usageOf(s.accountUsage, account.id);
  // The count only decides whether the records button can be pressed; at zero there is nothing to
  // open.
  const generated = generatedCount(usage);
  return (
    <tr key={account.id} className={s.topUpPhone === account.username ? "is-active" : undefined}>
      <td>
        <code>{account.username}</code>
      </td>
      <td>{formatTwoDecimals(account.credits)}</td>
      <td>{generatedText(usage)}</td>
      <td>{account.isAdmin ? <Pill tone="amber">管理员</Pill> : <Pill tone="slate">用户</Pill>}</td>
      <td>{formatLocalTime(account.createdAt)}</td>
      <td className="row-actions">
        <PillButton label="生成记录" tone="slate" disabled={generated <= 0} onClick={() => c.showAccountMedia(account)} />
        {account.isAdmin ? null : (
          <PillButton label="充值" tone="cyan" active={s.topUpPhone === account.username} onClick={() => c.pickTopUpAccount(account)} />
        )}
      </td>
    </tr>
  );
}

/**
 * The counter puts matches before the total, so 1 hit among 20 accounts reads "1/20". The empty
 * text tells an empty system from a search without hits, and is null as soon as one row is shown.
 */
export function UserListSection({ s, c }: SectionProps) {
  // Filter and order both come from this call. The rows below are mapped in the order it returns,
  // which the "newest first" label relies on.
  const shown = shownAccounts(s.accounts, s.userSearch);
  return (
    <section className="admin-section" aria-label="用户列表">
      <SectionTitle eyebrow="Accounts" title="用户列表" />
      <div className="list-toolbar">
        <Field label="搜索用户手机号">
          <input
            id="admin-user-search"
            name="adminUserSearch"
            placeholder="输入手机号"
            value={s.userSearch}
            onChange={(e) => c.set({ userSearch: e.target.value })}
          />
        </Field>
        <span className="list-count">{`${shown.length}/${s.accounts.length} 个用户，最新注册排在上面`}</span>
      </div>
      <ListTable
        heads={["手机号", "积分余额", "生成", "角色", "注册时间", "操作"]}
        empty={s.accounts.length === 0 ? "还没有用户" : shown.length === 0 ? "没有匹配的用户" : null}
      >
        {shown.map((a) => renderUserRow(a, s, c))}
      </ListTable>
    </section>
  );
}
