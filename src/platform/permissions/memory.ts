// Test double: a status per kind that the test sets, what a request turns it into, and a record
// of the requests and settings pages opened.
import type { PermissionKind, Permissions, PermissionStatus } from './index';

export class MemoryPermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly answers = new Map<PermissionKind, PermissionStatus>();

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [kind, status] of Object.entries(initial) as [PermissionKind, PermissionStatus][]) {
      this.statuses.set(kind, status);
    }
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  /** What the user answers the next prompt for `kind` with; granted unless told otherwise. */
  answer(kind: PermissionKind, status: PermissionStatus): void {
    this.answers.set(kind, status);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'undetermined';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const now = this.statuses.get(kind) ?? 'undetermined';
    // The system prompts only while nothing was decided.
    if (now !== 'undetermined') return now;
    const next = this.answers.get(kind) ?? 'granted';
    this.statuses.set(kind, next);
    return next;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
