/*
 * Runs describeUserAgent on sample user agent texts for phones, tablets, computers and an empty
 * string. Each row holds a title, the text and the whole expected description, so a change to one
 * pattern shows up in the platforms it affects.
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent } from './device-info';

describe('describeUserAgent', () => {
  // Several rows guard a particular rule. The build tag must be cut from "Pixel 3 Build/...", and
  // the underscores of 17_1_2 must become dots. Edge must win although its text also names Chrome
  // and Safari, and Safari takes its 17 from "Version/17.0", not from the Safari number. Linux
  // reports an empty version because none is read for it.
  it.each([
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 13; SM-S908B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      { platform: 'Android', version: '13', model: 'SM-S908B', manufacturer: 'Samsung' },
    ],
    [
      'Android with a build tag',
      'Mozilla/5.0 (Linux; Android 9; Pixel 3 Build/PQ3A.190801.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/76.0 Mobile Safari/537.36',
      { platform: 'Android', version: '9', model: 'Pixel 3', manufacturer: 'Google' },
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      { platform: 'iOS', version: '17.1.2', model: 'iPhone', manufacturer: 'Apple' },
    ],
    [
      'iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
      { platform: 'iOS', version: '16.0', model: 'iPad', manufacturer: 'Apple' },
    ],
    [
      'Mac with Safari',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      { platform: 'macOS', version: '10.15.7', model: 'Safari 17', manufacturer: 'Apple' },
    ],
    [
      'Windows with Edge',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.61',
      { platform: 'Windows', version: '10.0', model: 'Edge 120', manufacturer: 'unknown' },
    ],
    [
      'Linux with headless Chromium',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      { platform: 'Linux', version: '', model: 'Chrome 131', manufacturer: 'unknown' },
    ],
    ['an empty user agent', '', { platform: 'browser', version: '', model: 'browser', manufacturer: 'unknown' }],
  ])('%s', (_, ua, expected) => {
    // The title only labels the case; toEqual compares the four fields by value.
    expect(describeUserAgent(ua)).toEqual(expected);
  });
});
