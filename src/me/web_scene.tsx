// A page of the maker's web app or web pages in a web view, with the bridge channel when the
// page's origin is allowed, and an app bar when it has a title.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { isAndroid } from '../platform/os';
import {
  getWebView,
  isAllowedOrigin,
  isWebAddress,
  loggableAddress,
  originOf,
} from '../platform/web-view';
import { navigatorKey } from '../utility/navigator';
import { pageParams, type PageProps } from '../utility/shell_stack';
import { shellLog } from '../util/log';
import { AppBar } from '../widget/app_bar';
import { LoadingIndicator, PageState } from '../widget/loading_indicator';
import {
  allowedWebOrigins,
  onBridgeMessage,
  webBackHandlers,
  webNavigationDecision,
  type WebBackName,
} from './js_bridge_util';

export const BRIDGE_CHANNEL = 'PelkoApp';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/62.0.3202.94 Mobile Safari/537.36';

/** The web view's user agent: one fixed text and the platform's suffix. */
export const kAndroidUserAgent = (): string =>
  `${USER_AGENT}; ${isAndroid() ? 'PelkoAppAndroid' : 'PelkoAppIOS'}`;

const log = (message: string): void => shellLog('WebScene', message);

/**
 * Checks own keys only: with `in`, an inherited name such as "toString" would pass as a back
 * behaviour.
 */
const isBackName = (v: unknown): v is WebBackName =>
  typeof v === 'string' && Object.hasOwn(webBackHandlers, v);

/**
 * Route params are untyped, so each is checked and falls back instead of throwing: a wrong `url`
 * becomes an empty text and loads nothing, a wrong `title` means no app bar, and an unknown `back`
 * means a plain pop.
 */
export function WebScene(props: PageProps) {
  const params = pageParams(props);
  const url = typeof params.url === 'string' ? params.url : '';
  const title = typeof params.title === 'string' ? params.title : '';
  const back = isBackName(params.back) ? webBackHandlers[params.back] : null;
  const [loaded, setLoaded] = useState(false);
  // The first render shows just the loading indicator; this effect then brings in the web view.
  // Both hooks must stay above the early return, since React needs the same hooks in each render.
  useEffect(() => setLoaded(true), []);

  if (!loaded) return <LoadingIndicator pageState={PageState.Loading} />;

  const Web = getWebView();
  // One list serves twice: it decides whether this page gets the channel, and it is handed to the
  // web view as `allowedOrigins`.
  const allowed = allowedWebOrigins();
  const web = isWebAddress(url);
  // Sits in the render body, so the line is logged again on each further render.
  if (!web) log(`refused to load ${loggableAddress(url)}: not a web address`);
  // A page of another origin gets no channel at all.
  const channel = isAllowedOrigin(originOf(url), allowed) ? BRIDGE_CHANNEL : null;
  // A named behaviour replaces the pop and does not add to it. Without an attached navigator the
  // fallback does nothing.
  const onBack = (): void => {
    if (back) back();
    else navigatorKey.current?.pop();
  };

  return (
    <View style={styles.page} testID="web-scene">
      {title !== '' ? <AppBar title={title} onBack={onBack} /> : null}
      {web ? (
        <Web
          url={url}
          userAgent={kAndroidUserAgent()}
          channel={channel}
          allowedOrigins={allowed}
          onMessage={(text) => void onBridgeMessage(text)}
          onNavigationRequest={webNavigationDecision}
          onPageStarted={(u) => log(`Page started loading: ${loggableAddress(u)}`)}
          onPageFinished={(u) => log(`Page finished loading: ${loggableAddress(u)}`)}
          onProgress={(p) => log(`WebView is loading (progress : ${p}%)`)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });
