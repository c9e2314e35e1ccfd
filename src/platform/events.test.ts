import { describe, expect, it, vi } from 'vitest';
import { Events, IncomingMessage } from './events';

describe('Events', () => {
  it('runs subscribers in subscription order and passes the payload', () => {
    const bus = new Events();
    const calls: string[] = [];
    bus.subscribe('chat:incoming', (offer) => void calls.push('a' + String(offer.tripRequestId)));
    bus.subscribe('chat:incoming', (offer) => void calls.push('b' + String(offer.tripRequestId)));
    const offer: IncomingMessage = { tripRequestId: 7, shown: false };
    bus.publish('chat:incoming', offer);
    expect(calls).toEqual(['a7', 'b7']);
    // the type check holds each topic to its payload, and knows no other topic
    const misuses = () => {
      // @ts-expect-error "chat:incoming" carries its offer
      bus.publish('chat:incoming');
      // @ts-expect-error not a topic of the app
      bus.publish('trip:unknown');
    };
    void misuses;
  });

  it('removes exactly the handler given, and a handler may unsubscribe while running', () => {
    const bus = new Events();
    const second = vi.fn();
    const first = () => void bus.unsubscribe('trip:end', first);
    bus.subscribe('trip:end', first);
    bus.subscribe('trip:end', second);
    bus.publish('trip:end');
    expect(second).toHaveBeenCalledTimes(1);
    expect(bus.count('trip:end')).toBe(1);
    bus.publish('trip:end');
    expect(second).toHaveBeenCalledTimes(2);
  });
});
