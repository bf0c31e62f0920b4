/*
 * Checks, over one table of bodies, which sender a reply's fallback names and how the body reads
 * with that id replaced by a name.
 */
import { Message } from './model';
import { namedReplyFallback, replyFallbackSender } from './reply-fallback';

const REPLY = { 'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } } };

describe('the fallback of a reply', () => {
  // The third body has neither the relation nor a blank line after its quote, so it counts as the
  // user's own text.
  it.each([
    [
      'a reply',
      '> <@q2:hs> the question\n\nthe answer',
      REPLY,
      '@q2:hs',
      '> Two: the question\n\nthe answer',
    ],
    [
      'a fallback without the relation',
      '> <@q2:hs> asked\n\nanswered',
      undefined,
      '@q2:hs',
      '> Two: asked\n\nanswered',
    ],
    ['a quote of its own', '> <@q2:hs> said so', undefined, undefined, '> <@q2:hs> said so'],
    ['plain text', 'hello', REPLY, undefined, 'hello'],
  ])('%s', (_name, body, content, sender, named) => {
    const message = Message.create({ body, content });
    expect(replyFallbackSender(message)).toBe(sender);
    expect(namedReplyFallback(message, 'Two')).toBe(named);
  });
});
