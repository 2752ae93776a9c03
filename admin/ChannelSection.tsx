// Model channels: the editor, the model list and channel cards of one kind, and the pricing footer.
import type { SectionProps } from "./AccountSections";
import {
  groupTiersText,
  IMAGE_PRICE_TIERS,
  inferPriceTier,
  keyLine,
  modelGroups,
  priceLabel,
  priceLine,
  priceTierLabel,
  pricingFooterText,
  shownGroup,
  type ApiChannel,
  type ChannelKind,
} from "./channels";
import { channelKindLabel, enabledRatioText, joinClassNames } from "./helpers";
import { Field, Pill, PillButton, SectionTitle } from "./ui";

/**
 * The order here is the order of the buttons in the editor. A new kind must be added by hand,
 * since the type accepts a shorter list without complaint.
 */
const KINDS: readonly ChannelKind[] = ["image", "text", "video"];

/**
 * One channel of the shown model. A click hands the whole channel to c.selectChannel, and the card
 * is marked while its id equals editingChannelId. Deleting is tracked by id too, so only the
 * button of the card being deleted turns busy. The price tier pill appears for image channels
 * alone, and its tier is inferred from the channel by inferPriceTier. A disabled channel keeps its
 * place in the list with a grey pill and can still be opened.
 */
function ChannelCard({ channel, s, c }: SectionProps & { channel: ApiChannel }) {
  // The card's text is one button (click, Enter and Space open it); the action area beside it is no part of it.
  return (
    <div
      className={joinClassNames("channel-card", s.editingChannelId === channel.id && "is-active", !channel.enabled && "is-disabled")}
      data-channel={channel.id}
    >
      <button
        type="button"
        className="channel-open"
        aria-pressed={s.editingChannelId === channel.id}
        onClick={() => c.selectChannel(channel)}
      >
        <span className="channel-card-head">
          {channel.enabled ? <Pill tone="green">启用</Pill> : <Pill tone="slate">停用</Pill>}
          {channel.kind === "image" ? <Pill tone="cyan">{priceTierLabel(inferPriceTier(channel))}</Pill> : null}
          <strong className="channel-name">{channel.name}</strong>
          <span className="channel-kind">{channelKindLabel(channel.kind)}</span>
        </span>
        <span className="channel-line">{priceLine(channel)}</span>
        <span className="channel-line channel-key">{keyLine(channel)}</span>
        <span className="channel-line channel-endpoint">{channel.endpoint}</span>
        {channel.note ? <span className="channel-line channel-note">{channel.note}</span> : null}
      </button>
      <div className="channel-actions">
        <PillButton label="删除" tone="rose" busy={s.deletingChannelId === channel.id} onClick={() => void c.deleteChannel(channel.id)} />
      </div>
    </div>
  );
}

/**
 * Two halves work on one state. The browser on the right lists the models of selectedKind and the
 * channels of one model; a click on either calls c.selectChannel, where a model row passes the
 * first channel of its group, so a group must never be empty. The editor on the left shows
 * channelForm and sends each change as a small patch through c.editChannelForm. The tier goes
 * through c.chooseTier instead, and the kind through c.chooseChannelKind. Nothing is saved before
 * c.saveChannel runs.
 */
