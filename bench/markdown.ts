// Message text as Markdown: the time to parse what a newly opened conversation draws first (30
// bubbles of mixed bodies: plain lines, reply fallbacks, links, emphasis, code and lists), against
// the plain splitter that draws quotes and links only; the same bubbles drawn again from the kept
// trees (scrolling back); and one hostile body at the event size limit (64 KiB of nested markup),
// which the bubble must draw without holding up the list. Interleaved runs, min and median.
// Run: npx tsx bench/markdown.ts
import { performance } from 'node:perf_hooks';
import { cachedMarkdownTree, markdownTree } from '../src/im/views/widgets/messages/markdown-tree';
import { messageBlocks } from '../src/im/views/widgets/messages/message-text';

const RUNS = 9;
const SCREEN = 30;

let seq = 0;
/** A fresh body of one of the usual shapes, never seen before (so never kept). */
function body(): string {
  seq += 1;
  const n = seq;
  switch (n % 6) {
    case 0:
      return `ok, see you at ${n} then`;
    case 1:
      return `> <@bob:bench.example> are we still on for ${n}?\n> and the notes\n\nyes, bring them`;
    case 2:
      return `the doc is at https://docs.bench.example/page/${n} and [the old one](https://old.bench.example/${n})`;
    case 3:
      return `**heads up**: the *build* ${n} fails on \`main\`, see\n\n\`\`\`\nerror ${n}: missing file\n\`\`\``;
    case 4:
      return `todo for ${n}:\n- buy milk\n- call @carol:bench.example\n1. first\n2. second`;
    default:
      return `line one of ${n}\nline two\nline three with ~~a typo~~`;
  }
}

const hostile = (): string => `${'[*_`'.repeat(8 * 1024)}${++seq}`;

const time = (f: () => void): number => {
  const start = performance.now();
  f();
  return performance.now() - start;
};
const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `min ${s[0].toFixed(3)} ms, median ${s[Math.floor(s.length / 2)].toFixed(3)} ms`;
};

const parsed: number[] = [];
const plain: number[] = [];
const kept: number[] = [];
const large: number[] = [];
// Run 0 warms the parser up and is not counted.
for (let run = 0; run <= RUNS; run++) {
  const bodies = Array.from({ length: SCREEN }, body);
  const p = time(() => bodies.forEach((b) => cachedMarkdownTree(b)));
  const k = time(() => bodies.forEach((b) => cachedMarkdownTree(b)));
  const f = time(() => bodies.forEach((b) => messageBlocks(b)));
  const text = hostile();
  const h = time(() => markdownTree(text));
  if (run === 0) continue;
  parsed.push(p);
  kept.push(k);
  plain.push(f);
  large.push(h);
}

console.log(`${SCREEN} bubbles of mixed bodies, ${RUNS} interleaved runs`);
console.log(`parsed as Markdown, first drawing:       ${stats(parsed)}`);
console.log(`the plain splitter, for comparison:      ${stats(plain)}`);
console.log(`drawn again from the kept trees:         ${stats(kept)}`);
console.log(`one hostile 64 KiB body as Markdown:     ${stats(large)}`);
