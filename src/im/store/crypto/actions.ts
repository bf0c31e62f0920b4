import { createAction } from '@reduxjs/toolkit';
import { now } from '../../../platform/clock';
import type { DeviceKey } from './model';
import type { InboundSessions, OutboundSessionInfo } from './state';

/** `olmAccount` is the registry handle of the live account, or none. */
export const SetOlmAccount = createAction<{ olmAccount?: string }>('crypto/SetOlmAccount');
export const SetOlmAccountBackup = createAction<{ olmAccountKey?: string }>(
  'crypto/SetOlmAccountBackup',
);
export const SetDeviceKeys = createAction<{
  deviceKeys: Readonly<Record<string, Readonly<Record<string, DeviceKey>>>>;
}>('crypto/SetDeviceKeys');
export const SetDeviceKeysOwned = createAction<{
  deviceKeysOwned: Readonly<Record<string, DeviceKey>>;
}>('crypto/SetDeviceKeysOwned');
export const ToggleDeviceKeysExist = createAction<{ existence: boolean }>(
  'crypto/ToggleDeviceKeysExist',
);
export const SetOneTimeKeysCounts = createAction<{
  oneTimeKeysCounts: Readonly<Record<string, number>>;
}>('crypto/SetOneTimeKeysCounts');
export const SetOneTimeKeysStable = createAction<{ stable: boolean }>(
  'crypto/SetOneTimeKeysStable',
);
export const AddKeySession = createAction<{
  identityKey: string;
  sessionId: string;
  session: string;
}>('crypto/AddKeySession');
export const AddMessageSessionOutbound = createAction<{ roomId: string; session: string }>(
  'crypto/AddMessageSessionOutbound',
);
/** `createdAt` is set by the action creator, so the reducer stays pure. */
export const AddMessageSessionInbound = createAction(
  'crypto/AddMessageSessionInbound',
  (
    args: Readonly<{
      roomId: string;
      identityKey: string;
      session: string;
      messageIndex: number;
      createdAt?: number;
      /** Given, the list keeps one record per session: the one with the lower index. */
      sessionId?: string;
    }>,
  ) => ({ payload: { ...args, createdAt: args.createdAt ?? now() } }),
);
/** Facts about a room's outbound session that decide when it is replaced. */
export const SetOutboundSessionInfo = createAction<{
  roomId: string;
  info: OutboundSessionInfo | null;
}>('crypto/SetOutboundSessionInfo');
export const SetMessageSessionsInbound = createAction<{ sessions: InboundSessions }>(
  'crypto/SetMessageSessionsInbound',
);
export const SaveMessageSessionsInbound = createAction('crypto/SaveMessageSessionsInbound');
export const ResetCrypto = createAction('crypto/ResetCrypto');
