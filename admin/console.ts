// The console's operations over its one state: sign-in, the full load, tabs, notices, top-up and codes. Every
// check the page makes here is for the administrator's convenience only; the service checks each request.
import { normalizeAccount, normalizeAccounts, patchCredits, topUpRequest, type AdminAccount } from "./accounts";
import {
  channelSaveRequest,
  channelToForm,
  defaultChannelForm,
  normalizeChannels,
  UNNAMED_MODEL,
  withTierChoice,
  type ApiChannel,
  type ChannelForm,
  type ChannelKind,
} from "./channels";
import {
  generationCount,
  isRedemptionClosed,
  keepRemaining,
  MAX_BATCH,
  normalizeInviteCode,
  normalizeInviteCodes,
  normalizeRedemptionCode,
  normalizeRedemptionCodes,
  putFirst,
  replaceByCode,
  type RedemptionCode,
} from "./codes";
import { countOf, isRecord, leadingInteger, shanghaiDateKey, type AnyRecord, type Tone } from "./helpers";
import { adminRequest, readingForm, readJsonOrEmpty, replyError, writingForm } from "./request";
import type { AdminStore, StatePatch } from "./state";
import { tabFromQuery, tabQueryValue, type AdminTabKey } from "./tabs";
import { normalizeUsage } from "./usage-rows";
import { pathQueryHash, scrubAdminUrl } from "./url-scrub";

/** What the console needs of the page it runs in; tests give their own. */
export interface ConsolePlatform {
  /** Cleans the address in place and returns the cleaned URL. */
  scrubAddress(): URL;
  /** Replaces the address (path, query and hash) without reloading. */
  replaceAddress(pathQueryHash: string): void;
  /** Resolves when the clipboard took the text; rejects when it refused. */
  writeClipboard(text: string): Promise<void>;
  /**
   * May answer at once or through a promise. The caller awaits the result, so window.confirm and
   * an asynchronous dialog both fit.
   */
  confirm(text: string): boolean | Promise<boolean>;
}

/**
 * Binds the console to the real page. Nothing touches window or navigator until one of these
 * functions is called, so creating the object has no effect by itself.
 */
export function browserPlatform(): ConsolePlatform {
  return {
    scrubAddress: scrubAdminUrl,
    // Passes the current history state back in, because replaceState would otherwise overwrite
    // whatever is stored on this history entry. No new entry is added, so the Back button does not
    // step through tabs.
    replaceAddress: (address) => window.history.replaceState(window.history.state, "", address),
    writeClipboard: async (text) => {
      // Browsers leave navigator.clipboard undefined outside secure contexts. Inside an async
      // function this throw becomes a rejection, so callers handle a missing clipboard and a
      // refused write in the same catch.
      if (!navigator.clipboard?.writeText) throw new Error("clipboard unavailable");
      await navigator.clipboard.writeText(text);
    },
    confirm: (text) => window.confirm(text),
  };
}

/**
 * The order is part of the contract: loadAdminData unpacks the replies by position, so moving or
 * inserting a path here means changing that destructuring too.
 */
const LOAD_PATHS = [
  "/api/admin/accounts",
  "/api/admin/redemption",
  "/api/admin/invite",
  "/api/admin/api-config",
  "/api/admin/usage",
] as const;

/**
 * Accepts 200 to 299 only, so a 304 or a redirect status counts as a failure just as a 403 does.
 */
function ok(response: Response): boolean {
  return response.status >= 200 && response.status < 300;
}

/**
 * Gives the account only when the body holds a record that normalizes to an administrator. A
 * missing account, an unusable one and an ordinary user all come out as null, so callers that need
 * to tell them apart must look at the body themselves.
 */
function adminOf(body: AnyRecord): AdminAccount | null {
  const account = isRecord(body.account) ? normalizeAccount(body.account) : null;
  return account?.isAdmin ? account : null;
}

/**
 * Derived from the factory's return value, so a method added to the returned object appears in the
 * type without a second declaration.
 */
