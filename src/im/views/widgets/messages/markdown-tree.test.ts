/*
 * Checks the tree that `markdownTree` builds from a message body, and the cached variant. Four
 * small walkers reduce a tree to its text, its link addresses or its depth, so most tests compare
 * one plain value, while the structure tests compare whole trees. The link tests fix which
 * addresses become links, the hostile ones that odd or huge input still gives a shallow tree with
 * its text. The last test needs the cache limit in `markdown-tree.ts` to stay below its thousand
 * filler texts.
 */
import { cachedMarkdownTree, markdownTree, type BlockNode, type InlineNode } from './markdown-tree';

/**
 * Text and inline code are the two kinds with a `text` field; the others hold `children`, so one
 * property test is enough. Pieces join without a separator, because spaces and line breaks are
 * already in the text nodes.
 */
function inlineText(nodes: readonly InlineNode[]): string {
  return nodes.map((n) => ('text' in n ? n.text : inlineText(n.children))).join('');
}

/**
 * Blocks and list items are joined by a line break, so words of neighbouring blocks cannot run
 * together and match by accident. A rule adds an empty line.
 */
function textOf(nodes: readonly BlockNode[]): string {
  return nodes
    .map((n) => {
      switch (n.kind) {
        case 'paragraph':
        case 'heading':
          return inlineText(n.inline);
        case 'quote':
          return textOf(n.children);
        case 'list':
          return n.items.map(textOf).join('\n');
        case 'code':
          return n.text;
        case 'rule':
          return '';
      }
    })
    .join('\n');
}

/**
 * Addresses come out in reading order, a link before anything nested in its label. The link test
 * has to come first, since a link also has `children` and would otherwise be walked through
 * without its own address.
 */
function linksOf(nodes: readonly (BlockNode | InlineNode)[]): string[] {
  return nodes.flatMap((n): string[] => {
    if (n.kind === 'link') return [n.href, ...linksOf(n.children)];
    if ('inline' in n) return linksOf(n.inline);
    if (n.kind === 'list') return n.items.flatMap(linksOf);
    if ('children' in n) return linksOf(n.children);
    return [];
  });
}

/**
 * Counts block levels only. A list adds two, one for itself and one for its item, so a paragraph
 * in a quote in a list item gives 2 + 1 + 1 = 4.
 */
function depthOf(nodes: readonly BlockNode[]): number {
  return Math.max(
    0,
    ...nodes.map((n) => {
      if (n.kind === 'quote') return 1 + depthOf(n.children);
      // The leading 0 covers a list without items, where `Math.max()` alone would return
      // -Infinity.
      if (n.kind === 'list') return 2 + Math.max(0, ...n.items.map(depthOf));
      return 1;
    }),
  );
}

describe('links', () => {
  it.each([
    ['[docs](https://a.example/d)', ['https://a.example/d']],
    ['see https://a.example/x.', ['https://a.example/x']],
    ['<mailto:bob@a.example>', ['mailto:bob@a.example']],
    ['[f](javascript:alert(1))', []],
    ['[f](JaVaScRiPt:alert(1))', []],
    ['<javascript:alert(1)>', []],
    ['[f](data:text/html;base64,PHNjcmlwdD4=)', []],
    ['[f](file:///etc/passwd)', []],
    ['[f](intent://scan/#Intent;end)', []],
    ['[f](//evil.example/x)', []],
    ['[f](relative/page)', []],
    ['[f][r]\n\n[r]: javascript:alert(1)', []],
    ['ftp://files.example/x', []],
    // User ids and mail-like texts are not guessed into addresses.
    ['@bob:example.org says hi', []],
    ['bob@example.org', []],
  ])('%j links %j', (text, links) => {
    // The whole array is compared, so an extra link fails as surely as a missing one; `[]` means
    // that nothing in the text can be pressed.
    expect(linksOf(markdownTree(text))).toEqual(links);
  });

  it('a refused address still shows its text', () => {
    expect(textOf(markdownTree('go [there](javascript:alert(1)) now'))).toContain('there');
  });
});

