/*
 * Pins the bubble rules with tables: position in a run, layout, colours, delivery marks and read
 * time. Layout cases mostly build the neighbour flags by hand, while the neighbour and read-time
 * cases derive their results from short message lists, newest first. No component is rendered;
 * each case calls the pure functions and compares plain values, with colours as ARGB numbers.
 */
import { relativeLuminance } from '../../../global/colors';
import { Message } from '../../../store/events/model';
import { Receipt } from '../../../store/events/receipt';
import {
  bubbleColors,
  bubbleLayout,
  deliveryMarks,
  linkColor,
  neighboursAt,
  quoteColor,
  readUpTo,
  Styles,
  withLightness,
  type Neighbours,
} from './grouping';

const ME = '@me:hs';
/**
 * The id is "$" plus sender plus timestamp, and the receipt cases below spell such ids out, so a
 * change of format must be made there too. `extra` is spread last and can override any field.
 */
const msg = (sender: string, timestamp: number, extra: Partial<Message> = {}) =>
  Message.create({ id: `$${sender}${timestamp}`, sender, timestamp, ...extra });

const plain = { failed: false, edited: false, lifted: false };
/**
 * With no overrides this is a lone bubble from someone else in a group, which shows avatar, name
 * and status. Each case names only what differs.
 */
const n = (over: Partial<Neighbours>): Neighbours => ({
  isLastSender: false,
  isNextSender: false,
  isUserSent: false,
  isNewContext: false,
  hideAvatar: false,
  ...over,
});

describe('position in a run', () => {
  // isLastSender: same sender below (newer); isNextSender: same sender above (older).
  it.each([
    ['middle', true, true, true, [1, 1], Styles.bubbleBorderMiddleUser, false, false],
    ['top', true, false, true, [6, 1], Styles.bubbleBorderTopUser, false, false],
    ['bottom', false, true, true, [1, 6], Styles.bubbleBorderBottomUser, true, false],
    ['alone', false, false, true, [4, 4], Styles.bubbleBorderAlone, true, false],
    ['middle', true, true, false, [1, 1], Styles.bubbleBorderMiddleSender, false, false],
    ['top', true, false, false, [8, 1], Styles.bubbleBorderTopSender, false, true],
    ['bottom', false, true, false, [1, 6], Styles.bubbleBorderBottomSender, true, true],
    ['alone', false, false, false, [4, 4], Styles.bubbleBorderAlone, true, true],
  ])(
    '%s of a run (below %s, above %s, own %s)',
    (position, isLastSender, isNextSender, isUserSent, [top, bottom], corners, status, name) => {
      // `hideAvatar` stays false here, so the name depends only on the position and on whose
      // bubble it is.
      const layout = bubbleLayout(n({ isLastSender, isNextSender, isUserSent }), plain);
      expect(layout).toMatchObject({
        position,
        marginTop: top,
        marginBottom: bottom,
        corners,
        showStatus: status,
        showName: name,
      });
    },
  );

  // A middle bubble has no status row by default, so each row proves that its one condition is
  // enough to bring it back.
  it.each([
    ['a new context', { isNewContext: true }, plain],
    ['a failure', {}, { ...plain, failed: true }],
    ['an edit', {}, { ...plain, edited: true }],
  ])('a middle bubble shows its status row after %s', (_name, over, flags) => {
    const layout = bubbleLayout(n({ isLastSender: true, isNextSender: true, ...over }), flags);
    expect(layout.showStatus).toBe(true);
  });

  // The lifted margin replaces the position's own one: a lone bubble gets 18, not 4 + 18.
  it('a lifted bubble keeps 18 below for its reactions', () => {
    expect(bubbleLayout(n({}), { ...plain, lifted: true }).marginBottom).toBe(18);
  });

  // The avatar goes to the topmost bubble of a run, the one with no same sender above. Lower ones
  // keep an empty slot so that the run stays aligned.
  it.each([
    ['others, top of the run', n({ isLastSender: true }), 'avatar'],
    ['others, alone', n({}), 'avatar'],
    ['others, below the top keeps the room', n({ isNextSender: true }), 'space'],
    ['others, middle keeps the room', n({ isNextSender: true, isLastSender: true }), 'space'],
    ['own', n({ isUserSent: true }), 'none'],
    ['a direct chat takes no room', n({ hideAvatar: true }), 'none'],
  ])('avatar slot: %s', (_name, neighbours, slot) => {
    expect(bubbleLayout(neighbours, plain).avatar).toBe(slot);
  });

  it('a direct chat shows no name', () => {
    expect(bubbleLayout(n({ hideAvatar: true }), plain).showName).toBe(false);
  });
});

