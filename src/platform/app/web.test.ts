// The browser's back action: a taken one puts the page back into the history, one nobody takes
// goes through, and nothing listens once the last subscriber has gone.
import { webAppControl } from './web';

function browser(href = 'https://app.test/#/chat') {
  const listeners = new Set<() => void>();
  const pushed: (string | undefined)[] = [];
  const page = {
    addEventListener: (_type: 'popstate', l: () => void) => void listeners.add(l),
    removeEventListener: (_type: 'popstate', l: () => void) => void listeners.delete(l),
    history: { pushState: (_s: unknown, _u: string, url?: string) => void pushed.push(url) },
    location: { href },
  };
  const back = (to: string) => {
    page.location.href = to;
    for (const l of [...listeners]) l();
  };
  return { page, pushed, back, listeners };
}

it.each([
  [true, ['https://app.test/#/chat']],
  [false, []],
])('a back action taken %p puts back %j', (taken, pushed) => {
  const b = browser();
  const control = webAppControl(b.page);
  const stop = control.onBack(() => taken);
  b.back('https://app.test/#/before');
  expect(b.pushed).toEqual(pushed);
  stop();
  expect(b.listeners.size).toBe(0);
});

it('asks the latest subscriber first and stops at the first that takes it', () => {
  const b = browser();
  const control = webAppControl(b.page);
  const asked: string[] = [];
  control.onBack(() => (asked.push('first'), true));
  control.onBack(() => (asked.push('second'), false));
  b.back('https://app.test/');
  expect(asked).toEqual(['second', 'first']);
});
