/*
 * Checks that joinPath puts exactly one slash between folder and name, and throws on names that
 * are not plain relative paths.
 */
import { joinPath } from './index';

describe('joinPath', () => {
  it.each([
    ['/data', 'pelko/im-cold-storage.db', '/data/pelko/im-cold-storage.db'],
    ['/data/', 'abc-pelko/im-cold-storage.db', '/data/abc-pelko/im-cold-storage.db'],
  ])('joins %s and %s', (dir, name, expected) => {
    expect(joinPath(dir, name)).toBe(expected);
  });

  // 'a//b' fails through its empty middle part.
  it.each(['../x.db', 'a/../../x.db', '/etc/x.db', 'a//b', './x'])(
    'refuses %s, which would leave the folder',
    (name) => {
      expect(() => joinPath('/data', name)).toThrow('not a plain relative file name');
    },
  );
});
