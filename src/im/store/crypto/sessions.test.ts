/*
 * Tests trial decryption against libolm sessions, with a build of Olm whose heap can be measured.
 * `roomSession` makes a stored record and matching ciphertexts, which the tests hand to
 * `decryptWithSessions` in lists where the right record may come last or be absent. The heap size
 * before and after many attempts shows whether each unpickled copy was freed.
 */
import { installMeasuredOlm, type MeasuredOlm } from '../../../../test/support/olm-heap';
import { setOlmLoader } from '../../../platform/olm';
import { nodeOlmLoader } from '../../../platform/olm/node';
import { MessageSession } from './model';
import { decryptWithSessions } from './sessions';

const ROOM = '!room:hs';
const PICKLE_KEY = 'a random pickle key of the context';

let measured: MeasuredOlm;

beforeAll(async () => {
  measured = await installMeasuredOlm();
});

afterAll(() => setOlmLoader(nodeOlmLoader));

/** An outbound session, the inbound record its key makes, and a few of its messages. */
function roomSession(pickleKey: string) {
  const { olm } = measured;
  const outbound = new olm.OutboundGroupSession();
  outbound.create();
  const inbound = new olm.InboundGroupSession();
  // The key is taken before anything is encrypted, so the inbound session starts at index 0 and
  // can read "one", "two" and "three" at 0, 1 and 2.
  inbound.create(outbound.session_key());
  const record = MessageSession.create(0, inbound.pickle(pickleKey), 1);
  inbound.free();
  const messages = ['one', 'two', 'three'].map((text) => outbound.encrypt(text));
  outbound.free();
  return { record, messages };
}

it('decrypts with the first record that holds the session, and re-pickles an old one', () => {
  const mine = roomSession(PICKLE_KEY);
  const other = roomSession(PICKLE_KEY);
  const old = roomSession(ROOM);
  const got = decryptWithSessions(
    measured.olm,
    [other.record, mine.record],
    mine.messages[1],
    PICKLE_KEY,
    ROOM,
  );
  expect(got).toMatchObject({ plaintext: 'two', index: 1, record: mine.record });
  expect(got?.repickled).toBeUndefined();
  expect(
    decryptWithSessions(measured.olm, [other.record], mine.messages[0], PICKLE_KEY, ROOM),
  ).toBeUndefined();

  const moved = decryptWithSessions(measured.olm, [old.record], old.messages[2], PICKLE_KEY, ROOM);
  expect(moved).toMatchObject({ plaintext: 'three', index: 2 });
  // The room id is wrong on purpose: the new pickle opens with the pickle key or not at all.
  const again = decryptWithSessions(
    measured.olm,
    [MessageSession.create(0, moved?.repickled ?? '', 1)],
    old.messages[0],
    PICKLE_KEY,
    'not the room id',
  );
  expect(again?.plaintext).toBe('one');
});

it('a thousand decrypt attempts, most of them failing, leave the wasm heap as it was', () => {
  const { olm, heapBytes } = measured;
  const mine = roomSession(PICKLE_KEY);
  const other = roomSession(PICKLE_KEY);
  const records = [other.record, mine.record];
  const inputs = [...mine.messages, ...other.messages, 'not a ciphertext', ''];
  const attempt = (i: number) =>
    decryptWithSessions(olm, records, inputs[i % inputs.length], PICKLE_KEY, ROOM);
  // Warms up first, so memory that is taken once and kept is already counted in `before`.
  for (let i = 0; i < 50; i += 1) attempt(i);

  const before = heapBytes();
  let decrypted = 0;
  for (let i = 0; i < 1000; i += 1) if (attempt(i)) decrypted += 1;
  // Six of the eight inputs have a record that reads them; 1000 attempts are 125 rounds, and 125
  // times 6 is 750.
  expect(decrypted).toBe(750);
  expect(heapBytes()).toBe(before);

  // The measure sees a leak of the same work: sessions unpickled and never freed.
  for (let i = 0; i < 1000; i += 1) {
    const leaked = new olm.InboundGroupSession();
    leaked.unpickle(PICKLE_KEY, mine.record.serialized);
  }
  expect(heapBytes()).toBeGreaterThan(before);
});