export function ChannelSection({ s, c }: SectionProps) {
  // The draft being edited, kept apart from s.channels, so typing does not alter the cards on the
  // right. It has a kind of its own: form.kind decides which fields the editor shows and what "清空"
  // resets to, while the list and "新增" follow s.selectedKind.
  const form = s.channelForm;
  // Worked out anew on each render, so a saved or deleted channel shows up without further steps.
  // There are two empty cases below: no channels at all replaces the whole browser with a hint,
  // while channels without a model of this kind, say only image channels with "text" selected,
  // give an empty model list with its own note.
  const groups = modelGroups(s.channels, s.selectedKind);
  // May come back empty, and then the channel list asks the user to choose a model. When there is
  // a group, it has to be the very object from groups, because the model row is marked by
  // comparing with ===; a copy would show the right channels but leave no row highlighted.
  const group = shownGroup(groups, s.selectedModel);
  // An empty id stands for a new channel. With an id the button reads "保存修改" and the key field's
  // placeholder says that the saved key is loaded; without one they read "新增配置" and show a sample
  // key. The fields themselves are the same in both cases.
  const editing = s.editingChannelId !== "";
  // Text prices are far smaller, so the price input needs finer steps. A text price of 0.0021 is
  // 2100 steps of 0.000001, but it falls between two steps of 0.01 and the browser would count it
  // as invalid. Image and video prices use the coarser step.
  const isText = form.kind === "text";
  return (
    <section className="admin-section" aria-label="模型接口与定价">
      <SectionTitle
        eyebrow="API"
        title="模型接口与定价"
        actions={
          <>
            <PillButton label="刷新配置" tone="slate" busy={s.refreshBusy} onClick={() => void c.refreshChannels()} />
            <PillButton label="新增" tone="cyan" onClick={() => c.resetChannelForm(s.selectedKind)} />
          </>
        }
      />
      <div className="channel-layout">
        <div className="channel-editor">
          <fieldset className="preset-row" aria-label="通道类型">
            {KINDS.map((kind) => (
              <PillButton
                key={kind}
                label={channelKindLabel(kind)}
                tone="slate"
                active={s.selectedKind === kind}
                onClick={() => c.chooseChannelKind(kind)}
              />
            ))}
          </fieldset>
          <div className="form-grid">
            <Field label="名称">
              <input
                id="admin-api-channel-name"
                name="adminApiChannelName"
                placeholder="例如：主图像通道"
                value={form.name}
                onChange={(e) => c.editChannelForm({ name: e.target.value })}
              />
            </Field>
            <Field label="模型">
              <input
                id="admin-api-channel-model"
                name="adminApiChannelModel"
                placeholder="gpt-image-2 / deepseek-v4-flash"
                value={form.model}
                onChange={(e) => c.editChannelForm({ model: e.target.value })}
              />
            </Field>
            <Field label="上游模型">
              <input
                id="admin-api-channel-upstream-model"
                name="adminApiChannelUpstreamModel"
                placeholder="留空则同模型"
                value={form.upstreamModel}
                onChange={(e) => c.editChannelForm({ upstreamModel: e.target.value })}
              />
            </Field>
            {form.kind === "image" ? (
              <Field label="图片档位">
                <select
                  id="admin-api-channel-price-tier"
                  name="adminApiChannelPriceTier"
                  value={form.priceTier}
                  onChange={(e) => c.chooseTier(e.target.value)}
                >
                  <option value="">未标注</option>
                  {IMAGE_PRICE_TIERS.map((t) => (
                    <option key={t.value} value={t.value}>
                      {t.label}
                    </option>
                  ))}
                </select>
              </Field>
            ) : null}
            <Field label={priceLabel(form)}>
              <input
                id="admin-api-channel-price-credits"
                name="adminApiChannelPriceCredits"
                type="number"
                min={0}
                step={isText ? 0.000001 : 0.01}
                placeholder={isText ? "0.0021" : "6"}
                value={form.priceCredits}
                onChange={(e) => c.editChannelForm({ priceCredits: e.target.value })}
              />
            </Field>
            <Field label="地址" wide>
              <input
                id="admin-api-channel-endpoint"
                name="adminApiChannelEndpoint"
                placeholder="https://api.example.com/v1"
                value={form.endpoint}
                onChange={(e) => c.editChannelForm({ endpoint: e.target.value })}
              />
            </Field>
            <Field label="编辑地址" wide>
              <input
                id="admin-api-channel-edit-endpoint"
                name="adminApiChannelEditEndpoint"
                placeholder="图片编辑接口可填，其他类型留空"
                value={form.editEndpoint}
                onChange={(e) => c.editChannelForm({ editEndpoint: e.target.value })}
              />
            </Field>
            <Field label="API Key" wide>
              {/* Several lines, so pasted line breaks survive; masked, so a typed key never shows on screen. */}
              <textarea
                id="admin-api-channel-api-key"
                name="adminApiChannelApiKey"
                className="masked-key"
                rows={2}
                spellCheck={false}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                data-1p-ignore="true"
                data-lpignore="true"
                placeholder={editing ? "已载入已保存 Key" : "sk-xxxxxxxxxxxxxxxxxxxxxxxx"}
                value={form.apiKey}
                onChange={(e) => c.editChannelForm({ apiKey: e.target.value })}
              />
            </Field>
            <Field label="备注" wide>
              <input
                id="admin-api-channel-note"
                name="adminApiChannelNote"
                placeholder="用途、供应商、价格说明"
                value={form.note}
                onChange={(e) => c.editChannelForm({ note: e.target.value })}
              />
            </Field>
            <label className="admin-check is-wide">
              <input
                id="admin-api-channel-enabled"
                name="adminApiChannelEnabled"
                type="checkbox"
                checked={form.enabled}
                onChange={(e) => c.editChannelForm({ enabled: e.target.checked })}
              />
              <span>启用这条通道</span>
            </label>
          </div>
          <div className="form-actions">
            <PillButton label="清空" tone="slate" onClick={() => c.resetChannelForm(form.kind)} />
            <PillButton
              label={editing ? "保存修改" : "新增配置"}
              tone="green"
              busy={s.channelSaving}
              onClick={() => void c.saveChannel()}
            />
          </div>
        </div>
        <div className="channel-browser">
          {s.channels.length === 0 ? (
            <p className="empty-note">还没有 API 配置，新增一条后会保存在 data/api-config.json</p>
          ) : (
            <>
              <div className="model-list">
                {groups.length === 0 ? <p className="empty-note">这个类型还没有模型。</p> : null}
                {groups.map((g) => (
                  <button
                    key={g.model}
                    type="button"
                    className={joinClassNames("model-row", g === group && "is-active")}
                    data-model={g.model}
                    onClick={() => c.selectChannel(g.channels[0])}
                  >
                    <strong>{g.model}</strong>
                    <span>
                      {`${enabledRatioText(g.channels)} 条渠道`}
                      {s.selectedKind === "image" ? ` · ${groupTiersText(g)}` : ""}
                    </span>
                  </button>
                ))}
              </div>
              <div className="channel-list">
                {group ? (
                  group.channels.map((ch) => <ChannelCard key={ch.id} channel={ch} s={s} c={c} />)
                ) : (
                  <p className="empty-note">请选择左侧模型。</p>
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Sums up the whole channel list, whatever kind or model is selected in the section above. It
 * takes the same props as the other sections so that it fits the component table of the console
 * page, though it reads only s.
 */
export function PricingFooter({ s }: SectionProps) {
  return <footer className="admin-footer">{pricingFooterText(s.channels)}</footer>;
}