export type AdminConsole = ReturnType<typeof createAdminConsole>;

/**
 * Builds the operations as closures over one store. The operations that write to the service
 * follow a common pattern: test a busy field, set it before the first await, send, normalize the
 * reply, patch the state, and clear the field in finally. This relies on get seeing a set
 * immediately, since that is what turns away a second click.
 */
export function createAdminConsole(store: AdminStore, platform: ConsolePlatform = browserPlatform()) {
  // Taken off the store and called bare, so the store's get must work without a this value. The
  // set wrapper below still calls through the store.
  const get = store.get;
  const set = (patch: StatePatch) => store.set(patch);

  // There is a single notice slot: each call replaces the previous text and tone, so when two
  // notices follow each other only the later one stays visible.
  function showNotice(text: string, tone: Tone = "cyan"): void {
    set({ noticeText: text, noticeTone: tone });
  }

  function clearNotice(): void {
    // Empties the text but leaves the tone, which the next showNotice sets again anyway.
    set({ noticeText: "" });
  }

  function switchTab(key: AdminTabKey): void {
    set({ activeTab: key });
    // Starts from the freshly cleaned URL and changes only the v parameter, so the other parts
    // that survived the cleaning are kept and a reload reopens the same tab through mount.
    const url = platform.scrubAddress();
    url.searchParams.set("v", tabQueryValue(key));
    platform.replaceAddress(pathQueryHash(url));
  }

  async function copyText(text: string, what = "代码"): Promise<void> {
    try {
      await platform.writeClipboard(text);
      showNotice(`已复制${what}：${text}`, "green");
    } catch {
      // When the clipboard refuses, the text itself goes into the notice so the administrator can
      // still select and copy it by hand.
      showNotice(`${what}：${text}`, "amber");
    }
  }

  // ---- Channels

  /** A new list; an editor on a new channel moves to the first channel of the selected kind. */
  function applyChannelList(channels: ApiChannel[]): void {
    set({ channels });
    const s = get();
    // An empty id means the editor holds a new channel. An editor on an existing channel is left
    // alone, so a list refresh does not overwrite edits in progress there.
    if (s.editingChannelId !== "") return;
    // Falls back to the first channel of the list when none has the selected kind. With "image"
    // selected and the first image channel in second place, the second one is opened; with no
    // image channel, the first entry is. An empty list leaves the editor as it was.
    const first = channels.find((c) => c.kind === s.selectedKind) ?? channels[0];
    if (!first) return;
    set({ ...openChannel(first) });
  }

  // Only builds the patch and writes nothing, so callers can merge it with other fields into a
  // single set. Kind, model, id and form have to change together, or the editor would show one
  // channel and save under the id of another.
  function openChannel(channel: ApiChannel) {
    const form = channelToForm(channel);
    return { selectedKind: form.kind, selectedModel: channel.model || UNNAMED_MODEL, editingChannelId: channel.id, channelForm: form };
  }

  function selectChannel(channel: ApiChannel): void {
    // The channel is opened before the tab switches, so the editor already holds it when the tab
    // appears. The notice comes last and replaces an earlier one.
    set(openChannel(channel));
    switchTab("api");
    showNotice(`已选中 ${channel.name}`);
  }

  function resetChannelForm(kind: ChannelKind = "image"): void {
    // The empty id is what makes the next save a new channel. selectedModel is deliberately not
    // part of this patch; chooseChannelKind clears it separately.
    set({ selectedKind: kind, editingChannelId: "", channelForm: defaultChannelForm(kind) });
  }

  /** The kind switch of the editor: a new channel of that kind, with no model selected. */
  function chooseChannelKind(kind: ChannelKind): void {
    set({ selectedModel: "" });
    resetChannelForm(kind);
  }

  function editChannelForm(patch: Partial<ChannelForm>): void {
    // Merges into the form as it is at the moment of the update, so two quick edits to different
    // fields both survive. An edit built from an earlier snapshot would undo the one before it.
    set((cur) => ({ channelForm: { ...cur.channelForm, ...patch } }));
  }

  function chooseTier(choice: string): void {
    set((cur) => ({ channelForm: withTierChoice(cur.channelForm, choice) }));
  }

  async function saveChannel(): Promise<void> {
    const s = get();
    // Turns away a second save while one is running; for a new channel, a double click could
    // otherwise send two create requests.
    if (s.channelSaving) return;
    // Validation runs before the busy flag is set, so returning on missing fields leaves nothing
    // to clean up. The check builds the request body as well as the list of missing names.
    const check = channelSaveRequest(s.channelForm, s.editingChannelId);
    if (!check.ok) {
      showNotice(`请先填写：${check.missing.join("、")}。灰色占位文字不会被保存。`, "amber");
      return;
    }
    set({ channelSaving: true });
    showNotice(s.editingChannelId ? "正在保存 API 配置..." : "正在新增 API 配置...");
    try {
      const response = await adminRequest("/api/admin/api-config", writingForm("POST", check.body));
      const reply = await readJsonOrEmpty(response);
      // Runs the single channel through the list normalizer. An absent or unusable channel leaves
      // saved undefined, and the next test reports that as a failure even when the status was a
      // success.
      const [saved] = isRecord(reply.channel) ? normalizeChannels([reply.channel]) : [];
      if (!ok(response) || !saved) {
        showNotice(replyError(reply) || "保存 API 配置失败", "rose");
        return;
      }
      // The saved channel moves to the front and its old entry is dropped by id: saving b in [a,
      // b, c] gives [b, a, c], and a new d gives [d, a, b, c]. Opening it puts its id in the
      // editor, so saving a new channel again updates it instead of creating another.
      set((cur) => ({ channels: [saved, ...cur.channels.filter((c) => c.id !== saved.id)], ...openChannel(saved) }));
      showNotice(`API 配置已保存：${saved.model}`, "green");
    } catch {
      showNotice("保存 API 配置失败", "rose");
    } finally {
      // Runs after the early return and after the catch too, so a failed save cannot leave the
      // button locked.
      set({ channelSaving: false });
    }
  }

  async function deleteChannel(id: string): Promise<void> {
    // The field holds the id being deleted, and an empty string means idle. An empty id is
    // therefore refused: it would not mark the operation as running.
    if (get().deletingChannelId !== "" || id === "") return;
    set({ deletingChannelId: id });
    showNotice("正在删除 API 配置...");
    try {
      const response = await adminRequest("/api/admin/api-config", writingForm("DELETE", { id }));
      const reply = await readJsonOrEmpty(response);
      // A success status is not enough here; the body must also say ok: true before the channel is
      // taken out of the local list.
      if (!ok(response) || reply.ok !== true) {
        showNotice(replyError(reply) || "删除 API 配置失败", "rose");
        return;
      }
      set((cur) => ({ channels: cur.channels.filter((c) => c.id !== id) }));
      // If the deleted channel is open, the editor turns into a new one of the same kind. Keeping
      // the old id would make the next save refer to a channel that is gone.
      if (get().editingChannelId === id) resetChannelForm(get().channelForm.kind);
      showNotice("API 配置已删除", "green");
    } catch {
      showNotice("删除 API 配置失败", "rose");
    } finally {
      set({ deletingChannelId: "" });
    }
  }

  async function refreshChannels(): Promise<void> {
    set({ refreshBusy: true });
    try {
      const response = await adminRequest("/api/admin/api-config", readingForm());
      const reply = await readJsonOrEmpty(response);
      if (!ok(response)) {
        showNotice(replyError(reply) || "API 配置刷新失败", "rose");
        return;
      }
      applyChannelList(normalizeChannels(Array.isArray(reply.channels) ? reply.channels : []));
      showNotice("API 配置已刷新", "green");
    } catch {
      showNotice("API 配置刷新失败", "rose");
    } finally {
      set({ refreshBusy: false });
    }
  }

  // ---- Usage choices: they only change what is computed from the stored rows.

  function setAccountFilter(accountId: string): void {
    set({ accountFilter: accountId });
    // The filter is set first, so the usage tab opens with the chosen account already applied.
    switchTab("usage");
  }

  // Loads the five lists together. The first load also raises loading, while a manual refresh
  // raises only refreshBusy and is the only one to announce success.
  async function loadAdminData(manual = false): Promise<void> {
    set(manual ? { refreshBusy: true } : { loading: true, refreshBusy: true });
    try {
      let replies: Array<{ response: Response; body: AnyRecord }>;
      try {
        // One rejected request, or one body that cannot be read, ends the whole load before any
        // state is written. An error status does not land here; it is judged reply by reply below.
        const responses = await Promise.all(LOAD_PATHS.map((p) => adminRequest(p, readingForm())));
        replies = await Promise.all(responses.map(async (response) => ({ response, body: await readJsonOrEmpty(response) })));
      } catch {
        showNotice("加载失败，请稍后刷新", "rose");
        return;
      }
      // Promise.all keeps the input order whatever order the replies arrive in, so these names
      // match LOAD_PATHS by position.
      const [accounts, redemption, invite, apiConfig, usage] = replies;
      // Collects fields only from successful replies. If the invitation request fails while
      // accounts succeeds, the patch has no inviteCodes key and the earlier list stays on screen.
      const patch: Partial<ReturnType<typeof get>> = {};
      if (ok(accounts.response)) {
        patch.accounts = normalizeAccounts(accounts.body.accounts);
        patch.todayCount = countOf(accounts.body.todayCount);
        patch.todayNewUsers = countOf(accounts.body.todayNewUsers);
        patch.totalCreditsUsed = countOf(accounts.body.totalCreditsUsed);
      }
      if (ok(redemption.response)) patch.redemptionCodes = normalizeRedemptionCodes(redemption.body.codes);
      if (ok(invite.response)) patch.inviteCodes = normalizeInviteCodes(invite.body.codes);
      // The Shanghai day key is stored in the same patch as the usage rows, so it marks the day on
      // which those rows were loaded, even if the page stays open past midnight.
      if (ok(usage.response)) Object.assign(patch, normalizeUsage(usage.body), { dailyTodayKey: shanghaiDateKey() });
      set(patch);
      if (Array.isArray(apiConfig.body.channels)) applyChannelList(normalizeChannels(apiConfig.body.channels));
      const failed = replies.filter((r) => !ok(r.response));
      if (failed.length === 0) {
        if (manual) showNotice("已刷新后台数据", "green");
      } else {
        // Takes the first non-empty error in LOAD_PATHS order. If redemption fails with no message
        // and usage fails with one, the usage message is shown; if neither has one, the general
        // text is.
        const error = failed.map((r) => replyError(r.body)).find((e) => e !== "");
        showNotice(error || "加载失败，请确认管理员权限", "rose");
      }
    } finally {
      set({ loading: false, refreshBusy: false });
    }
  }

  async function checkAdminSession(): Promise<void> {
    set({ checking: true, loading: false });
    try {
      const response = await adminRequest("/api/auth/me", readingForm());
      const body = await readJsonOrEmpty(response);
      const admin = ok(response) ? adminOf(body) : null;
      if (admin) {
        set({ adminAccount: admin, authMessage: "" });
        // Awaited inside the try, so checking stays true until the first load has ended. A lost
        // connection during that load is handled in loadAdminData and does not sign the
        // administrator out here.
        await loadAdminData(false);
      } else {
        // An account in the body means someone is signed in without administrator rights, which
        // earns an explanation. With no account the login screen opens without a message.
        set({ adminAccount: null, authMessage: isRecord(body.account) ? "当前账号不是管理员，请登录管理员账号。" : "" });
      }
    } catch {
      set({ adminAccount: null, authMessage: "管理员身份校验失败，请重新登录。" });
    } finally {
      set({ checking: false, loading: false });
    }
  }

  async function submitAdminLogin(): Promise<void> {
    const s = get();
    if (s.loginBusy) return;
    // Spaces around the username are dropped, but the password is sent exactly as typed, since
    // spaces may belong to it.
    const username = s.loginUsername.trim();
    const password = s.loginPassword;
    if (username === "" || password === "") {
      set({ authMessage: "请输入管理员账号和密码。" });
      return;
    }
    set({ loginBusy: true, authMessage: "" });
    try {
      const response = await adminRequest("/api/auth/login", writingForm("POST", { username, password }));
      const body = await readJsonOrEmpty(response);
      if (!ok(response)) {
        set({ authMessage: replyError(body) || "登录失败，请检查账号密码。" });
        return;
      }
      const admin = adminOf(body);
      if (!admin) {
        // The login itself succeeded, so the service may now hold a session for this ordinary
        // account. It is ended before the refusal is shown; otherwise the browser would stay
        // signed in as that user.
        await adminRequest("/api/auth/logout", { method: "POST", credentials: "same-origin" });
        set({ adminAccount: null, authMessage: "这个账号不是管理员，不能进入后台。" });
        return;
      }
      // The password leaves the state as soon as it has served its purpose, before the longer data
      // load begins.
      set({ adminAccount: admin, loginPassword: "", authMessage: "" });
      await loadAdminData(false);
    } catch {
      set({ authMessage: "登录失败，请稍后重试。" });
    } finally {
      set({ loginBusy: false, checking: false });
    }
  }

  // Only a signed-out session may show the login screen: on a failed logout the session would live on and the
  // next reload would open the console again, so the console stays and says so.
  async function switchAdminAccount(): Promise<void> {
    // Shares loginBusy with submitAdminLogin, so a sign-in and a sign-out cannot overlap.
    if (get().loginBusy) return;
    set({ loginBusy: true });
    let failure = "";
    try {
      const response = await adminRequest("/api/auth/logout", { method: "POST", credentials: "same-origin" });
      // A body that cannot be read is treated as an empty one, so the administrator still gets the
      // general failure text.
      if (!ok(response)) failure = replyError(await readJsonOrEmpty(response).catch(() => ({}))) || "退出失败，请稍后再试。";
    } catch {
      failure = "退出失败，请稍后再试。";
    }
    if (failure) {
      set({ loginBusy: false });
      showNotice(failure, "rose");
      return;
    }
    set({ adminAccount: null, loginPassword: "", authMessage: "已退出当前账号，请登录管理员账号。", loginBusy: false, loading: false });
  }

  /** Once, when the page first renders: clean the address, open the tab it names, check the session. */
  function mount(): Promise<void> {
    // The returned URL still carries the tab choice in v. The tab is set directly instead of
    // through switchTab, because the address needs no rewriting at this point.
    const url = platform.scrubAddress();
    set({ activeTab: tabFromQuery(url.searchParams.get("v")) });
    return checkAdminSession();
  }

  // ---- Accounts and top-up

  function pickTopUpAccount(account: AdminAccount): void {
    set({ topUpPhone: account.username });
    switchTab("topup");
    showNotice(`已选中 ${account.username}，填写积分后即可充值`);
  }

  function showAccountMedia(account: AdminAccount): void {
    // Filters by account id, which also opens the usage tab; the username appears only in the
    // notice.
    setAccountFilter(account.id);
    showNotice(`已筛选 ${account.username} 的图片和视频记录`);
  }

  async function topUpAccount(): Promise<void> {
    const s = get();
    if (s.topUpBusy) return;
    const check = topUpRequest(s.topUpPhone, s.topUpAmount, s.topUpNote);
    if (!check.ok) {
      showNotice("请输入有效手机号和积分数量", "amber");
      return;
    }
    // The notices quote the checked request body, not the form fields, so they name the amount
    // actually sent even if the form is edited meanwhile.
    const { body } = check;
    set({ topUpBusy: true });
    showNotice(`正在给 ${body.username} 充值 ${body.amount} 积分...`);
    try {
      const response = await adminRequest("/api/admin/topup", writingForm("POST", body));
      const reply = await readJsonOrEmpty(response);
      const account = isRecord(reply.account) ? normalizeAccount(reply.account) : null;
      if (ok(response) && account) {
        // Credits come from the account in the reply rather than from adding the amount locally.
        // The phone is emptied and the amount returns to "100", so a repeated click does not top
        // up the same account again.
        set((cur) => ({ accounts: patchCredits(cur.accounts, account), topUpPhone: "", topUpAmount: "100" }));
        showNotice(`已给 ${account.username} 充值 ${body.amount} 积分`, "green");
      } else {
        showNotice(replyError(reply) || "充值失败", "rose");
      }
    } catch {
      showNotice("充值失败", "rose");
    } finally {
      set({ topUpBusy: false });
    }
  }

  // ---- Redemption codes

  async function refreshRedemptionCodes(): Promise<void> {
    set({ refreshBusy: true });
    try {
      const response = await adminRequest("/api/admin/redemption", readingForm());
      const reply = await readJsonOrEmpty(response);
      if (!ok(response)) {
        showNotice(replyError(reply) || "兑换码列表刷新失败", "rose");
        return;
      }
      set({ redemptionCodes: normalizeRedemptionCodes(reply.codes) });
      showNotice("兑换码列表已刷新", "green");
    } catch {
      showNotice("兑换码列表刷新失败", "rose");
    } finally {
      set({ refreshBusy: false });
    }
  }

  async function generateRedemptionCodes(): Promise<void> {
    const s = get();
    if (s.redemptionBusy) return;
    const credits = leadingInteger(s.redemptionCredits);
    const count = generationCount(s.redemptionCount);
    const customCode = s.redemptionCustomCode.trim();
    const note = s.redemptionNote.trim();
    // The finite test catches input that yields no number: NaN <= 0 is false, so the second test
    // alone would let it through. The three checks run before the busy flag is set.
    if (!Number.isFinite(credits) || credits <= 0) return showNotice("请输入有效的兑换积分", "amber");
    // The message spells out 1-200 as fixed text, so it has to be edited together with MAX_BATCH.
    if (count < 1 || count > MAX_BATCH) return showNotice("生成数量只能填 1-200", "amber");
    // A custom text can name only one code: a count of 3 with a custom code is refused, while a
    // count of 1 with an empty one is sent with an empty code.
    if (count > 1 && customCode !== "") return showNotice("批量生成时不能填写自定义兑换码", "amber");
    set({ redemptionBusy: true });
    showNotice(count > 1 ? `正在生成 ${count} 个 ${credits} 积分兑换码...` : `正在生成 ${credits} 积分兑换码...`);
    try {
      const response = await adminRequest(
        "/api/admin/redemption",
        writingForm("POST", { credits, count, code: count === 1 ? customCode : "", note }),
      );
      const reply = await readJsonOrEmpty(response);
      if (!ok(response) || (reply.codes === undefined && reply.code === undefined)) {
        showNotice(replyError(reply) || "生成兑换码失败", "rose");
        return;
      }
      // The reply may carry a codes array or a single code. Both become one list, so the steps
      // below need no separate case for a single code.
      const entries = Array.isArray(reply.codes) ? reply.codes : [reply.code];
      // The requested credits and note are handed to the normalizer along with each entry. Entries
      // it rejects come back as null and are dropped, so fresh may be shorter than count.
      const fresh = entries.map((e) => normalizeRedemptionCode(e, credits, note)).filter((c): c is RedemptionCode => c !== null);
      if (fresh.length === 0) {
        showNotice("兑换码已生成，但返回格式缺少兑换码字段，请刷新列表查看", "amber");
        await refreshRedemptionCodes();
        return;
      }
      // Builds on the current list, because another operation may have changed it while the
      // request was running. The form returns to its defaults in the same update.
      set((cur) => ({
        latestRedemption: fresh[0],
        lastGeneration: fresh,
        redemptionCodes: putFirst(fresh, cur.redemptionCodes),
        redemptionCredits: "100",
        redemptionCount: "1",
        redemptionCustomCode: "",
        redemptionNote: "",
      }));
      showNotice(fresh.length > 1 ? `已生成 ${fresh.length} 个兑换码` : `兑换码已生成：${fresh[0].code}`, "green");
    } catch {
      showNotice("生成兑换码失败", "rose");
    } finally {
      set({ redemptionBusy: false });
    }
  }

  async function disableRedemptionCode(code: string): Promise<void> {
    if (get().disablingRedemption !== "") return;
    set({ disablingRedemption: code });
    showNotice(`正在失效兑换码 ${code}...`);
    try {
      const response = await adminRequest("/api/admin/redemption", writingForm("PATCH", { code, action: "disable" }));
      const reply = await readJsonOrEmpty(response);
      if (!ok(response) || reply.code === undefined) {
        showNotice(replyError(reply) || "兑换码失效失败", "rose");
        return;
      }
      const updated = normalizeRedemptionCode(reply.code);
      // The service accepted the request but its code is unreadable, so the list is fetched again.
      // The refresh comes first because it shows its own notice, which would otherwise replace the
      // success text.
      if (!updated) {
        await refreshRedemptionCodes();
        showNotice(`兑换码已失效：${code}`, "green");
        return;
      }
      set((cur) => ({ redemptionCodes: replaceByCode(cur.redemptionCodes, updated) }));
      showNotice(`兑换码已失效：${updated.code}`, "green");
    } catch {
      showNotice("兑换码失效失败", "rose");
    } finally {
      set({ disablingRedemption: "" });
    }
  }

  async function removeClosedRedemptionCodes(): Promise<void> {
    const s = get();
    // This count serves the question and the empty case only. The request names no codes, so the
    // service decides what is removed, and the final notice quotes its removedCount.
    const closed = s.redemptionCodes.filter((c) => isRedemptionClosed(c)).length;
    if (s.cleanupBusy || closed === 0) return;
    if (!(await platform.confirm(`确定删除 ${closed} 个已用、失效或过期的兑换码吗？`))) return;
    // The question may have stayed open while another cleanup started.
    if (get().cleanupBusy) return;
    set({ cleanupBusy: true });
    showNotice("正在清理已用和过期兑换码...");
    try {
      const response = await adminRequest("/api/admin/redemption", {
        method: "DELETE",
        credentials: "same-origin",
        headers: { Accept: "application/json" },
      });
      const reply = await readJsonOrEmpty(response);
      if (!ok(response)) {
        showNotice(replyError(reply) || "清理兑换码失败", "rose");
        return;
      }
      const remaining = normalizeRedemptionCodes(reply.codes);
      // The remaining codes replace the list, and the last batch and latest code are reduced in
      // the same update, so the page does not go on offering a code that was just removed.
      set((cur) => {
        const kept = keepRemaining(remaining, cur.lastGeneration, cur.latestRedemption);
        return { redemptionCodes: remaining, lastGeneration: kept.lastGeneration, latestRedemption: kept.latest };
      });
      showNotice(`已删除 ${countOf(reply.removedCount)} 个已用/过期兑换码`, "green");
    } catch {
      showNotice("清理兑换码失败", "rose");
    } finally {
      set({ cleanupBusy: false });
    }
  }

  async function copyBatchCodes(codes: readonly RedemptionCode[]): Promise<void> {
    const text = codes.map((c) => c.code).join("\n");
    // An empty batch joins to an empty string, and the clipboard is then left untouched.
    if (text === "") return;
    try {
      await platform.writeClipboard(text);
      showNotice(`已复制本次生成的 ${codes.length} 个兑换码`, "green");
    } catch {
      showNotice(text, "amber");
    }
  }

  // ---- Invitation codes

  async function refreshInviteCodes(): Promise<void> {
    set({ refreshBusy: true });
    try {
      const response = await adminRequest("/api/admin/invite", readingForm());
      const reply = await readJsonOrEmpty(response);
      if (!ok(response)) {
        showNotice(replyError(reply) || "邀请码列表刷新失败", "rose");
        return;
      }
      set({ inviteCodes: normalizeInviteCodes(reply.codes) });
      showNotice("邀请码列表已刷新", "green");
    } catch {
      showNotice("邀请码列表刷新失败", "rose");
    } finally {
      set({ refreshBusy: false });
    }
  }

  async function generateInviteCode(): Promise<void> {
    if (get().inviteBusy) return;
    set({ inviteBusy: true });
    showNotice("正在生成邀请码...");
    try {
      const response = await adminRequest("/api/admin/invite", writingForm("POST", { code: get().inviteCustomCode.trim() }));
      const reply = await readJsonOrEmpty(response);
      if (!ok(response) || reply.code === undefined) {
        showNotice(replyError(reply) || "生成邀请码失败", "rose");
        return;
      }
      const fresh = normalizeInviteCode(reply.code);
      if (!fresh) {
        showNotice("邀请码已生成，但返回格式缺少邀请码字段，请刷新列表查看", "amber");
        await refreshInviteCodes();
        return;
      }
      // putFirst takes a list, hence the one-element array. The custom field is cleared only on
      // success, so after a failure the text is still there to retry.
      set((cur) => ({ latestInvite: fresh, inviteCodes: putFirst([fresh], cur.inviteCodes), inviteCustomCode: "" }));
      showNotice(`邀请码已生成：${fresh.code}`, "green");
    } catch {
      showNotice("生成邀请码失败", "rose");
    } finally {
      set({ inviteBusy: false });
    }
  }

  async function disableInviteCode(code: string): Promise<void> {
    // Only one invitation code is disabled at a time, whichever code is asked for. Redemption
    // codes use their own field, so the two kinds do not block each other.
    if (get().disablingInvite !== "") return;
    set({ disablingInvite: code });
    showNotice(`正在失效邀请码 ${code}...`);
    try {
      const response = await adminRequest("/api/admin/invite", writingForm("PATCH", { code, action: "disable" }));
      const reply = await readJsonOrEmpty(response);
      if (!ok(response) || reply.code === undefined) {
        showNotice(replyError(reply) || "邀请码失效失败", "rose");
        return;
      }
      const updated = normalizeInviteCode(reply.code);
      if (!updated) {
        await refreshInviteCodes();
        showNotice(`邀请码已失效：${code}`, "green");
        return;
      }
      set((cur) => ({ inviteCodes: replaceByCode(cur.inviteCodes, updated) }));
      showNotice(`邀请码已失效：${updated.code}`, "green");
    } catch {
      showNotice("邀请码失效失败", "rose");
    } finally {
      set({ disablingInvite: "" });
    }
  }

  // These functions reach the store through the closure and not through this, so they can be
  // passed as event handlers on their own. openChannel stays internal, since it only returns a
  // patch and changes nothing by itself.
  return {
    store,
    set,
    showNotice,
    clearNotice,
    switchTab,
    copyText,
    applyChannelList,
    selectChannel,
    resetChannelForm,
    chooseChannelKind,
    editChannelForm,
    chooseTier,
    saveChannel,
    deleteChannel,
    refreshChannels,
    setAccountFilter,
    loadAdminData,
    mount,
    checkAdminSession,
    submitAdminLogin,
    switchAdminAccount,
    pickTopUpAccount,
    showAccountMedia,
    topUpAccount,
    refreshRedemptionCodes,
    generateRedemptionCodes,
    disableRedemptionCode,
    removeClosedRedemptionCodes,
    copyBatchCodes,
    refreshInviteCodes,
    generateInviteCode,
    disableInviteCode,
  };
}
