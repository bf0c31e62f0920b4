/*
 * Renders a message body through whichever renderer is installed and checks what a user sees and
 * can press. `draw` fetches the renderer, fills in default props and returns the `onLink` mock, so
 * a test presses a text and then looks at the address handed over. The installed renderer is
 * module state shared by the tests, so a test that replaces it does so before calling `draw`, and
 * it is reset after each one.
 */
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import {
  getMessageMarkdown,
  MarkdownMessageText,
  PlainMessageText,
  setMessageMarkdown,
  type MessageMarkdownProps,
} from './markdown';

/**
 * Alpha is the top byte, ff, and the remaining 336699 is the "#336699" that the style checks
 * expect.
 */
const QUOTE = 0xff336699;

/**
 * `over` is spread last, so it can replace any default prop, `onLink` too; the returned mock then
 * sees no calls.
 */
function draw(text: string, over: Partial<MessageMarkdownProps> = {}) {
  const onLink = jest.fn();
  // Read on every call, so a `setMessageMarkdown` made earlier in the same test takes effect.
  const Markdown = getMessageMarkdown();
  render(
    <Markdown
      text={text}
      textStyle={{ color: '#ffffff', fontSize: 14 }}
      linkColor={0xff2196f3}
      quoteColor={QUOTE}
      onLink={onLink}
      {...over}
    />,
  );
  return onLink;
}

// Without this, a renderer installed by one test would still draw in the next.
afterEach(() => setMessageMarkdown(null));

describe('the default renderer', () => {
  it('is the Markdown one, also after another was installed and removed', () => {
    setMessageMarkdown(PlainMessageText);
    setMessageMarkdown(null);
    expect(getMessageMarkdown()).toBe(MarkdownMessageText);
  });

  it.each([
    [
      'a labelled link hands over its address',
      'read [the docs](https://a.example/d)',
      'the docs',
      'https://a.example/d',
    ],
    ['a bare address', 'see https://a.example/x.', 'https://a.example/x', 'https://a.example/x'],
    ['a mail address', '<mailto:bob@a.example>', 'mailto:bob@a.example', 'mailto:bob@a.example'],
  ])('%s', (_name, text, shown, address) => {
    const onLink = draw(text);
    fireEvent.press(screen.getByText(shown));
    // The label and the address differ in the first row, so this tells the link's target from its
    // visible text. In the second row the full stop that ends the sentence is not part of the
    // address.
    expect(onLink).toHaveBeenCalledWith(address);
  });

  it('a refused address is plain text that does nothing', () => {
    const onLink = draw('[win](javascript:alert(1)) and [x](file:///etc/passwd)');
    // The role is set on link texts only, so its absence means that neither label became one.
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.press(screen.getByText(/win/));
    expect(onLink).not.toHaveBeenCalled();
  });

  it('draws quotes, lists, headings and code with their own parts', () => {
    draw('# Title\n\n> said\n> > inner\n\n3. three\n4. four\n\n- dot\n\n`tick` ```\nblock\n```');
    expect(screen.getByRole('header')).toHaveTextContent('Title');
    // Matches come in tree order, so the outer quote is first and the one nested in it second.
    const [outer, inner] = screen.getAllByTestId('quote-block');
    expect(outer).toHaveStyle({ backgroundColor: '#336699' });
    // A nested quote draws on the outer one's colour.
    expect(inner).not.toHaveStyle({ backgroundColor: '#336699' });
    // The numbers are the list's start plus the item's index: 3 + 0 and 3 + 1.
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect(screen.getByText('•')).toBeTruthy();
    expect(screen.getByText('tick')).toBeTruthy();
  });

  it('keeps single line breaks, and no text can be selected', () => {
    draw('one\ntwo **bold** [l](https://a.example)\n\n> q\n\n- item\n\n```\ncode\n```');
    // The default normalizer folds whitespace to single spaces, so the pattern with "\n" could
    // never match without this.
    const keepBreaks = getDefaultNormalizer({ collapseWhitespace: false });
    expect(screen.getByText(/one\ntwo/, { normalizer: keepBreaks })).toBeTruthy();
    const texts = screen.UNSAFE_getAllByType(Text);
    // Nested texts take the setting of the text that holds them.
    const nested = (t: (typeof texts)[number]) => {
      // Climbs through all ancestors, not just the direct parent, because other components may lie
      // between a text and the text that holds it.
      for (let up = t.parent; up; up = up.parent) if (up.type === Text) return true;
      return false;
    };
    const outermost = texts.filter((t) => !nested(t));
    // Keeps the loop below from passing on an almost empty result. The body gives five outermost
    // texts: the paragraph, the quoted line, the bullet, the item's text and the code.
    expect(outermost.length).toBeGreaterThan(3);
    for (const t of outermost) expect(t.props.selectable).toBe(false);
  });

  it.each([
    ['deep quotes', `${'>'.repeat(3000)} deep`, /deep/],
    ['an unclosed fence', '```\nnever closed', /never closed/],
    ['a huge body', 'word '.repeat(20_000), /word word/],
  ])('draws hostile input without failing: %s', (_name, text, shown) => {
    draw(text);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('the plain renderer', () => {
  it('still draws quote blocks and links', () => {
    setMessageMarkdown(PlainMessageText);
    const onLink = draw('> quoted\nsee https://a.example');
    // `getByTestId` throws unless there is exactly one match, so this also says that the body
    // gives a single quote block.
    expect(screen.getByTestId('quote-block')).toBeTruthy();
    fireEvent.press(screen.getByText('https://a.example'));
    expect(onLink).toHaveBeenCalledWith('https://a.example');
  });
});
