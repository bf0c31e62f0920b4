/*
 * Checks how message text becomes display spans and clipboard text. One group covers which
 * addresses may be links and how a line is cut around them, one how quoted lines are set apart,
 * and one what remains of a reply when it is copied. The functions are called directly with small
 * inputs; nothing is rendered.
 */
import { Message } from '../../../store/events/model';
import { isLinkable, linkSpans, messageBlocks, plainBodyOf } from './message-text';

describe('links', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example', true],
    ['mailto:bob@a.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not an address', false],
  ])('%s may be a link: %s', (address, expected) => {
    expect(isLinkable(address)).toBe(expected);
  });

  it.each([
    [
      'see https://a.example/x.',
      [
        { text: 'see ' },
        { text: 'https://a.example/x', link: 'https://a.example/x' },
        { text: '.' },
      ],
    ],
    [
      '(https://a.example)',
      [{ text: '(' }, { text: 'https://a.example', link: 'https://a.example' }, { text: ')' }],
    ],
    [
      'https://en.example/wiki/A_(b)',
      [{ text: 'https://en.example/wiki/A_(b)', link: 'https://en.example/wiki/A_(b)' }],
    ],
    ['javascript:alert(1) stays', [{ text: 'javascript:alert(1) stays' }]],
    [
      'mail mailto:b@a.example',
      [{ text: 'mail ' }, { text: 'mailto:b@a.example', link: 'mailto:b@a.example' }],
    ],
    ['', [{ text: '' }]],
  ])('%j', (line, spans) => {
    expect(linkSpans(line)).toEqual(spans);
  });
});

describe('blocks', () => {
  it('quoted lines form one block, single line breaks stay, the text is trimmed', () => {
    // The blank line opens the plain block, whose leading line breaks are then stripped.
    expect(messageBlocks('  > <@b:hs> hi\n> there\n\nreply\nline two  ')).toEqual([
      { quote: true, spans: [{ text: '<@b:hs> hi\nthere' }] },
      { quote: false, spans: [{ text: 'reply\nline two' }] },
    ]);
  });

  it('markup is shown as written: no image, no HTML', () => {
    const text = '![x](https://tracker.example/p.png) <img src="https://t.example/a">';
    const spans = messageBlocks(text).flatMap((b) => b.spans);
    // Both addresses become spans of their own, so only the joined text can equal the input.
    expect(spans.map((s) => s.text).join('')).toBe(text);
  });
});

describe('copied text', () => {
  const reply = (body: string, relates = true) =>
    Message.create({
      body,
      formattedBody: '<mx-reply><blockquote>hi</blockquote></mx-reply>ok',
      content: relates
        ? { body, 'm.relates_to': { 'm.in_reply_to': { event_id: '$1' } } }
        : { body },
    });

  it.each([
    ['a reply loses its fallback', reply('> <@b:hs> hi\n> there\n\nok'), 'ok'],
    ['a fallback without its relation still goes', reply('> <@b:hs> hi\n\nok', false), 'ok'],
    ['a quote the user wrote stays', reply('> a saying\nmine', false), '> a saying\nmine'],
    ['a plain body', Message.create({ body: 'plain' }), 'plain'],
    ['no body', Message.create({}), ''],
  ])('%s', (_name, message, expected) => {
    expect(plainBodyOf(message)).toBe(expected);
  });
});