describe('structure', () => {
  it.each<[string, string, BlockNode[]]>([
    [
      'single line breaks stay',
      'a\nb',
      [{ kind: 'paragraph', inline: [{ kind: 'text', text: 'a\nb' }] }],
    ],
    [
      'a reply fallback is a quote before the reply',
      '> <@bob:hs> hi\n\nthanks',
      [
        {
          kind: 'quote',
          children: [{ kind: 'paragraph', inline: [{ kind: 'text', text: '<@bob:hs> hi' }] }],
        },
        { kind: 'paragraph', inline: [{ kind: 'text', text: 'thanks' }] },
      ],
    ],
    [
      'emphasis, strong, strike and code',
      '**s** *e* ~~x~~ `c`',
      [
        {
          kind: 'paragraph',
          inline: [
            { kind: 'strong', children: [{ kind: 'text', text: 's' }] },
            { kind: 'text', text: ' ' },
            { kind: 'em', children: [{ kind: 'text', text: 'e' }] },
            { kind: 'text', text: ' ' },
            { kind: 'strike', children: [{ kind: 'text', text: 'x' }] },
            { kind: 'text', text: ' ' },
            { kind: 'code', text: 'c' },
          ],
        },
      ],
    ],
    [
      'an ordered list keeps its start',
      '3. a\n4. b',
      [
        {
          kind: 'list',
          ordered: true,
          start: 3,
          items: [
            [{ kind: 'paragraph', inline: [{ kind: 'text', text: 'a' }] }],
            [{ kind: 'paragraph', inline: [{ kind: 'text', text: 'b' }] }],
          ],
        },
      ],
    ],
    ['a heading', '## T', [{ kind: 'heading', level: 2, inline: [{ kind: 'text', text: 'T' }] }]],
    ['a fence', '```\nx < y\n```', [{ kind: 'code', text: 'x < y' }]],
  ])('%s', (_name, text, tree) => {
    // `toEqual` compares the full tree, so stray empty text nodes or texts that were not joined
    // fail here too.
    expect(markdownTree(text)).toEqual(tree);
  });

  it.each([
    ['an image', '![pixel](https://tracker.example/p.png)', 'pixel'],
    [
      'raw HTML',
      '<img src="https://t.example/a" onerror="alert(1)"> <b>b</b>',
      '<img src="https://t.example/a" onerror="alert(1)"> <b>b</b>',
    ],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', '| a | b |\n|---|---|\n| 1 | 2 |'],
  ])('%s is drawn as text, never fetched or styled', (_name, text, shown) => {
    const tree = markdownTree(text);
    // Exactly one paragraph: a table row or an HTML tag that became a block of its own would add
    // another kind to this array.
    expect(tree.map((n) => n.kind)).toEqual(['paragraph']);
    expect(textOf(tree)).toContain(shown);
  });
});

describe('hostile input', () => {
  // Line i is indented by 2 × i spaces, which puts each item inside the one before it. The last
  // line reads "level 399", so finding it shows that the end of the text was not dropped at the
  // nesting limit.
  const nestedList = Array.from({ length: 400 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join(
    '\n',
  );
  // Each row gives a body and a piece that has to survive. The emphasis row never contains "[[" in
  // its input; the two brackets meet only once the stars between them were read as markers.
  it.each([
    ['deep quotes', `${'>'.repeat(5000)} deep`, 'deep'],
    ['deep lists', nestedList, 'level 399'],
    ['open brackets', '['.repeat(50_000), '['],
    ['emphasis runs', '*['.repeat(20_000), '[['],
    ['strong markers', '**'.repeat(30_000) + 'end', 'end'],
    ['unclosed strong', '**bold', 'bold'],
    ['unclosed code', '`code', 'code'],
    ['unclosed fence', '```\nfenced', 'fenced'],
    ['unclosed link', '[link](https://a.example', 'link'],
    ['lone surrogates and NUL', 'a\uD800b\u0000c', 'a'],
    ['a huge body', 'word '.repeat(100_000), 'word word'],
  ])('%s: drawn shallow, its text kept', (_name, text, kept) => {
    const tree = markdownTree(text);
    expect(textOf(tree)).toContain(kept);
    // The same number as `MAX_NESTING` in `markdown-tree.ts`, which is not exported, so the two
    // have to be changed together.
    expect(depthOf(tree)).toBeLessThanOrEqual(24);
  });
});

describe('kept trees', () => {
  it('a text drawn again is not parsed again, and only the recent texts are kept', () => {
    const first = cachedMarkdownTree('**kept** a while');
    // `toBe` compares identity: a second parse would give an equal tree but not this object.
    expect(cachedMarkdownTree('**kept** a while')).toBe(first);
    // A thousand new texts are more than the 500 trees kept, so the first text, by then the oldest
    // entry, is pushed out.
    for (let i = 0; i < 1000; i++) cachedMarkdownTree(`other ${i}`);
    const again = cachedMarkdownTree('**kept** a while');
    // A new object with equal content shows that the text was really parsed again and gave the
    // same tree.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});
