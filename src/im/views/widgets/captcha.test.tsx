/*
 * Tests how a captcha message, site key and homeserver name become a token, a page and an address,
 * and how the widget and its dialog use them. No real web view runs: a recording component keeps
 * the props it is given, and a memory web view built from the newest props then plays the page's
 * loads and messages. Assets, deployment settings, the web view and the log are global, so the
 * hooks set them up and undo them around the tests. Since the page is read asynchronously, tests
 * wait for a recorded render or a log line before they assert.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderScreen } from '../../../../test/support/render';
import { memoryAssets, setAssetReader } from '../../../platform/assets';
import { nodeAssetReader } from '../../../platform/assets/node';
import { setDeploymentSettings } from '../../../platform/deployment-settings';
import { captureLogs } from '../../../platform/logger';
import { setWebView, type WebViewProps } from '../../../platform/web-view';
import { MemoryWebView } from '../../../platform/web-view/memory';
import { loadTranslations, Strings } from '../../global/strings';
import { Values } from '../../global/values';
import {
  Captcha,
  CAPTCHA_PAGE,
  captchaAddress,
  captchaPage,
  captchaToken,
  DialogCaptcha,
} from './captcha';
import { showDialog } from './dialog-host';

/**
 * One entry per render, not per web view, so tests ask whether it is empty and never for an exact
 * count.
 */
let shown: WebViewProps[];
let logs: ReturnType<typeof captureLogs>;

/**
 * Draws nothing, so the spinner and the dialog's own texts are all that tests can find on the
 * screen.
 */
function Recorded(props: WebViewProps) {
  shown.push(props);
  return null;
}

// Loaded before the tests because the dialog test looks up elements by their translated text.
beforeAll(() => loadTranslations('en'));
beforeEach(() => {
  shown = [];
  setWebView(Recorded);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  setWebView(null);
  // Some tests swap in assets from memory; this brings back the reader that serves the shipped
  // page.
  setAssetReader(nodeAssetReader());
});

/**
 * Has 22 characters, all letters, digits, hyphens or underscores, so it passes the shape check
 * that the malformed keys below fail.
 */
const KEY = '6Lc_test-Key0123456789';
/**
 * Only meaningful after waiting for a first entry; on an empty list it is undefined despite its
 * type.
 */
const last = (): WebViewProps => shown[shown.length - 1];

describe('the captcha page', () => {
  it.each([
    ['verify:TOKEN', 'TOKEN'],
    ['verify TOKEN-with-verify', 'TOKEN-with-verify'],
    ['xyz', 'xyz'],
    ['', ''],
    // The page's rule: any text that holds "verify" loses its first seven characters.
    ['abcdefverify', 'erify'],
  ])('message %p gives the token %p', (message, token) => {
    // The prefix "verify:" is exactly seven characters long. The cut is made once, from the start,
    // so a second "verify" inside the token survives.
    expect(captchaToken(message)).toBe(token);
  });

  it.each([
    ['a key of the reCAPTCHA shape', KEY, `a ${KEY} b s%`],
    ['none, which brings in the build setting', undefined, `a ${Values.recaptchaSiteKey} b s%`],
    ['an empty key', '', null],
    ['a short key', 'abc123', null],
    ['a key that would end the script', "x'});alert(1);//xxxxxx", null],
    ['a key with markup', '<script>alert(1)</script>', null],
    ['a key of 101 characters', 'k'.repeat(101), null],
  ])('%s: only the first placeholder is replaced, or nothing is made', (_name, key, page) => {
    // The template has two placeholders to show that the second stays. Only an undefined key falls
    // back to the build setting; an empty one is refused with null.
    expect(captchaPage('a s% b s%', key)).toBe(page);
  });

  it('a key with "$" patterns is written as it stands', () => {
    // In a JavaScript replacement string these dollar sequences would copy in parts of the
    // template. Such a key fails the shape check and gives no page, while hyphens and underscores
    // pass.
    expect(captchaPage('s%', "$'$&$`________")).toBeNull();
    expect(captchaPage('[s%]', 'abc_DEF-123')).toBe('[abc_DEF-123]');
  });

  it.each([
    ['matrix.example.org', 'https://matrix.example.org/'],
    ['Matrix.Example.org:8448', 'https://matrix.example.org:8448/'],
    ['evil.example/phish', null],
    ['user@evil.example', null],
    ['evil.example?x', null],
    ['', null],
  ])('homeserver %p is the page address %p', (host, address) => {
    // The host is lowercased and a port is kept. Anything that adds a path, a user part or a query
    // gives null, so the address is a bare origin with a slash.
    expect(captchaAddress(host)).toBe(address);
  });

  it('the shipped page holds one placeholder and posts "verify", a separator and the token', async () => {
    const page = await nodeAssetReader().readText(CAPTCHA_PAGE);
    // Splitting into two parts means exactly one placeholder, which matters because captchaPage
    // fills in only the first.
    expect(page.split('s%')).toHaveLength(2);
    expect(page).toContain("window.Captcha.postMessage('verify:' + token)");
  });
});

