import type { Middleware } from '@reduxjs/toolkit';
import { Strings } from '../../global/strings';
import { AddAlert, isHttpsAddress } from './actions';

const TERMS_PHRASE = 'agree to our terms and conditions';

/**
 * The terms page named in a homeserver's terms-of-service error: the address from the first
 * "https" up to a blank or the next "https", without a closing full stop; none unless it is a
 * well-formed https address.
 */
export function termsLink(errorText: string): string | undefined {
  if (!errorText.includes(TERMS_PHRASE)) return undefined;
  const first = errorText.indexOf('https');
  if (first < 0) return undefined;
  const second = errorText.indexOf('https', first + 'https'.length);
  let address = errorText.slice(first, second < 0 ? undefined : second).split(/\s/)[0];
  if (address.endsWith('.')) address = address.slice(0, -1);
  return isHttpsAddress(address) ? address : undefined;
}

/**
 * Last link of the chain. A terms-of-service alert gets the terms page as its link and an action
 * to open it; nothing opens until the user taps that action.
 */
export const alertMiddleware: Middleware = () => (next) => (action) => {
  if (AddAlert.match(action)) {
    const { alert } = action.payload;
    const link = termsLink(alert.error ?? '');
    if (link) {
      return next(
        AddAlert({
          alert: { ...alert, link, action: alert.action ?? Strings.labelTermsOfService },
        }),
      );
    }
  }
  return next(action);
};
