// The one state of the admin console: every list of the service and every flag of its sections, held in a
// small store so that operations read the state a reply finds when it arrives, not the state it started in.
import type { AdminAccount, AccountUsage } from "./accounts";
import { DEFAULT_TOP_UP_NOTE } from "./accounts";
import { defaultChannelForm, type ApiChannel, type ChannelForm, type ChannelKind } from "./channels";
import type { InviteCode, RedemptionCode } from "./codes";
import type { Tone } from "./helpers";
import type { AdminTabKey } from "./tabs";
import type { ModelDayUsage, RecentAttempt, UsageAsset, UsageDay } from "./usage-rows";

export type UsageWindow = 7 | 14 | 30;
export type UsageKindFilter = "all" | "image" | "text" | "video" | "audio";

/**
 * Flat on purpose of the store's merge, which works one level deep: a list or form in here changes
 * only by being replaced whole.
 */
export interface AdminState {
  // Sign-in and shell
  checking: boolean;
  loading: boolean;
  adminAccount: AdminAccount | null;
  loginUsername: string;
  loginPassword: string;
  authMessage: string;
  loginBusy: boolean;
  activeTab: AdminTabKey;
  noticeText: string;
  noticeTone: Tone;
  refreshBusy: boolean;
  // Lists of the service, each replaced as a whole by the loads
  accounts: AdminAccount[];
  /**
   * Shown by the statistics cards only when no daily row carries dailyTodayKey.
   */
  todayCount: number;
  todayNewUsers: number;
  /**
   * Shown by the statistics cards only while daily is empty; otherwise the rows' netCredits are
   * summed.
   */
  totalCreditsUsed: number;
  redemptionCodes: RedemptionCode[];
  inviteCodes: InviteCode[];
  channels: ApiChannel[];
  daily: UsageDay[];
  /** Today in Asia/Shanghai when the daily rows were last replaced. */
  dailyTodayKey: string;
  assets: UsageAsset[];
  accountUsage: AccountUsage[];
  modelDaily: ModelDayUsage[];
  recentAttempts: RecentAttempt[];
  // Accounts and top-up
  topUpPhone: string;
  /**
   * Held as text, like the other form inputs, so a half-typed or empty value can stand in the
   * state.
   */
  topUpAmount: string;
  topUpNote: string;
  topUpBusy: boolean;
  userSearch: string;
  // Codes
  redemptionCredits: string;
  redemptionCount: string;
  redemptionCustomCode: string;
  redemptionNote: string;
  redemptionBusy: boolean;
  latestRedemption: RedemptionCode | null;
  lastGeneration: RedemptionCode[];
  redemptionSearch: string;
  /**
   * Empty when nothing is being disabled; any other text makes isWorking true. disablingInvite and
   * deletingChannelId follow the same rule.
   */
  disablingRedemption: string;
  cleanupBusy: boolean;
  inviteCustomCode: string;
  inviteBusy: boolean;
  latestInvite: InviteCode | null;
  disablingInvite: string;
  // Channels
  channelForm: ChannelForm;
  /**
   * Unlike deletingChannelId, a value here does not count as work in progress.
   */
  editingChannelId: string;
  selectedKind: ChannelKind;
  selectedModel: string;
  channelSaving: boolean;
  deletingChannelId: string;
  // Usage analytics
  usageWindow: UsageWindow;
  usageKind: UsageKindFilter;
  selectedDay: string;
  accountFilter: string;
}

/**
 * Builds new lists on each call, so two stores never share them. checking and loading start true,
 * and the channel form's kind matches selectedKind.
 */
export function initialAdminState(): AdminState {
  return {
    checking: true,
    loading: true,
    adminAccount: null,
    loginUsername: "",
    loginPassword: "",
    authMessage: "",
    loginBusy: false,
    activeTab: "overview",
    noticeText: "",
    noticeTone: "cyan",
    refreshBusy: false,
    accounts: [],
    todayCount: 0,
    todayNewUsers: 0,
    totalCreditsUsed: 0,
    redemptionCodes: [],
    inviteCodes: [],
    channels: [],
    daily: [],
    dailyTodayKey: "",
    assets: [],
    accountUsage: [],
    modelDaily: [],
    recentAttempts: [],
    topUpPhone: "",
    topUpAmount: "100",
    topUpNote: DEFAULT_TOP_UP_NOTE,
    topUpBusy: false,
    userSearch: "",
    redemptionCredits: "100",
    redemptionCount: "1",
    redemptionCustomCode: "",
    redemptionNote: "",
    redemptionBusy: false,
    latestRedemption: null,
    lastGeneration: [],
    redemptionSearch: "",
    disablingRedemption: "",
    cleanupBusy: false,
    inviteCustomCode: "",
    inviteBusy: false,
    latestInvite: null,
    disablingInvite: "",
    channelForm: defaultChannelForm("image"),
    editingChannelId: "",
    selectedKind: "image",
    selectedModel: "",
    channelSaving: false,
    deletingChannelId: "",
    usageWindow: 14,
    usageKind: "all",
    selectedDay: "",
    accountFilter: "",
  };
}

/**
 * Use the function form when the new value depends on the current one, such as adding to a list
 * after an await.
 */
export type StatePatch = Partial<AdminState> | ((state: AdminState) => Partial<AdminState>);

export interface AdminStore {
  get(): AdminState;
  set(patch: StatePatch): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The state lives in this closure and is replaced rather than mutated, so an object from an
 * earlier get() keeps its old values; call get() again after waiting.
 */
export function createAdminStore(initial: AdminState = initialAdminState()): AdminStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const change = typeof patch === "function" ? patch(state) : patch;
      // Keys absent from the change keep their values, but a key present with undefined
      // overwrites. Even an empty patch yields a new object and notifies.
      state = { ...state, ...change };
      // Runs over a copy: a listener added during the pass waits for the next set, and one removed
      // during it is still called this time. The state is already replaced, so listeners read the
      // new one through get().
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      // A Set keeps one entry per function, so subscribing the same function twice gives one call
      // per change, and either returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Whether the live chip reads "正在处理". */
export function isWorking(s: AdminState): boolean {
  // checking, loading and loginBusy are left out, so the first load and signing in do not count as
  // work.
  return (
    s.redemptionBusy ||
    s.inviteBusy ||
    s.topUpBusy ||
    s.refreshBusy ||
    s.channelSaving ||
    s.cleanupBusy ||
    s.disablingRedemption !== "" ||
    s.disablingInvite !== "" ||
    s.deletingChannelId !== ""
  );
}
