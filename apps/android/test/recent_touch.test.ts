import { describe, expect, it } from 'vitest';
import { RecentTouch, TAP_LIFESPAN_MS } from '../app/logic/recent_touch';

describe('the member touched the page just now', () => {
  it('holds for the lifespan of a tap after the last touch, and not before any', () => {
    let now = 1_000_000;
    const touch = new RecentTouch(() => now);
    expect(touch.isActive()).toBe(false);
    touch.touched();
    now += TAP_LIFESPAN_MS;
    expect(touch.isActive()).toBe(true);
    now += 1;
    expect(touch.isActive()).toBe(false);
    touch.touched();
    expect(touch.isActive()).toBe(true);
  });
});