describe('neighbours in the displayed list', () => {
  // The limit is exclusive: a gap of exactly 120000 ms still belongs to the same context.
  it.each([
    [120000, false],
    [120001, true],
  ])('a newer message %i ms later: new context %s', (gap, expected) => {
    const list = [msg('@b:hs', 1000 + gap), msg('@b:hs', 1000)];
    expect(neighboursAt(list, 1, ME, true).isNewContext).toBe(expected);
    // Index 0 has no newer message, so it can't start a new context whatever the gap.
    expect(neighboursAt(list, 0, ME, true).isNewContext).toBe(false);
  });

  it('three minutes apart: the older one has the same sender below and a new context', () => {
    // A long gap doesn't split the run: 180000 ms exceeds the limit, yet `isLastSender` compares
    // senders only.
    const list = [msg(ME, 180000), msg(ME, 0)];
    expect(neighboursAt(list, 1, ME, true)).toMatchObject({
      isLastSender: true,
      isNextSender: false,
      isNewContext: true,
      isUserSent: true,
    });
    // The newest message is the bottom of its run, a position that shows the status row without
    // any flag.
    expect(bubbleLayout(neighboursAt(list, 0, ME, true), plain).showStatus).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])('others in a group %s: hideAvatar %s', (isGroup, hidden) => {
    const list = [msg('@b:hs', 1)];
    expect(neighboursAt(list, 0, ME, isGroup).hideAvatar).toBe(hidden);
    // Own messages report false in both kinds of chat; their avatar slot is ruled out by
    // `isUserSent` instead.
    expect(neighboursAt([msg(ME, 1)], 0, ME, isGroup).hideAvatar).toBe(false);
  });
});

