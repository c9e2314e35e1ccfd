/*
 * Checks that a stored number becomes a `tel:` address of dialable characters, or null without a
 * digit, and that the browser dialer clicks such a link and then removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDialer, telAddress } from './dialer';

describe('telAddress', () => {
  it.each([
    ['+54 11 4555-0101', 'tel:+541145550101'],
    ['(011) 4555 0101 int. 2', 'tel:011455501012'],
    ['javascript:alert(1)', 'tel:1'],
    ['sin número', null],
    [null, null],
  ])('%j gives %j', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});

describe('BrowserDialer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a tel: link and leaves nothing behind in the page', async () => {
    const clicked: string[] = [];
    // Records the address instead of following the link. It must be a `function`, not an arrow,
    // because `this` is the anchor clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await new BrowserDialer().callNumber('11 4555-0101', true);
    expect(clicked).toEqual(['tel:1145550101']);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('fails for a number without digits', async () => {
    await expect(new BrowserDialer().callNumber('', true)).rejects.toThrow();
  });
});
