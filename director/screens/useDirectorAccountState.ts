"use client";
// The account reader of the director page: who is signed in and what images cost. It reads once at mount and
// again when asked; a failed read keeps what was known.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { siteSettings } from "../../pages/site/settings";
import {
  type Account,
  type AccountReaderState,
  httpsAddressFor,
  initialAccountReaderState,
  knownAccount,
  readAccount,
  readImagePriceConfig,
  rememberAccount,
} from "./account";

const localStore = () => (typeof localStorage === "undefined" ? undefined : localStorage);

export interface DirectorAccountState extends AccountReaderState {
  setAccount(account: Account | null): void;
  refreshAccount(): Promise<Account | null>;
}

export function useDirectorAccountState(): DirectorAccountState {
  const [state, setState] = useState<AccountReaderState>(initialAccountReaderState);
  const stateRef = useRef(state);
  stateRef.current = state;

  const refreshRef = useRef<() => Promise<Account | null>>(undefined);

  const setAccount = useCallback((account: Account | null) => {
    // A sign-in on this page: the prices held came from a read without a session, which need not carry the
    // service's, so they are read again with the new one.
    const signedIn = !!account && !stateRef.current.account;
    rememberAccount(localStore(), account);
    setState((current) => {
      const next = { ...current, account };
      stateRef.current = next;
      return next;
    });
    if (signedIn) void refreshRef.current?.();
  }, []);

  const refreshAccount = useCallback(async (): Promise<Account | null> => {
    const target = httpsAddressFor(globalThis.location, siteSettings.siteHost);
    if (target) {
      globalThis.location.replace(target);
      setState((current) => ({ ...current, loading: false, account: null }));
      return null;
    }
    const doFetch = globalThis.fetch.bind(globalThis);
    // The configuration's prices are read with every account read: a price saved in the console meanwhile is
    // what the next press costs, and what the page shows for it.
    const config = readImagePriceConfig(stateRef.current, doFetch);
    const { state: read, account, signedOut } = await readAccount(stateRef.current, doFetch);
    // The account is decided against the state when the answer arrives: a sign-in meanwhile is kept unless the
    // answer names an account or says that nobody is signed in.
    // A read the service did not answer with an account or a sign-out (offline, an outage) is no sign-out: the
    // account known from the last read stays, so the page keeps its projects.
    if (account || signedOut) rememberAccount(localStore(), account);
    const kept = signedOut ? null : (stateRef.current.account ?? knownAccount(localStore()));
    setState((current) => {
      const next = { ...read, account: account ?? (signedOut ? null : (current.account ?? kept)) };
      stateRef.current = next;
      return next;
    });
    const prices = (await config).configImagePrices;
    if (prices) {
      setState((current) => {
        const next = { ...current, configImagePrices: prices };
        stateRef.current = next;
        return next;
      });
    }
    return account;
  }, []);
  refreshRef.current = refreshAccount;

  useEffect(() => {
    void refreshAccount();
  }, [refreshAccount]);

  return useMemo(() => ({ ...state, setAccount, refreshAccount }), [state, setAccount, refreshAccount]);
}
