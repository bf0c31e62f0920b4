// Directory listings as background indexers serve them: a change shows only `directoryDelayMs`
// after the listing first held it, so a client must wait for it rather than assume it.
import type { ServerContext } from './router';

export class LaggingListing<T> {
  /** Listings by the time they were first seen, oldest first. */
  private seen: { at: number; value: T; text: string }[] = [];

  constructor(
    private readonly server: ServerContext,
    private readonly build: () => T,
  ) {
    this.observe();
  }

  current(): T {
    const delay = this.server.config.directoryDelayMs;
    const latest = this.observe();
    if (delay <= 0) {
      this.seen = [latest];
      return latest.value;
    }
    const cutoff = this.server.state.now() - delay;
    // The newest listing old enough to show; older ones are no longer needed.
    let shown = 0;
    while (shown + 1 < this.seen.length && this.seen[shown + 1].at <= cutoff) shown++;
    this.seen.splice(0, shown);
    return this.seen[0].value;
  }

  private observe(): { at: number; value: T; text: string } {
    const value = this.build();
    const text = JSON.stringify(value);
    const last = this.seen[this.seen.length - 1];
    if (last && last.text === text) return last;
    const entry = { at: this.server.state.now(), value, text };
    this.seen.push(entry);
    return entry;
  }
}
