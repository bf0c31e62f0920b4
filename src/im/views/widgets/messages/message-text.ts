// The text of a message as blocks of spans: quoted lines apart, web and mail addresses as links.
// A link is made only of an address the app may open outside itself; any other scheme stays
// plain text, so a message cannot hand the user a "javascript:" or app-scheme link.

export type TextSpan = Readonly<{ text: string; link?: string }>;
export type TextBlock = Readonly<{ quote: boolean; spans: readonly TextSpan[] }>;

const LINK_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Whether `address` may become a link: it parses and its scheme is http, https or mailto. */
export function isLinkable(address: string): boolean {
  try {
    return LINK_SCHEMES.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

// Candidates end before white space and angle brackets; trailing punctuation belongs to the text.
const CANDIDATE = /\b(?:https?:\/\/|mailto:)[^\s<>]+/gi;
const TRAILING = /[.,;:!?'")\]}]+$/;

/** The line as spans, its addresses as links. */
export function linkSpans(line: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let at = 0;
  for (const match of line.matchAll(CANDIDATE)) {
    const start = match.index;
    let address = match[0];
    const trail = TRAILING.exec(address);
    // Keep a closing bracket that closes one inside the address, as in wiki links.
    if (trail && !(trail[0] === ')' && address.includes('('))) {
      address = address.slice(0, address.length - trail[0].length);
    }
    if (!isLinkable(address)) continue;
    if (start > at) spans.push({ text: line.slice(at, start) });
    spans.push({ text: address, link: address });
    at = start + address.length;
  }
  if (at < line.length || spans.length === 0) spans.push({ text: line.slice(at) });
  return spans;
}

/**
 * The display text, trimmed, as blocks: runs of lines starting with ">" form quote blocks (the
 * marker and one space dropped), other runs plain blocks, without the blank lines at their
 * edges. Single line breaks are kept.
 */
export function messageBlocks(displayText: string): TextBlock[] {
  const blocks: { quote: boolean; lines: string[] }[] = [];
  for (const line of displayText.trim().split('\n')) {
    const quote = line.startsWith('>');
    const text = quote ? line.replace(/^>\s?/, '') : line;
    const last = blocks[blocks.length - 1];
    if (last && last.quote === quote) last.lines.push(text);
    else blocks.push({ quote, lines: [text] });
  }
  return blocks.map(({ quote, lines }) => ({
    quote,
    spans: linkSpans(lines.join('\n').replace(/^\n+|\n+$/g, '')),
  }));
}

/** `text` as Markdown that shows it as written. */
export const escapeMarkdown = (text: string): string =>
  text.replace(/[\\`*_{}[\]()#+\-.!<>|~]/g, '\\$&');

/** The plain text of a message for the clipboard: its body without a reply's fallback. */
export { plainBodyOf } from '../../../store/events/reply-fallback';