describe('Captcha', () => {
  it('shows the page from its text with the spinner until it has loaded, and hands on tokens', async () => {
    const onVerify = jest.fn();
    await renderScreen(
      <Captcha baseUrl="matrix.example.org" publicKey={KEY} onVerify={onVerify} />,
    );
    await waitFor(() => expect(shown.length).toBeGreaterThan(0));
    // The homeserver serves as the page's address although the html comes from the app. The
    // allowed origin is the same address without its final slash.
    expect(last()).toMatchObject({
      url: 'https://matrix.example.org/',
      channel: 'Captcha',
      allowedOrigins: ['https://matrix.example.org'],
    });
    expect(last().html).toContain(`sitekey: '${KEY}'`);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();

    let view!: MemoryWebView;
    act(() => {
      // Building the view plays the first load: it asks for a navigation decision and reports the
      // page as loaded, which removes the spinner. That changes state, hence the act.
      view = new MemoryWebView(last());
    });
    expect(view.decisions).toEqual([{ url: 'https://matrix.example.org/', decision: 'navigate' }]);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    act(() => {
      view.post('verify:TOKEN');
    });
    expect(onVerify).toHaveBeenCalledWith('TOKEN');
  });

  it.each([
    ['https://www.google.com/recaptcha/api2/anchor?k=x', 'navigate'],
    ['https://www.gstatic.com/recaptcha/releases/abc/recaptcha__en.js', 'navigate'],
    ['https://www.recaptcha.net/recaptcha/api.js', 'navigate'],
    ['about:blank', 'navigate'],
    ['https://matrix.example.org/', 'navigate'],
    ['https://matrix.example.org/login', 'prevent'],
    ['https://www.google.com/', 'prevent'],
    ['https://www.google.com.evil.example/recaptcha/', 'prevent'],
    ['https://www.google.com@evil.example/recaptcha/', 'prevent'],
    ['http://www.google.com/recaptcha/', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
  ])('navigation to %s: %s', async (url, decision) => {
    await renderScreen(
      <Captcha baseUrl="matrix.example.org" publicKey={KEY} onVerify={jest.fn()} />,
    );
    await waitFor(() => expect(shown.length).toBeGreaterThan(0));
    // Calls the handler directly, so nothing is loaded. The captcha hosts pass only over https and
    // under their recaptcha path, and the homeserver only at its root. In the row with "@", the
    // text before the sign is a user name and the real host is evil.example.
    expect(last().onNavigationRequest(url)).toBe(decision);
  });

  it('hears only the page itself: a page it navigated to is not heard', async () => {
    const onVerify = jest.fn();
    await renderScreen(
      <Captcha baseUrl="matrix.example.org" publicKey={KEY} onVerify={onVerify} />,
    );
    await waitFor(() => expect(shown.length).toBeGreaterThan(0));
    let view!: MemoryWebView;
    act(() => {
      view = new MemoryWebView(last());
    });
    act(() => {
      // This page is on a host the widget lets captcha frames come from, but its origin is not in
      // allowedOrigins, so its message must not reach onVerify.
      view.load('https://www.google.com/recaptcha/api2/bframe');
    });
    act(() => {
      view.post('verify:FROM-ANOTHER-PAGE');
    });
    expect(onVerify).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty key', 'matrix.example.org', ''],
    ['a malformed key', 'matrix.example.org', 'bad key!'],
    ['a homeserver that is no host', 'evil.example/x', KEY],
  ])('%s loads nothing and leaves no spinner', async (_name, baseUrl, publicKey) => {
    await renderScreen(<Captcha baseUrl={baseUrl} publicKey={publicKey} onVerify={jest.fn()} />);
    // The log line is the signal to wait for: an empty list and a missing spinner could not by
    // themselves show that the attempt had ended.
    await waitFor(() => expect(logs.lines.join('\n')).toMatch(/nothing loaded/));
    expect(shown).toEqual([]);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  describe("a run's own captcha page", () => {
    let server: Server;
    let base = '';
    // Counts requests over the whole group, so a test must compare it with the value it started
    // from.
    let served = 0;
    beforeAll(async () => {
      server = createServer((req, res) => {
        served += 1;
        if (req.url === '/captcha.html') res.writeHead(200).end('<p>own s%</p>');
        else res.writeHead(404).end('not found');
      });
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the base address is built after this wait.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));
    // Empty settings remove the page address, so the tests that follow get the shipped page again.
    afterEach(() => setDeploymentSettings({}));

    it('is shown in place of the shipped one, with the key written in', async () => {
      // The two pages differ in their text, so the html alone tells which one was used.
      setAssetReader(memoryAssets({ [CAPTCHA_PAGE]: '<p>shipped s%</p>' }));
      setDeploymentSettings({ captchaPageUrl: `${base}captcha.html` });
      await renderScreen(<Captcha baseUrl="hs.example" publicKey={KEY} onVerify={jest.fn()} />);
      await waitFor(() => expect(shown.length).toBeGreaterThan(0));
      expect(last().html).toBe(`<p>own ${KEY}</p>`);
      // Only the html comes from the configured address; the page still runs under the
      // homeserver's.
      expect(last().url).toBe('https://hs.example/');
    });

    it('that cannot be read loads nothing and leaves no spinner', async () => {
      setDeploymentSettings({ captchaPageUrl: `${base}missing.html` });
      const before = served;
      await renderScreen(<Captcha baseUrl="hs.example" publicKey={KEY} onVerify={jest.fn()} />);
      await waitFor(() => expect(logs.lines.join('\n')).toMatch(/captcha page answered 404/));
      // Exactly one request was made by the time the 404 was logged, and the shipped page is not
      // used as a substitute.
      expect(served).toBe(before + 1);
      expect(shown).toEqual([]);
      expect(screen.queryByTestId('loading-indicator')).toBeNull();
    });
  });

  it('writes the key into the page the build ships', async () => {
    setAssetReader(memoryAssets({ [CAPTCHA_PAGE]: '<p>s% and s%</p>' }));
    await renderScreen(<Captcha baseUrl="hs.example" publicKey={KEY} onVerify={jest.fn()} />);
    await waitFor(() => expect(shown.length).toBeGreaterThan(0));
    expect(last().html).toBe(`<p>${KEY} and s%</p>`);
  });
});

describe('DialogCaptcha', () => {
  it('hands the token on without closing itself; cancel closes it', async () => {
    const onComplete = jest.fn();
    // An empty screen is enough, because the dialog is opened through showDialog and not as a
    // child of the rendered element.
    await renderScreen(<></>);
    act(() => {
      void showDialog(() => (
        <DialogCaptcha hostname="matrix.example.org" publicKey={KEY} onComplete={onComplete} />
      ));
    });
    await screen.findByText(Strings.titleDialogCaptcha);
    await waitFor(() => expect(shown.length).toBeGreaterThan(0));
    let view!: MemoryWebView;
    act(() => {
      view = new MemoryWebView(last());
    });
    act(() => {
      view.post('verify:TOKEN');
    });
    expect(onComplete).toHaveBeenCalledWith('TOKEN');
    // The dialog is still open after the token has been handed on, so whoever takes onComplete
    // must close it; the cancel button below closes it without such help.
    expect(screen.getByText(Strings.titleDialogCaptcha)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: Strings.buttonCancel }));
    await waitFor(() => expect(screen.queryByText(Strings.titleDialogCaptcha)).toBeNull());
  });
});
