// Fault injection: per-path overrides of status, content type, body and delay, dropped
// connections, and "fail the next N requests".

export type FaultRule = {
  /** Upper-case method; absent matches every method. */
  method?: string;
  /**
   * Decoded request path. "/_matrix/client/v3/..." also matches the r0 form (and media likewise);
   * a trailing "*" matches by prefix; a RegExp is tested against the decoded path as sent.
   * Absent matches every path.
   */
  path?: string | RegExp;
  /** Reply status; 500 when the rule gives a body but no status. */
  status?: number;
  contentType?: string;
  /** Text or bytes are sent as they are; any other value as JSON. */
  body?: unknown;
  /** Wait before answering (or before handling normally when nothing else is overridden). */
  delayMs?: number;
  /** Destroy the connection without any reply. */
  drop?: boolean;
  /** How many requests it applies to; absent: until removed. */
  times?: number;
};

export function normalizePath(path: string): string {
  return path
    .replace(/^\/_matrix\/client\/(r0|v3|v1|unstable)(?=\/|$)/, '/_matrix/client/v3')
    .replace(/^\/_matrix\/media\/(r0|v3|v1)(?=\/|$)/, '/_matrix/media/v3');
}

function pathMatches(pattern: string | RegExp | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  if (pattern instanceof RegExp) return pattern.test(path);
  const wanted = normalizePath(pattern);
  const actual = normalizePath(path);
  if (wanted.endsWith('*')) return actual.startsWith(wanted.slice(0, -1));
  return actual === wanted;
}

/** Rules of another service may carry fields of their own (`R`). */
export class Faults<R extends FaultRule = FaultRule> {
  private rules: (R & { remaining: number })[] = [];

  /** Adds a rule; the returned function removes it again. */
  add(rule: R): () => void {
    const active = { ...rule, remaining: rule.times ?? Infinity };
    this.rules.push(active);
    return () => {
      this.rules = this.rules.filter((r) => r !== active);
    };
  }

  /** The next `count` requests (matching `rule` when given) fail, by default with a 500. */
  failNext(count: number, rule: Omit<FaultRule, 'times'> = {}): () => void {
    const override = rule.drop || rule.body !== undefined || rule.status !== undefined;
    return this.add({ ...rule, status: override ? rule.status : 500, times: count } as R);
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule that applies to this request, counting it as used. */
  take(method: string, path: string): R | undefined {
    const rule = this.rules.find(
      (r) => r.remaining > 0 && (!r.method || r.method === method) && pathMatches(r.path, path),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule;
  }
}
