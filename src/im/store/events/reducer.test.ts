import { LoadReactions, LoadReceipts, ResetEvents } from './actions';
import type { Reaction } from './reaction';
import type { Receipt } from './receipt';
import { eventReducer } from './reducer';
import { EventStore, type ReactionsMap, type ReceiptsMap } from './state';

const reaction = (id: string, body: string): Reaction => ({ id, body, timestamp: 0 });
const receipt = (eventId: string, latestRead: number): Receipt => ({
  eventId,
  latestRead,
  userReadsMapped: {},
});

const withMaps = (reactions: ReactionsMap, receipts: ReceiptsMap): EventStore =>
  EventStore.copyWith(EventStore.fresh(), { reactions, receipts });

describe('the late load merges under the live maps', () => {
  it.each([
    ['stored only', {}, { e1: [reaction('r1', '👍')] }, { e1: [reaction('r1', '👍')] }],
    ['live only', { e1: [reaction('r2', '🎉')] }, {}, { e1: [reaction('r2', '🎉')] }],
    [
      'both: stored first, live wins per reaction id',
      { e1: [reaction('r1', 'live'), reaction('r3', 'new')] },
      { e1: [reaction('r1', 'stored'), reaction('r2', 'old')], e2: [reaction('r4', 'x')] },
      {
        e1: [reaction('r2', 'old'), reaction('r1', 'live'), reaction('r3', 'new')],
        e2: [reaction('r4', 'x')],
      },
    ],
  ])('reactions: %s', (_name, live, loaded, expected) => {
    const next = eventReducer(withMaps(live, {}), LoadReactions({ reactionsMap: loaded }));
    expect(next.reactions).toEqual(expected);
  });

  it('receipts: a live receipt of an event wins, stored ones fill the rest', () => {
    const live = withMaps({}, { '!a': { e2: receipt('e2', 9) } });
    const next = eventReducer(
      live,
      LoadReceipts({
        receiptsMap: {
          '!a': { e1: receipt('e1', 1), e2: receipt('e2', 1) },
          '!b': { e3: receipt('e3', 1) },
        },
      }),
    );
    expect(next.receipts).toEqual({
      '!a': { e1: receipt('e1', 1), e2: receipt('e2', 9) },
      '!b': { e3: receipt('e3', 1) },
    });
  });

  it.each([
    ['LoadReactions', LoadReactions({})],
    ['LoadReceipts', LoadReceipts({})],
  ])('%s without a map keeps the slice', (_name, action) => {
    const state = withMaps({ e: [reaction('r', 'x')] }, { '!a': {} });
    expect(eventReducer(state, action)).toBe(state);
  });

  it('ResetEvents empties every map', () => {
    expect(eventReducer(withMaps({ e: [] }, { '!a': {} }), ResetEvents())).toEqual(
      EventStore.fresh(),
    );
  });
});
