import type { ExternalLauncher, LaunchMode } from '@hearth/core';
import type { EventSink } from '../events';

/** Other applications, simulated: every hand-off is taken and shown as an event. */
export class SimulatedLauncher implements ExternalLauncher {
  constructor(private readonly _events: EventSink) {}

  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    this._events.emit('handoff', { url: url.href, mode });
    return true;
  }
}
