// The live libolm objects of one store: its Olm account and the sessions unpickled from the
// slice. They are handles, not state, so the slice stays plain data; each store has its own
// registry, and a reset or sign-out frees everything in it.
import type { Middleware } from '@reduxjs/toolkit';
import type { Olm } from '../../../platform/olm';
import { logFrom } from '../../../platform/logger';
import type { AppState } from '../app-state';
import { ResetCrypto } from './actions';

export type OlmAccount = InstanceType<Olm['Account']>;
export type OlmSession = InstanceType<Olm['Session']>;
export type InboundGroupSession = InstanceType<Olm['InboundGroupSession']>;
export type OutboundGroupSession = InstanceType<Olm['OutboundGroupSession']>;

type Freeable = { free(): void };

/** Live objects by key; replacing or dropping one frees it. */
export class LiveObjects<T extends Freeable> {
  private readonly items = new Map<string, T>();

  get(key: string): T | undefined {
    return this.items.get(key);
  }

  set(key: string, value: T): void {
    const old = this.items.get(key);
    if (old && old !== value) old.free();
    this.items.set(key, value);
  }

  delete(key: string): void {
    this.items.get(key)?.free();
    this.items.delete(key);
  }

  get size(): number {
    return this.items.size;
  }

  freeAll(): void {
    for (const item of this.items.values()) item.free();
    this.items.clear();
  }
}

/** Key of a tuple of ids; the separator occurs in no Matrix id or Base64 key. */
export const liveKey = (...parts: readonly string[]): string => parts.join('\u0000');

/** A room-key request that went out and waits for its key. */
export type PendingKeyRequest = Readonly<{
  requestId: string;
  roomId: string;
  senderKey: string;
  sessionId: string;
  /** User id to the device ids the request went to. */
  recipients: Readonly<Record<string, readonly string[]>>;
}>;

let nextHandle = 1;

export class OlmRegistry {
  private current: { handle: string; account: OlmAccount } | null = null;
  /** Olm sessions by peer identity key and session id. */
  readonly olmSessions = new LiveObjects<OlmSession>();
  /** The outbound Megolm session by room id. */
  readonly outboundSessions = new LiveObjects<OutboundGroupSession>();
  /** Inbound Megolm sessions by room id, sender key and session id. */
  readonly inboundSessions = new LiveObjects<InboundGroupSession>();
  /** The one-time-key top-up that runs, if any. */
  topUp: Promise<void> | null = null;
  /** Room-key requests by request id. */
  readonly keyRequests = new Map<string, PendingKeyRequest>();
  pickleKey: Promise<string> | null = null;
  /** Event id that each (room, session id, message index) decrypted for: a replay check. */
  readonly megolmIndexes = new Map<string, string>();
  /** The (room, session id) pairs whose stored indexes are in `megolmIndexes`. */
  readonly megolmIndexesRead = new Set<string>();
  /** Rooms whose full member list was fetched before a key share. */
  readonly membersRead = new Set<string>();
  /** The room-key share that runs per room, so two sends share once. */
  readonly sharing = new Map<string, Promise<void>>();

  /** `contextId`: the account context the store belongs to; it names the pickle key. */
  constructor(readonly contextId = '') {}

  /** Keeps `account` as the live one, freeing any other, and gives its handle. */
  setAccount(account: OlmAccount): string {
    if (this.current && this.current.account !== account) this.current.account.free();
    const handle = `olmAccount#${nextHandle++}`;
    this.current = { handle, account };
    return handle;
  }

  /** The live account behind `handle`; none for a handle of a freed account. */
  account(handle: string | undefined): OlmAccount | undefined {
    return handle !== undefined && this.current?.handle === handle
      ? this.current.account
      : undefined;
  }

  /** Frees every live object; the pickles in the slice are untouched. */
  freeAll(): void {
    this.current?.account.free();
    this.current = null;
    this.olmSessions.freeAll();
    this.outboundSessions.freeAll();
    this.inboundSessions.freeAll();
    this.keyRequests.clear();
    this.megolmIndexes.clear();
    this.megolmIndexesRead.clear();
    this.membersRead.clear();
  }
}

/** The live account of the store, if it has one. */
export function liveAccount(state: AppState, registry: OlmRegistry): OlmAccount | undefined {
  return registry.account(state.cryptoStore.olmAccount);
}

/** Frees the store's live objects when the slice is reset (sign-out or deleted keys). */
export function cryptoMiddleware(registry: OlmRegistry): Middleware<object, AppState> {
  return () => (next) => (action) => {
    const result = next(action);
    if (ResetCrypto.match(action)) {
      try {
        registry.freeAll();
      } catch (e) {
        logFrom('ResetCrypto', e);
      }
    }
    return result;
  };
}
