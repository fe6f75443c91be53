// A permission manager for tests: statuses and prompt answers set per permission.
import type {
  AppPermission,
  PermissionManager,
  PermissionStatus,
} from '../src/platform/interfaces/permission-manager';

export class FakePermissions implements PermissionManager {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    locationAlways: 'granted',
    location: 'granted',
    notification: 'granted',
  };
  /** What a prompt answers, per permission; the answer becomes the status. Denied when unset. */
  readonly answers: Partial<Record<AppPermission, PermissionStatus>> = {};
  /** Every call, as "status:<permission>", "request:<permission>" or "openAppSettings". */
  readonly calls: string[] = [];

  constructor(statuses: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    Object.assign(this.statuses, statuses);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.calls.push(`status:${permission}`);
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    const answer = this.answers[permission] ?? 'denied';
    this.statuses[permission] = answer;
    return answer;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  /** The prompts shown, in order. */
  get requests(): string[] {
    return this.calls.filter((call) => call.startsWith('request:'));
  }
}
