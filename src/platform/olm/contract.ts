// The cases every libolm build must pass: accounts, one-to-one sessions, group sessions and
// pickles, which move between builds (a device's store written by one opens with another).
import { expect } from 'expect';
import { jestSuite, type ContractSuite } from '../contract-suite';
import type { Olm } from './index';

const PICKLE_KEY = 'pickle key';

/**
 * Registers the cases with the given suite. The build under test comes from load; other is used
 * only for the pickle case. Objects are freed by hand, since libolm keeps them in its own heap,
 * which garbage collection does not reach.
 */
export function olmContract(
  load: () => Promise<Olm>,
  other: () => Promise<Olm>,
  suite: ContractSuite = jestSuite(),
): void {
  const { it } = suite;
  it('makes an account with identity keys and one-time keys', async () => {
    const olm = await load();
    const account = new olm.Account();
    account.create();
    const keys = JSON.parse(account.identity_keys());
    // A 32-byte key in unpadded base64 takes 43 characters: 256 bits at 6 bits each, rounded up.
    expect(keys.curve25519).toMatch(/^[A-Za-z0-9+/]{43}$/);
    account.generate_one_time_keys(2);
    expect(Object.keys(JSON.parse(account.one_time_keys()).curve25519)).toHaveLength(2);
    const signature = account.sign('message');
    const util = new olm.Utility();
    expect(() => util.ed25519_verify(keys.ed25519, 'message', signature)).not.toThrow();
    // Verification reports a mismatch by throwing, so one changed letter has to raise an error.
    expect(() => util.ed25519_verify(keys.ed25519, 'massage', signature)).toThrow();
    util.free();
    account.free();
  });

  it('two accounts talk through one-to-one sessions', async () => {
    const olm = await load();
    const alice = new olm.Account();
    const bob = new olm.Account();
    alice.create();
    bob.create();
    bob.generate_one_time_keys(1);
    const bobKey = JSON.parse(bob.identity_keys()).curve25519;
    const otk = Object.values(JSON.parse(bob.one_time_keys()).curve25519)[0] as string;
    const out = new olm.Session();
    out.create_outbound(alice, bobKey, otk);
    const first = out.encrypt('hello 🙂');
    const inbound = new olm.Session();
    // Bob builds his side from Alice's first message, which carries what he needs to find the
    // one-time key she used.
    inbound.create_inbound(bob, first.body);
    expect(inbound.decrypt(first.type, first.body)).toBe('hello 🙂');
    const reply = inbound.encrypt('back');
    expect(out.decrypt(reply.type, reply.body)).toBe('back');
    [out, inbound, alice, bob].forEach((o) => o.free());
  });

  it('a group session decrypts in order and refuses a tampered message', async () => {
    const olm = await load();
    const outbound = new olm.OutboundGroupSession();
    outbound.create();
    const inbound = new olm.InboundGroupSession();
    // The session key is taken before anything is encrypted, because it opens messages only from
    // the current index onwards.
    inbound.create(outbound.session_key());
    const sent = ['one', 'two', '三'].map((m) => outbound.encrypt(m));
    expect(sent.map((c) => inbound.decrypt(c).plaintext)).toEqual(['one', 'two', '三']);
    // Swaps the character at position 10 for a different one: an 'A' becomes 'B', anything else
    // becomes 'A', so the text always changes while its length stays the same.
    const bad = `${sent[0].slice(0, 10)}${sent[0][10] === 'A' ? 'B' : 'A'}${sent[0].slice(11)}`;
    expect(() => inbound.decrypt(bad)).toThrow();
    outbound.free();
    inbound.free();
  });

  it('pickles move between this build and the other one, and need their key', async () => {
    const olm = await load();
    const theirs = await other();
    const outbound = new olm.OutboundGroupSession();
    outbound.create();
    const inbound = new olm.InboundGroupSession();
    inbound.create(outbound.session_key());
    const message = outbound.encrypt('kept');
    const pickle = inbound.pickle(PICKLE_KEY);
    const there = new theirs.InboundGroupSession();
    there.unpickle(PICKLE_KEY, pickle);
    // The other build has only the pickle to go on, so reading the message proves that the ratchet
    // state came across whole.
    expect(there.decrypt(message).plaintext).toBe('kept');
    const back = new olm.InboundGroupSession();
    // The way back is checked too: a pickle written by the other build opens here and names the
    // same session.
    back.unpickle(PICKLE_KEY, there.pickle(PICKLE_KEY));
    expect(back.session_id()).toBe(inbound.session_id());
    const wrong = new olm.InboundGroupSession();
    expect(() => wrong.unpickle('another key', pickle)).toThrow(/BAD_ACCOUNT_KEY|BAD_/);
    [outbound, inbound, there, back, wrong].forEach((o) => o.free());
  });
}
