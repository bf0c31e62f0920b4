/*
 * Covers edge cases of the event bus, the session notifier and the navigation helpers without
 * rendering anything. The first group is a table of small functions whose results are compared
 * with an expected value. The second runs two headless navigators side by side, one attached to
 * the shared key and one passed as context, to show which stack each helper changes.
 */
import { SessionNotifier } from '../notifiers';
import { MyEventBus } from './event_bus';
import { AppNavigator, HeadlessNavigator, navigatorKey, Pages } from './navigator';

describe('bus, notifier and navigator edges', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'emit without listeners does nothing',
      () => {
        // Returning "ok" afterwards proves that emit came back without throwing.
        new MyEventBus().emit('EventUserLogin');
        return 'ok';
      },
      'ok',
    ],
    [
      'off, then on, starts a fresh list',
      () => {
        const bus = new MyEventBus();
        const heard: string[] = [];
        bus.on('EventToggleTabBarIndex', () => heard.push('old'));
        // off takes just a name and drops the whole list under it, so "old" must stay silent when
        // the event fires.
        bus.off('EventToggleTabBarIndex');
        bus.on('EventToggleTabBarIndex', (i) => heard.push(`new ${String(i)}`));
        bus.emit('EventToggleTabBarIndex', 2);
        return heard;
      },
      ['new 2'],
    ],
    [
      'of two listeners, the later one runs first',
      () => {
        const bus = new MyEventBus();
        const heard: string[] = [];
        bus.on('EventUserLogin', () => heard.push('first'));
        bus.on('EventUserLogin', (a) =>
          heard.push(`second ${a === undefined ? 'no argument' : 'argument'}`),
        );
        // Emitted with no argument, so the later listener sees undefined; it runs first because
        // emit walks a reversed copy of the list.
        bus.emit('EventUserLogin');
        return heard;
      },
      ['second no argument', 'first'],
    ],
    [
      'pushAndRemoveUntil2 before the navigator exists does nothing',
      () => {
        // The key is shared by the module, so the case first makes sure that no navigator is
        // attached.
        expect(navigatorKey.current).toBeNull();
        // With no current navigator these calls are dropped, not queued for one attached later.
        AppNavigator.pushAndRemoveUntil2(Pages.RootScene());
        AppNavigator.pushWeb2('https://m.example/x');
        return navigatorKey.current;
      },
      null,
    ],
    [
      'setAction("logout") twice notifies twice',
      () => {
        const notifier = new SessionNotifier();
        const heard: string[] = [];
        notifier.addListener(() => heard.push(notifier.action));
        notifier.setAction('logout');
        // Setting the same action again must still notify, so a listener hears a second logout.
        notifier.setAction('logout');
        return heard;
      },
      ['logout', 'logout'],
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('navigation helpers', () => {
  it('helpers without a context go through the key, helpers with one through it', () => {
    const shell = new HeadlessNavigator(Pages.LoginVideo());
    // Detaching in the finally block keeps a failed expectation from leaving this navigator on the
    // shared key.
    const detach = navigatorKey.attach(shell);
    try {
      AppNavigator.pushWeb2('https://m.example/a');
      // pushWeb2 passes no title, so the page gets the empty default.
      expect(shell.top).toEqual({
        name: 'WebScene',
        params: { url: 'https://m.example/a', title: '' },
      });
      AppNavigator.pushAndRemoveUntilWeb2('https://m.example/home');
      // Both LoginVideo and the first web page are gone, since replaceAll swaps out the whole
      // stack.
      expect(shell.stack).toEqual([Pages.WebScene('https://m.example/home')]);

      const context = new HeadlessNavigator(Pages.RootScene());
      AppNavigator.pushLogin(context);
      AppNavigator.pushWeb(context, 'https://m.example/p', '隐私政策');
      expect(context.stack.map((p) => p.name)).toEqual(['RootScene', 'LoginVideo', 'WebScene']);
      AppNavigator.pushAndRemoveUntilWeb(context, 'https://m.example/h');
      expect(context.stack).toEqual([Pages.WebScene('https://m.example/h')]);
      // The shell still holds its one page, so none of the context calls reached it.
      expect(shell.stack).toHaveLength(1);
    } finally {
      detach();
    }
    expect(navigatorKey.current).toBeNull();
  });
});