describe('colours', () => {
  // Dark and Light have entries of their own; the other three themes share one fallback.
  it.each([
    ['Dark', 0xff616161, 0xffffffff],
    ['Light', 0xffeeeeee, 0xff000000],
    ['Darker', 0xff303030, 0xffffffff],
    ['Night', 0xff303030, 0xffffffff],
    ['System', 0xff303030, 0xffffffff],
  ] as const)('own bubbles on %s', (themeType, bubble, text) => {
    // The colour and luminance passed here must be ignored, since own bubbles depend on the theme
    // alone.
    expect(
      bubbleColors({ isUserSent: true, themeType, sender: ME, color: 0xff123456, luminance: 0.9 }),
    ).toMatchObject({ bubble, text });
  });

  // White where it keeps 4.5:1 on the sender's colour, black elsewhere.
  it.each([
    ['dark red', 0xffc62828, 0xffffffff],
    ['blue', 0xff1976d2, 0xffffffff],
    ['green, 4.1:1 with white', 0xff388e3c, 0xff000000],
    ['orange, 2.7:1 with white', 0xfff57c00, 0xff000000],
    ['a light stored colour', 0xfffff59d, 0xff000000],
  ])("others' text on %s", (_name, color, text) => {
    const colors = bubbleColors({ isUserSent: false, themeType: 'Dark', sender: '@b:hs', color });
    expect(colors.text).toBe(text);
  });

  it("others' bubble takes the given colour, else the sender's palette colour", () => {
    const given = bubbleColors({ isUserSent: false, themeType: 'Dark', sender: '@b:hs', color: 1 });
    expect(given.bubble).toBe(1);
    const own = bubbleColors({ isUserSent: false, themeType: 'Dark', sender: 'a' });
    expect(own.bubble).toBe(0xff1976d2); // "a" is 97, 97 % 7 = 6
  });

  // The last row has the closest possible bubble colour but no link, so the distance check must
  // not apply.
  it.each([
    ['the standard blue itself', true, 0xff2196f3, 0xff00246e],
    ['a near blue', true, 0xff1976d2, 0xff00246e],
    ['a red bubble', true, 0xffc62828, 0xff2196f3],
    ['no link', false, 0xff2196f3, 0xff2196f3],
  ])('links on %s', (_name, hasLink, bubble, expected) => {
    expect(linkColor(hasLink, bubble)).toBe(expected);
  });

  // The comparison is strict, so a luminance of exactly 0.5 takes the darker 0.25.
  it.each([
    [0.85, 0.5],
    [0.5, 0.25],
    [0.2, 0.25],
  ])('a quote on luminance %s takes lightness %s', (luminance, lightness) => {
    const bubble = 0xff7b1fa2;
    const quoted = quoteColor('> said', bubble, luminance, 0xff000001);
    expect(quoted).toBe(withLightness(bubble, lightness));
    // Text that doesn't start with ">" returns the fallback colour untouched.
    expect(quoteColor('not quoted', bubble, luminance, 0xff000001)).toBe(0xff000001);
  });

  it('lightness keeps the hue', () => {
    // Full red has saturation 1, so lightness 0.25 gives a chroma of 0.5; 0.5 × 255 = 127.5 rounds
    // up to 0x80.
    expect(withLightness(0xffff0000, 0.25)).toBe(0xff800000);
    // Grey has no saturation, so each channel is just the lightness: 0.5 again rounds to 0x80.
    expect(withLightness(0xff808080, 0.5)).toBe(0xff808080);
    expect(relativeLuminance(withLightness(0xff00ff00, 0.25))).toBeLessThan(0.3);
  });
});

describe('delivery marks', () => {
  // Order matters: failed wins over pending, and pending over syncing. The match is partial, so
  // the row with one check says nothing about `filled`.
  it.each([
    ['pending', { pending: true, syncing: true }, false, { kind: 'pending' }],
    ['accepted, still syncing', { syncing: true }, false, { kind: 'checks', count: 1 }],
    ['synced', {}, false, { kind: 'checks', count: 2, filled: false }],
    ['read', {}, true, { kind: 'checks', count: 2, filled: true }],
    ['failed', { failed: true, pending: true }, true, { kind: 'failed' }],
  ])('%s', (_name, flags, read, marks) => {
    expect(deliveryMarks(msg(ME, 1, flags), read)).toMatchObject(marks);
  });
});

describe('read up to', () => {
  const list = [msg(ME, 300), msg('@b:hs', 200), msg(ME, 100)];
  // Receipts are keyed by event id, the way `readUpTo` looks them up for each loaded message.
  const receipt = (id: string, readers: Record<string, number>) => ({
    [id]: Receipt.create(id, readers),
  });

  // The result is the event's timestamp, not the time of reading: a receipt made at 250 on the
  // event of 200 gives 200. Zero means nobody else is known to have read.
  it.each([
    ['no receipts', undefined, 0],
    ["only the user's own receipt", receipt(`$${ME}300`, { [ME]: 301 }), 0],
    ["another member's receipt on the middle event", receipt('$@b:hs200', { '@b:hs': 250 }), 200],
    ['a receipt on an event not loaded', receipt('$gone', { '@b:hs': 999 }), 0],
  ])('%s', (_name, receipts, expected) => {
    expect(readUpTo(list, receipts, ME)).toBe(expected);
  });
});
