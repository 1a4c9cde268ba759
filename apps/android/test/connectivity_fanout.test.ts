import { describe, expect, it } from 'vitest';
import { ConnectivityStream } from '@hearth/core';
import { ConnectivityFanOut, type ConnectivitySource } from '../app/logic/connectivity_fanout';

/** NativeScript's monitor: one callback at a time, a type that can be changed. */
class FakeSource implements ConnectivitySource {
  type = 1;
  starts = 0;
  stops = 0;
  failCurrent = false;
  private _onChange: ((type: number) => void) | undefined;
  currentType(): number {
    if (this.failCurrent) throw new Error('ConnectivityManager unavailable');
    return this.type;
  }
  startMonitoring(onChange: (type: number) => void): void {
    this.starts++;
    this._onChange = onChange;
  }
  stopMonitoring(): void {
    this.stops++;
    this._onChange = undefined;
  }
  change(type: number): void {
    this.type = type;
    this._onChange?.(type);
  }
}

describe('the connectivity monitor over NativeScript', () => {
  it('tells each new listener the current state at once, and every change to all of them', () => {
    const source = new FakeSource();
    const monitor = new ConnectivityFanOut(source);
    const first: string[] = [];
    const second: string[] = [];
    monitor.subscribe(
      (r) => first.push(r),
      (e) => {
        throw e;
      },
    );
    source.change(2);
    monitor.subscribe(
      (r) => second.push(r),
      (e) => {
        throw e;
      },
    );
    source.change(0);
    expect(first).toEqual(['wifi', 'mobile', 'none']);
    expect(second).toEqual(['mobile', 'none']);
    expect(source.starts).toBe(1);
  });

  it('monitors only while someone listens', async () => {
    const source = new FakeSource();
    const monitor = new ConnectivityFanOut(source);
    const stopA = monitor.subscribe(
      () => {},
      () => {},
    );
    const stopB = monitor.subscribe(
      () => {},
      () => {},
    );
    stopA();
    stopA();
    expect(source.stops).toBe(0);
    stopB();
    expect(source.stops).toBe(1);
    source.type = 3;
    await expect(monitor.check()).resolves.toBe('ethernet');
  });

  it('reports a failing platform to the listener instead of a state', () => {
    const source = new FakeSource();
    source.failCurrent = true;
    const errors: unknown[] = [];
    const reports: string[] = [];
    new ConnectivityFanOut(source).subscribe(
      (r) => reports.push(r),
      (e) => errors.push(e),
    );
    expect(reports).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("takes the core's gate from waiting to online on subscription", () => {
    const source = new FakeSource();
    source.type = 2;
    const states: string[] = [];
    ConnectivityStream.shared(new ConnectivityFanOut(source)).listen({
      onState: (state) => states.push(state),
      onError: (error) => {
        throw error;
      },
    });
    expect(states).toEqual(['mobile']);
  });
});
