// Generation and lists of redemption and invitation codes.
import type { SectionProps } from "./AccountSections";
import {
  accountNamesById,
  inviteStatus,
  isBatchMode,
  isInviteAvailable,
  isRedemptionClosed,
  REDEMPTION_PRESETS,
  redemptionStatus,
  redemptionUser,
  searchRedemptionCodes,
  statusTone,
} from "./codes";
import { formatLocalTime } from "./helpers";
import { Field, ListTable, Pill, PillButton, SectionTitle } from "./ui";

/**
 * Each input shows the text held in s and writes every edit back through c.set, so the credits and
 * the count stay strings here and nothing is parsed. A preset lights up when the credits text
 * equals it exactly, whether that text came from a click or from the keyboard.
 */
export function RedemptionGenerateSection({ s, c }: SectionProps) {
  // Read from the count text on each render. In batch mode the custom code input is disabled and
  // the button is relabelled, but text already typed there stays in the state and comes back into
  // use when the count drops again.
  const batch = isBatchMode(s.redemptionCount);
  // An empty list hides the result card, which is what makes last[0] below it usable. One code is
  // shown itself; three codes of 100 credits show "3 个兑换码", "每个可兑换 100 积分", the joined codes and a
  // copy-all button. The credits line reads the first code alone, so it relies on one generation
  // giving all its codes the same credits.
  const last = s.lastGeneration;
  return (
    <section className="admin-section" aria-label="兑换码">
      <SectionTitle eyebrow="Redeem" title="兑换码" />
      <div className="form-grid">
        <Field label="兑换积分">
          <input
            id="admin-redemption-credits"
            name="adminRedemptionCredits"
            type="number"
            min={1}
            placeholder="100"
            value={s.redemptionCredits}
            onChange={(e) => c.set({ redemptionCredits: e.target.value })}
          />
        </Field>
        <Field label="生成数量">
          <input
            id="admin-redemption-count"
            name="adminRedemptionCount"
            type="number"
            min={1}
            max={200}
            placeholder="1"
            value={s.redemptionCount}
            onChange={(e) => c.set({ redemptionCount: e.target.value })}
          />
        </Field>
        <Field label="自定义兑换码">
          <input
            id="admin-redemption-code"
            name="adminRedemptionCode"
            disabled={batch}
            placeholder={batch ? "批量生成不能自定义" : "留空自动生成"}
            value={s.redemptionCustomCode}
            onChange={(e) => c.set({ redemptionCustomCode: e.target.value })}
          />
        </Field>
        <Field label="备注">
          <input
            id="admin-redemption-note"
            name="adminRedemptionNote"
            placeholder="例如：测试赠送"
            value={s.redemptionNote}
            onChange={(e) => c.set({ redemptionNote: e.target.value })}
          />
        </Field>
      </div>
      <div className="preset-row">
        {REDEMPTION_PRESETS.map((p) => (
          <PillButton key={p} label={p} tone="slate" active={s.redemptionCredits === p} onClick={() => c.set({ redemptionCredits: p })} />
        ))}
      </div>
      <div className="form-actions">
        <PillButton
          label={batch ? "批量生成" : "生成兑换码"}
          tone="green"
          busy={s.redemptionBusy}
          onClick={() => void c.generateRedemptionCodes()}
        />
      </div>
      {last.length > 0 ? (
        <div className="result-card tone-green" data-result="redemption">
          <p className="result-eyebrow">本次生成</p>
          <p className="result-code">{last.length > 1 ? `${last.length} 个兑换码` : (s.latestRedemption?.code ?? last[0].code)}</p>
          <p className="result-hint">{`每个可兑换 ${last[0].credits} 积分`}</p>
          {last.length > 1 ? <pre className="result-batch">{last.map((x) => x.code).join("\n")}</pre> : null}
          {last.length > 1 ? <PillButton label="复制本次全部" tone="green" onClick={() => void c.copyBatchCodes(last)} /> : null}
        </div>
      ) : null}
    </section>
  );
}

export function InviteGenerateSection({ s, c }: SectionProps) {
  // The constant keeps its non-null type inside the copy handler, and the handler copies the same
  // code that the card displays.
  const latest = s.latestInvite;
  return (
    <section className="admin-section" aria-label="邀请码">
      <SectionTitle eyebrow="Invite" title="邀请码" />
      <div className="form-grid">
        <Field label="自定义邀请码">
          <input
            id="admin-invite-code"
            name="adminInviteCode"
            placeholder="留空自动生成"
            value={s.inviteCustomCode}
            onChange={(e) => c.set({ inviteCustomCode: e.target.value })}
          />
        </Field>
      </div>
      <div className="form-actions">
        <PillButton label="生成邀请码" tone="cyan" busy={s.inviteBusy} onClick={() => void c.generateInviteCode()} />
      </div>
      {latest ? (
        <div className="result-card tone-cyan" data-result="invite">
          <p className="result-eyebrow">最新邀请码</p>
          <p className="result-code">{latest.code}</p>
          <p className="result-hint">发给用户用于注册</p>
          <PillButton label="复制" tone="cyan" onClick={() => void c.copyText(latest.code, "邀请码")} />
        </div>
      ) : null}
    </section>
  );
}

