/*
 * Runs webPermissions against made-up navigator objects and checks the status each browser answer
 * leads to. Each case installs its navigator through withNavigator and keeps the returned
 * function, which the afterEach hook calls to put the global back.
 */
import { webPermissions } from './web';

type Nav = { permissions?: unknown; mediaDevices?: unknown };

/**
 * Saves the whole property descriptor, since navigator may be a getter or not exist at all. The
 * replacement is configurable, otherwise it could be neither redefined nor deleted afterwards.
 */
function withNavigator(nav: Nav): () => void {
  const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  return () => {
    if (before) Object.defineProperty(globalThis, 'navigator', before);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}

/**
 * Given an Error, the query rejects, as in a browser that does not know the permission name.
 */
const query = (state: string | Error) => ({
  query: async () => {
    if (state instanceof Error) throw state;
    return { state };
  },
});

/**
 * The name is set explicitly because webPermissions.request branches on it, and a plain Error is
 * named "Error".
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

describe('browser permissions', () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
    [new TypeError('camera is not a permission name here'), 'undetermined'],
  ])('the query state %s reads as %s', async (state, status) => {
    restore = withNavigator({ permissions: query(state) });
    await expect(webPermissions.status('microphone')).resolves.toBe(status);
  });

  it('photos need no permission: a file input always works', async () => {
    // With neither API present, a camera status would be undetermined, so granted can only come
    // from the kind.
    restore = withNavigator({});
    await expect(webPermissions.status('photos')).resolves.toBe('granted');
    await expect(webPermissions.request('photos')).resolves.toBe('granted');
  });

  // Only the NotFoundError row reaches the status query after the failed prompt: its state
  // "prompt" reads as undetermined. NotAllowedError gives denied without a query.
  it.each([
    ['the prompt is allowed', null, 'prompt', 'granted'],
    ['the prompt is refused', refusal('NotAllowedError'), 'denied', 'denied'],
    ['there is no such device', refusal('NotFoundError'), 'prompt', 'undetermined'],
  ])('a request where %s gives %s', async (_, error, state, status) => {
    const stopped: string[] = [];
    restore = withNavigator({
      permissions: query(state),
      mediaDevices: {
        getUserMedia: async () => {
          if (error) throw error;
          return { getTracks: () => [{ stop: () => stopped.push('track') }] };
        },
      },
    });
    await expect(webPermissions.request('camera')).resolves.toBe(status);
    // A granted prompt leaves no camera running.
    expect(stopped).toEqual(error ? [] : ['track']);
  });
});
