// The fallback a reply carries for clients that know no replies: its body starts with the quoted
// lines ("> <@sender:server> text", then "> " lines) and a blank line before the reply's own text.
import type { Message } from './model';

// The first line of a reply fallback: "> <@sender:server> text".
const FALLBACK_HEAD = /^> <(@[^>\s]+)> /;

function isReply(content: Message['content']): boolean {
  const relation = content?.['m.relates_to'];
  return typeof relation === 'object' && relation !== null && 'm.in_reply_to' in relation;
}

/** The number of leading lines that are a reply's fallback (with its blank line); 0 when none. */
function fallbackLines(message: Pick<Message, 'body' | 'content'>, lines: readonly string[]) {
  let i = 0;
  while (i < lines.length && lines[i].startsWith('>')) i++;
  if (i === 0) return 0;
  // Only a reply's fallback counts: a message that merely starts with a quote keeps it.
  const fallback = isReply(message.content) || (lines[i] === '' && FALLBACK_HEAD.test(lines[0]));
  if (!fallback) return 0;
  return i < lines.length && lines[i] === '' ? i + 1 : i;
}

/** The body without a reply's fallback: the reply's own text. */
export function plainBodyOf(message: Pick<Message, 'body' | 'content'>): string {
  const body = message.body ?? '';
  const lines = body.split('\n');
  const skip = fallbackLines(message, lines);
  return skip === 0 ? body : lines.slice(skip).join('\n');
}

/** The user id the fallback's first line names, when the body starts with a reply's fallback. */
export function replyFallbackSender(
  message: Pick<Message, 'body' | 'content'>,
): string | undefined {
  const lines = (message.body ?? '').split('\n');
  if (fallbackLines(message, lines) === 0) return undefined;
  return FALLBACK_HEAD.exec(lines[0])?.[1];
}

/**
 * The body with the fallback's "<@sender:server>" shown as `name` followed by a colon; the same
 * body when it has no fallback naming that sender.
 */
export function namedReplyFallback(
  message: Pick<Message, 'body' | 'content'>,
  name: string,
): string {
  const body = message.body ?? '';
  const sender = replyFallbackSender(message);
  if (sender === undefined) return body;
  return `> ${name}: ${body.slice(`> <${sender}> `.length)}`;
}