export function RedemptionListSection({ s, c }: SectionProps) {
  // One clock reading serves the search, the closed count and the row statuses, so a code that
  // expires during the render cannot be open in one place and closed in another. Nothing here runs
  // on a timer: an expiry shows at the next render.
  const now = Date.now();
  // The search and the account column use the same map, so a row is searched with the names it is
  // displayed with.
  const names = accountNamesById(s.accounts);
  // With 3 matches among 12 codes the counter reads "3/12 条". The table's empty text depends on
  // both lengths, to tell a list without codes from a search without matches.
  const shown = searchRedemptionCodes(s.redemptionCodes, s.redemptionSearch, names, now);
  // Counted over all loaded codes rather than the matches, so the cleanup button stays enabled
  // while a search hides the closed ones. It is disabled at zero.
  const closed = s.redemptionCodes.filter((x) => isRedemptionClosed(x, now)).length;
  return (
    <section className="admin-section" aria-label="兑换码列表">
      <SectionTitle
        eyebrow="List"
        title="兑换码列表"
        actions={
          <>
            <PillButton label="刷新列表" tone="slate" busy={s.refreshBusy} onClick={() => void c.refreshRedemptionCodes()} />
            <PillButton
              label="删除已用/失效/过期"
              tone="rose"
              busy={s.cleanupBusy}
              disabled={closed === 0}
              onClick={() => void c.removeClosedRedemptionCodes()}
            />
          </>
        }
      />
      <div className="list-toolbar">
        <Field label="搜索兑换码 / 用户手机号">
          <input
            id="admin-redemption-search"
            name="adminRedemptionSearch"
            placeholder="输入兑换码、备注或兑换用户手机号"
            value={s.redemptionSearch}
            onChange={(e) => c.set({ redemptionSearch: e.target.value })}
          />
        </Field>
        <span className="list-count">{`${shown.length}/${s.redemptionCodes.length} 条`}</span>
      </div>
      <ListTable
        list="redemption"
        heads={["兑换码", "积分", "状态", "使用账号", "备注", "创建时间", "操作"]}
        empty={s.redemptionCodes.length === 0 ? "还没有兑换码" : shown.length === 0 ? "没有匹配的兑换码" : null}
      >
        {shown.map((code) => {
          // This one text gives the pill its label and tone and also decides whether the row can
          // be disabled. The comparison with "未兑换" below is literal, so a changed wording in
          // redemptionStatus must be changed there too, or the button disappears. Busy is matched
          // by code, which marks one row instead of the whole column.
          const status = redemptionStatus(code, now);
          return (
            <tr key={code.code} data-code={code.code}>
              <td>
                <code>{code.code}</code>
              </td>
              <td>{code.credits}</td>
              <td>
                <Pill tone={statusTone(status)}>{status}</Pill>
              </td>
              <td>{redemptionUser(code, names)}</td>
              <td>{code.note || "-"}</td>
              <td>{formatLocalTime(code.createdAt)}</td>
              <td className="row-actions">
                <PillButton label="复制" tone="slate" onClick={() => void c.copyText(code.code, "兑换码")} />
                {status === "未兑换" ? (
                  <PillButton
                    label="失效"
                    tone="rose"
                    busy={s.disablingRedemption === code.code}
                    onClick={() => void c.disableRedemptionCode(code.code)}
                  />
                ) : null}
              </td>
            </tr>
          );
        })}
      </ListTable>
    </section>
  );
}

/**
 * Shows the codes in the order the state holds them, without search or clock. Its refresh button
 * shares refreshBusy with the redemption list, so a refresh of either shows as busy on both.
 */
export function InviteListSection({ s, c }: SectionProps) {
  return (
    <section className="admin-section" aria-label="邀请码列表">
      <SectionTitle
        eyebrow="List"
        title="邀请码列表"
        actions={<PillButton label="刷新列表" tone="slate" busy={s.refreshBusy} onClick={() => void c.refreshInviteCodes()} />}
      />
      <ListTable
        list="invite"
        heads={["邀请码", "状态", "使用账号", "创建时间", "操作"]}
        empty={s.inviteCodes.length === 0 ? "还没有邀请码" : null}
      >
        {s.inviteCodes.map((code) => {
          // Used for the pill alone: the disable button asks isInviteAvailable instead of
          // comparing the text, so rewording a status here does not affect it. The account column
          // takes usedBy, then the account id, then "-", and an empty string falls through like a
          // missing value.
          const status = inviteStatus(code);
          return (
            <tr key={code.code} data-code={code.code}>
              <td>
                <code>{code.code}</code>
              </td>
              <td>
                <Pill tone={statusTone(status)}>{status}</Pill>
              </td>
              <td>{code.usedBy || code.usedByAccountId || "-"}</td>
              <td>{formatLocalTime(code.createdAt)}</td>
              <td className="row-actions">
                <PillButton label="复制" tone="slate" onClick={() => void c.copyText(code.code, "邀请码")} />
                {isInviteAvailable(code) ? (
                  <PillButton
                    label="失效"
                    tone="rose"
                    busy={s.disablingInvite === code.code}
                    onClick={() => void c.disableInviteCode(code.code)}
                  />
                ) : null}
              </td>
            </tr>
          );
        })}
      </ListTable>
    </section>
  );
}
