// The browser's back action: a taken one puts the page back into the history, one nobody takes
// goes through, and nothing listens once the last subscriber has gone.
import { webAppControl } from './web';

function browser(href = 'https://app.test/#/chat') {
  const listeners = new Set<() => void>();
  const pushed: (string | undefined)[] = [];
  let backs = 0;
  const back = (to: string) => {
    page.location.href = to;
    for (const l of [...listeners]) l();
  };
  const page = {
    addEventListener: (_type: 'popstate', l: () => void) => void listeners.add(l),
    removeEventListener: (_type: 'popstate', l: () => void) => void listeners.delete(l),
    history: {
      pushState: (_s: unknown, _u: string, url?: string) => void pushed.push(url),
      // The page's own step back: the browser answers with a popstate, as for the user's.
      back: () => {
        backs += 1;
        back(href);
      },
    },
    location: { href },
  };
  return { page, pushed, back, listeners, backs: () => backs };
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

describe('holding the back action', () => {
  it("puts one entry above the app's, takes each back while pages are left, and drops it once let go", () => {
    const b = browser();
    const control = webAppControl(b.page);
    let pages = 2;
    const taken: number[] = [];
    control.onBack(() => {
      if (pages === 0) return false;
      taken.push(pages--);
      return true;
    });
    const release = control.holdBack();
    const second = control.holdBack();
    expect(b.pushed).toEqual(['https://app.test/#/chat']);

    // The browser's back lands on the app's entry: a page goes, and the entry is back above.
    b.back('https://app.test/#/chat');
    expect(taken).toEqual([2]);
    expect(b.pushed).toHaveLength(2);

    second();
    release();
    release();
    // Let go: the app steps off its entry itself, and that step is nobody's back action.
    expect(b.backs()).toBe(1);
    expect(taken).toEqual([2]);
    expect(b.pushed).toHaveLength(2);
  });

  it('a hold over an entry already above pushes no second one', () => {
    const b = browser();
    const control = webAppControl(b.page);
    control.onBack(() => true);
    const first = control.holdBack();
    first();
    expect(b.backs()).toBe(1);
    control.holdBack();
    expect(b.pushed).toHaveLength(2);
  });
});
