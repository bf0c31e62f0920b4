/*
 * Renders the avatar on a test screen and reads its parts back by test id, checking which content
 * wins, the background, the corner radius, the badge and the initials. Theme shapes are changed by
 * dispatching to the rendered screen's store, so those cases also prove that a mounted avatar
 * follows the settings. The cases with a picked file swap the global files layer for one in memory
 * and put the earlier one back afterwards. File addresses arrive asynchronously, so those cases
 * wait before they assert.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getFiles, setFiles, type Files } from '../../../platform/files';
import { memoryFiles } from '../../../platform/files/memory';
import { renderScreen } from '../../../../test/support/render';
import { SetAvatarShape } from '../../store/settings/actions';
import type { AvatarShape } from '../../store/settings/theme-settings';
import { Avatar, type AvatarProps } from './avatar';

/**
 * Style props may be nested arrays; flattening merges them so that the later entries win, as they
 * do on screen.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

/**
 * Lists every kind of content present, so comparing it with a one-item array also proves that the
 * others are absent.
 */
const shown = () =>
  ['avatar-initials', 'avatar-url-image', 'avatar-matrix-image', 'avatar-file-image'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

const FILE = { path: '/tmp/picked.jpg' };

describe('Avatar', () => {
  const URL = 'https://pictures.example/a.png';
  const MXC = 'mxc://hs.test/abc';

  // The rows climb in priority: initials, url, uri, file. An empty string counts as no address.
  // The last column is null where a picture replaces the initials.
  it.each<[string, Partial<AvatarProps>, string, string | null]>([
    ['no alt', {}, 'avatar-initials', '?'],
    ['an empty alt', { alt: '' }, 'avatar-initials', '?'],
    ['a name', { alt: 'Ada Lovelace' }, 'avatar-initials', 'AL'],
    ['an empty url and uri', { alt: 'bo', url: '', uri: '' }, 'avatar-initials', 'BO'],
    ['a url', { alt: 'bo', url: URL }, 'avatar-url-image', null],
    ['a uri over a url', { url: URL, uri: MXC }, 'avatar-matrix-image', null],
    ['a file over both', { url: URL, uri: MXC, file: FILE }, 'avatar-file-image', null],
  ])('%s shows only its content', async (_name, props, content, initials) => {
    await renderScreen(<Avatar size={40} {...props} />);
    expect(shown()).toEqual([content]);
    if (initials !== null)
      expect(screen.getByTestId('avatar-initials')).toHaveTextContent(initials);
  });

  describe('a picked file', () => {
    let before: Files;
    beforeEach(() => {
      before = getFiles();
    });
    // The files layer is shared by the whole module, so a replacement left in place would leak
    // into later tests.
    afterEach(() => setFiles(before));

    // A browser loads no "file://" address: the files layer gives an object address there.
    it.each([
      ['a device', 'file:///tmp/picked.jpg'],
      ['a browser', 'blob:http://127.0.0.1:8081/5f1c'],
    ])('on %s is drawn from the address the files layer gives', async (_, address) => {
      const files = memoryFiles({ '/tmp/picked.jpg': Uint8Array.of(1) });
      // Answers with the address for the picked path alone, so the match below also shows that the
      // avatar asked for the right file.
      setFiles({ ...files, uriOf: async (path) => (path === FILE.path ? address : '') });
      await renderScreen(<Avatar size={40} file={FILE} />);
      await waitFor(() =>
        expect(screen.getByTestId('avatar-file-image').props.source).toEqual({ uri: address }),
      );
    });

    it('that cannot be read leaves the picture empty', async () => {
      setFiles(memoryFiles());
      await renderScreen(<Avatar size={40} file={FILE} />);
      // Lets the failed lookup settle first. Without it the source would be undefined merely
      // because no answer had come yet.
      await act(async () => undefined);
      expect(screen.getByTestId('avatar-file-image').props.source).toBeUndefined();
    });
  });

  // Colours are ARGB numbers: 0xffc62828 has full alpha and appears as #c62828. A non-empty uri
  // alone makes the background transparent, even when a colour is given.
  it.each<[string, Partial<AvatarProps>, string]>([
    ['nothing', {}, '#757575'],
    ['a colour', { background: 0xffc62828 }, '#c62828'],
    ['a url, drawn over the colour', { background: 0xffc62828, url: 'https://p/a.png' }, '#c62828'],
    ['an empty uri', { background: 0xffc62828, uri: '' }, '#c62828'],
    ['a uri', { background: 0xffc62828, uri: 'mxc://hs.test/abc' }, 'transparent'],
  ])('background with %s', async (_name, props, color) => {
    await renderScreen(<Avatar size={40} {...props} />);
    expect(String(styleOf('avatar-shape').backgroundColor).toLowerCase()).toBe(color);
  });

  // At size 48 a circle has radius 48 and a square 48 / 3 = 16. The last two rows force the shape
  // the theme does not have, and the forced one wins.
  it.each<[AvatarShape, AvatarShape | undefined, number]>([
    ['Circle', undefined, 48],
    ['Square', undefined, 16],
    ['Square', 'Circle', 48],
    ['Circle', 'Square', 16],
  ])('theme %s with force %s gives radius %d at size 48', async (theme, force, radius) => {
    const view = await renderScreen(<Avatar size={48} force={force} />);
    act(() => {
      view.store.dispatch(SetAvatarShape({ avatarShape: theme }));
    });
    expect(styleOf('avatar-shape')).toMatchObject({ width: 48, height: 48, borderRadius: radius });
  });

  it('follows the theme shape while shown', async () => {
    const view = await renderScreen(<Avatar size={30} />);
    act(() => {
      view.store.dispatch(SetAvatarShape({ avatarShape: 'Square' }));
    });
    // The same mounted avatar goes from 30 / 3 = 10 to the full 30, with no new render call in
    // between.
    expect(styleOf('avatar-shape').borderRadius).toBe(10);
    act(() => {
      view.store.dispatch(SetAvatarShape({ avatarShape: 'Circle' }));
    });
    expect(styleOf('avatar-shape').borderRadius).toBe(30);
  });

  it.each([
    [true, true],
    [false, false],
  ])('selected %p shows the badge %p', async (selected, badge) => {
    await renderScreen(<Avatar size={40} selected={selected} />);
    expect(screen.queryByTestId('avatar-selected') !== null).toBe(badge);
    if (badge) expect(styleOf('avatar-selected')).toMatchObject({ width: 16, height: 16 });
  });

  // White initials where they keep 4.5:1 on the avatar's colour, black elsewhere.
  it.each([
    ['dark red', 0xffc62828, '#ffffff'],
    ['orange', 0xfff57c00, '#000000'],
    ['green', 0xff388e3c, '#000000'],
    ['a light stored chat colour', 0xfffff59d, '#000000'],
  ])('initials on %s are %s', async (_name, background, color) => {
    // By the WCAG formula white reaches about 5.6:1 on the dark red but only about 4.1:1 on the
    // green, so the green row sits just below the limit.
    await renderScreen(<Avatar size={40} alt="Ada" background={background} />);
    expect(styleOf('avatar-initials').color).toBe(color);
  });

  it('sizes the initials to the edge', async () => {
    await renderScreen(<Avatar size={48} alt="x" />);
    // (48 - 4) / 2.22 is about 19.82; the comparison is approximate because the size is a
    // fraction.
    expect(styleOf('avatar-initials').fontSize).toBeCloseTo(44 / 2.22);
  });
});
