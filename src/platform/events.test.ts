import { describe, expect, it, vi } from 'vitest';
import { Events } from './events';

describe('Events', () => {
  it('runs subscribers in subscription order and passes the payload', () => {
    const bus = new Events();
    const calls: string[] = [];
    bus.subscribe('trip:waiting', (p) => calls.push('a' + p));
    bus.subscribe('trip:waiting', (p) => calls.push('b' + p));
    bus.publish('trip:waiting', '!');
    expect(calls).toEqual(['a!', 'b!']);
  });

  it('removes exactly the handler given, and a handler may unsubscribe while running', () => {
    const bus = new Events();
    const second = vi.fn();
    const first = () => bus.unsubscribe('t', first);
    bus.subscribe('t', first);
    bus.subscribe('t', second);
    bus.publish('t');
    expect(second).toHaveBeenCalledTimes(1);
    expect(bus.count('t')).toBe(1);
    bus.publish('t');
    expect(second).toHaveBeenCalledTimes(2);
  });
});
