// The sign-up captcha: the shipped reCAPTCHA page with the homeserver's site key written in,
// shown in a web view that reports the solved challenge. The key comes from the homeserver, so
// only a text of the site-key shape is written into the page; the page is shown from its text
// (the homeserver's host is only its address), may navigate only to reCAPTCHA, and is heard
// only when it posts itself.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { readAssetText } from '../../../platform/assets';
import { createHttpClient } from '../../../platform/http';
import { logFrom } from '../../../platform/logger';
import { allowListFilter, getWebView, originOf } from '../../../platform/web-view';
import { Strings } from '../../global/strings';
import { Values } from '../../global/values';
import { ButtonText } from './buttons';
import { useCloseOwn } from './dialog-host';
import { DialogShell } from './dialogs';
import { LoadingIndicator } from './loaders';

export const CAPTCHA_PAGE = 'payloads/recaptcha.html';
export const CAPTCHA_CHANNEL = 'Captcha';
const PLACEHOLDER = 's%';

/** What a reCAPTCHA site key looks like; anything else could change what the page runs. */
export const SITE_KEY_SHAPE = /^[A-Za-z0-9_-]{10,100}$/;

/** Where the widget and its frames come from, and the blank pages a web view starts with. */
export const RECAPTCHA_ADDRESSES: readonly string[] = [
  'https://www.google.com/recaptcha/*',
  'https://www.gstatic.com/recaptcha/*',
  'https://recaptcha.google.com/recaptcha/*',
  'https://www.recaptcha.net/recaptcha/*',
  'about:blank',
  'about:srcdoc',
];

/**
 * The page with the first placeholder replaced by the site key: the homeserver's, or the
 * build's when it names none. Null for a key of another shape (an empty one among them).
 */
export function captchaPage(template: string, publicKey: string | null | undefined): string | null {
  const key = publicKey ?? Values.recaptchaSiteKey;
  if (!SITE_KEY_SHAPE.test(key) || !template.includes(PLACEHOLDER)) return null;
  return template.replace(PLACEHOLDER, () => key);
}

/** The captcha page's text: the run's own page when its settings name one, else the shipped one. */
export async function captchaTemplate(): Promise<string> {
  const address = Values.captchaPageUrl;
  if (!address) return readAssetText(CAPTCHA_PAGE);
  const client = createHttpClient();
  try {
    const reply = await client.request({ method: 'GET', url: address, timeoutMs: 15_000 });
    if (reply.status !== 200) throw new Error(`the captcha page answered ${reply.status}`);
    return new TextDecoder().decode(reply.body);
  } finally {
    await client.close();
  }
}

/** The page's own address: "https://" and the homeserver's host; null for anything but a host. */
export function captchaAddress(baseUrl: string): string | null {
  if (!/^[^/?#@\\\s]+$/.test(baseUrl)) return null;
  const origin = originOf(`https://${baseUrl}/`);
  return origin ? `${origin}/` : null;
}

/** The response token of a page message: "verify", one separator and the token. */
export const captchaToken = (message: string): string =>
  message.includes('verify') ? message.slice(7) : message;

type Page = Readonly<{ url: string; html: string }>;

export type CaptchaProps = Readonly<{
  /** The homeserver's host name, without scheme. */
  baseUrl: string;
  publicKey?: string | null;
  onVerify: (token: string) => void;
}>;

export function Captcha({ baseUrl, publicKey, onVerify }: CaptchaProps) {
  const [page, setPage] = useState<Page | null>(null);
  const [refused, setRefused] = useState(false);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    setPage(null);
    setRefused(false);
    setLoading(true);
    const url = captchaAddress(baseUrl);
    const load = async (): Promise<Page | null> => {
      if (!url) {
        logFrom('Captcha', 'the homeserver name is not a host: nothing loaded');
        return null;
      }
      const html = captchaPage(await captchaTemplate(), publicKey);
      if (!html) logFrom('Captcha', 'the site key is not a reCAPTCHA key: nothing loaded');
      return html ? { url, html } : null;
    };
    load().then(
      (made) => {
        if (!live) return;
        if (made) setPage(made);
        else setRefused(true);
      },
      (e: unknown) => {
        logFrom('Captcha', e);
        if (live) setRefused(true);
      },
    );
    return () => {
      live = false;
    };
  }, [baseUrl, publicKey]);

  const Web = getWebView();
  return (
    <View style={styles.frame} testID="captcha">
      {page ? (
        <Web
          url={page.url}
          html={page.html}
          channel={CAPTCHA_CHANNEL}
          allowedOrigins={[page.url.slice(0, -1)]}
          onMessage={(text) => onVerify(captchaToken(text))}
          onNavigationRequest={allowListFilter([page.url, ...RECAPTCHA_ADDRESSES])}
          onPageStarted={() => setLoading(true)}
          onPageFinished={() => setLoading(false)}
        />
      ) : null}
      {loading && !refused ? (
        <View style={styles.spinner} pointerEvents="none">
          <LoadingIndicator size={28} />
        </View>
      ) : null}
    </View>
  );
}

export type DialogCaptchaProps = Readonly<{
  hostname: string;
  publicKey?: string | null;
  /** Receives the token; closing the dialog is the caller's. */
  onComplete: (token: string) => void;
}>;

export function DialogCaptcha({ hostname, publicKey, onComplete }: DialogCaptchaProps) {
  const close = useCloseOwn();
  const { width, height } = useWindowDimensions();
  const bodyWidth = Math.min(296, Math.max(200, width * 0.725 - 48));
  return (
    <DialogShell
      title={Strings.titleDialogCaptcha}
      actions={<ButtonText text={Strings.buttonCancel} onPressed={close} />}
    >
      <ScrollView style={{ height: height / 2, width: bodyWidth }}>
        <View style={{ height: height / 2, width: bodyWidth }}>
          <Captcha baseUrl={hostname} publicKey={publicKey} onVerify={onComplete} />
        </View>
      </ScrollView>
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
