// The device's push token from the platform push service. The shell's push set-up installs the
// real source; until a token has been delivered there is none.

export type PushTokenListener = (token: string) => void;

export interface PushTokenSource {
  /** The last token delivered, or null before the first one. */
  current(): string | null;
  /** Called with every new token from now on; returns the unsubscribe. */
  listen(listener: PushTokenListener): () => void;
}

/** A platform without a push service: no token ever arrives. */
export const noPushTokens: PushTokenSource = {
  current: () => null,
  listen: () => () => undefined,
};

let current: PushTokenSource = noPushTokens;

export const getPushTokenSource = (): PushTokenSource => current;

export function setPushTokenSource(next: PushTokenSource | null): void {
  current = next ?? noPushTokens;
}
