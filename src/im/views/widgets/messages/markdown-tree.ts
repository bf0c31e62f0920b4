// A message's Markdown as a small tree that the bubble draws with its own Text and View parts.
// Message bodies come from any room member, so the parser makes no images and passes no HTML,
// and only addresses the app may open outside itself (see `isLinkable`) become links.
import MarkdownIt, { type Options } from 'markdown-it';
import { isLinkable } from './message-text';

type Token = ReturnType<MarkdownIt['parse']>[number];

export type InlineNode =
  | Readonly<{ kind: 'text'; text: string }>
  | Readonly<{ kind: 'code'; text: string }>
  | Readonly<{ kind: 'strong' | 'em' | 'strike'; children: readonly InlineNode[] }>
  | Readonly<{ kind: 'link'; href: string; children: readonly InlineNode[] }>;

export type BlockNode =
  | Readonly<{ kind: 'paragraph'; inline: readonly InlineNode[] }>
  | Readonly<{ kind: 'heading'; level: number; inline: readonly InlineNode[] }>
  | Readonly<{ kind: 'quote'; children: readonly BlockNode[] }>
  | Readonly<{ kind: 'list'; ordered: boolean; start: number; items: readonly ListItem[] }>
  | Readonly<{ kind: 'code'; text: string }>
  | Readonly<{ kind: 'rule' }>;

export type ListItem = readonly BlockNode[];

// Deeper nesting than this is hostile; the parser then reads the rest as plain text or drops
// it, and the drawn tree stays shallow enough for the view hierarchy.
const MAX_NESTING = 24;

// The typings leave out `maxNesting`, which the parser reads from its options.
const options: Options & { maxNesting: number } = {
  html: false,
  breaks: true,
  linkify: true,
  typographer: false,
  maxNesting: MAX_NESTING,
};

const parser = new MarkdownIt('default', options)
  // Tables have no sensible look in a 300 px bubble; they show as written.
  .disable(['image', 'table']);
// Only addresses that carry their scheme: a bare "example.org" (as in a user id) stays text.
parser.linkify.set({ fuzzyLink: false, fuzzyEmail: false });
parser.validateLink = isLinkable;

/** The tree of `text`; input the parser cannot read comes back as one plain paragraph. */
export function markdownTree(text: string): readonly BlockNode[] {
  try {
    const tokens = parser.parse(text, {});
    // At the nesting limit the parser drops the lines it has not read: show the text as written.
    if (tokens.some((t) => t.level >= MAX_NESTING - 1)) return asWritten(text);
    return blocks(tokens, { at: 0 }, null);
  } catch {
    return asWritten(text);
  }
}

// Trees by display text, so that a bubble scrolled out and back is not parsed again.
const TREES_KEPT = 500;
const trees = new Map<string, readonly BlockNode[]>();

/** `markdownTree`, kept for the texts most recently drawn. */
export function cachedMarkdownTree(text: string): readonly BlockNode[] {
  const kept = trees.get(text);
  if (kept) {
    trees.delete(text);
    trees.set(text, kept);
    return kept;
  }
  const tree = markdownTree(text);
  trees.set(text, tree);
  if (trees.size > TREES_KEPT) trees.delete(trees.keys().next().value!);
  return tree;
}

const asWritten = (text: string): BlockNode[] => [{ kind: 'paragraph', inline: [plain(text)] }];

type Cursor = { at: number };

/** Block tokens from the cursor up to the closing token of type `until`. */
function blocks(tokens: readonly Token[], cur: Cursor, until: string | null): BlockNode[] {
  const out: BlockNode[] = [];
  while (cur.at < tokens.length) {
    const token = tokens[cur.at++];
    if (token.type === until) break;
    switch (token.type) {
      case 'paragraph_open': {
        const inline = inlineOf(tokens[cur.at]);
        skipTo(tokens, cur, 'paragraph_close');
        out.push({ kind: 'paragraph', inline });
        break;
      }
      case 'heading_open': {
        const inline = inlineOf(tokens[cur.at]);
        skipTo(tokens, cur, 'heading_close');
        out.push({ kind: 'heading', level: Number(token.tag.slice(1)) || 1, inline });
        break;
      }
      case 'blockquote_open':
        out.push({ kind: 'quote', children: blocks(tokens, cur, 'blockquote_close') });
        break;
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        const close = ordered ? 'ordered_list_close' : 'bullet_list_close';
        const start = Number(token.attrGet('start') ?? 1);
        out.push({
          kind: 'list',
          ordered,
          start: Number.isSafeInteger(start) ? start : 1,
          items: listItems(tokens, cur, close),
        });
        break;
      }
      case 'fence':
      case 'code_block':
        out.push({ kind: 'code', text: token.content.replace(/\n$/, '') });
        break;
      case 'hr':
        out.push({ kind: 'rule' });
        break;
      case 'inline':
        // Only seen on its own for hidden paragraphs; keep its text.
        out.push({ kind: 'paragraph', inline: inlineOf(token) });
        break;
      default:
        // Raw HTML is off, so a block left over is shown as the text it holds.
        if (token.content) out.push({ kind: 'paragraph', inline: [plain(token.content)] });
    }
  }
  return out;
}

function listItems(tokens: readonly Token[], cur: Cursor, close: string): ListItem[] {
  const items: ListItem[] = [];
  while (cur.at < tokens.length) {
    const token = tokens[cur.at++];
    if (token.type === close) break;
    if (token.type === 'list_item_open') items.push(blocks(tokens, cur, 'list_item_close'));
  }
  return items;
}

function skipTo(tokens: readonly Token[], cur: Cursor, type: string): void {
  while (cur.at < tokens.length && tokens[cur.at++].type !== type);
}

function inlineOf(token: Token | undefined): InlineNode[] {
  if (token?.type !== 'inline') return [];
  return inlines(token.children ?? [], { at: 0 }, null);
}

const plain = (text: string): InlineNode => ({ kind: 'text', text });

const WRAPPERS: Readonly<Record<string, 'strong' | 'em' | 'strike'>> = {
  strong_open: 'strong',
  em_open: 'em',
  s_open: 'strike',
};

function inlines(tokens: readonly Token[], cur: Cursor, until: string | null): InlineNode[] {
  const out: InlineNode[] = [];
  const push = (node: InlineNode) => {
    if (node.kind === 'text' && node.text === '') return;
    const last = out[out.length - 1];
    // Neighbouring texts join, so that a line reads as one string.
    if (node.kind === 'text' && last?.kind === 'text') {
      out[out.length - 1] = plain(last.text + node.text);
    } else out.push(node);
  };
  while (cur.at < tokens.length) {
    const token = tokens[cur.at++];
    if (token.type === until) break;
    const wrapper = WRAPPERS[token.type];
    if (wrapper) {
      const children = inlines(tokens, cur, token.type.replace('_open', '_close'));
      push({ kind: wrapper, children });
      continue;
    }
    switch (token.type) {
      case 'text':
      case 'html_inline':
        push(plain(token.content));
        break;
      case 'softbreak':
      case 'hardbreak':
        push(plain('\n'));
        break;
      case 'code_inline':
        push({ kind: 'code', text: token.content });
        break;
      case 'link_open': {
        const href = token.attrGet('href') ?? '';
        const children = inlines(tokens, cur, 'link_close');
        if (isLinkable(href)) push({ kind: 'link', href, children });
        else children.forEach(push);
        break;
      }
      default:
        if (token.content) push(plain(token.content));
    }
  }
  return out;
}
