/*
 * Checks the bracket names and field order of encoded forms, and both treatments of null and
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from './form-encoding';

describe('encodeForm', () => {
  const fields = {
    user_id: 7,
    flag: true,
    none: null,
    gone: undefined,
    empty: '',
    addresses: [[0, 'Hidalgo 500', -34.6, -58.4]],
    user: { full_name: 'Ana' },
  };

  it('writes bracket names for nested lists and records, in order', () => {
    const text = encodeForm(fields, { omitNullish: true }).toString();
    // `decodeURIComponent` restores the brackets but leaves "+" alone, so the space in the address
    // still shows as "+".
    expect(decodeURIComponent(text)).toBe(
      'user_id=7&flag=true&empty=&addresses[0][0]=0&addresses[0][1]=Hidalgo+500&addresses[0][2]=-34.6&addresses[0][3]=-58.4&user[full_name]=Ana',
    );
  });

  it.each([
    [true, ['null', 'undefined'], false],
    [false, ['null', 'undefined'], true],
  ])('omitNullish=%s leaves out absent values', (omit, texts, present) => {
    const params = encodeForm(fields, { omitNullish: omit });
    // `get` returns null for a missing name, which differs from the text "null", so omitted fields
    // give false.
    expect(params.get('none') === texts[0] && params.get('gone') === texts[1]).toBe(present);
    expect(params.get('empty')).toBe('');
  });
});
