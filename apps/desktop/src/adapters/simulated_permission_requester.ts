import type { PermissionRequester, PermissionStatus, RuntimePermission } from '@hearth/core';
import type { EventSink } from '../events';

/** A desktop has no runtime permissions to ask for: everything asked is already granted. */
export class SimulatedPermissionRequester implements PermissionRequester {
  constructor(private readonly _events: EventSink) {}

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    this._events.emit('runtime-permissions', { permissions: [...permissions] });
    const answer: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) answer[permission] = 'granted';
    return answer;
  }
}
