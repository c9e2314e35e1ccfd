/*
 * Turns the browser's user agent text into a platform, system version, model and manufacturer.
 * describeUserAgent tries one platform after another and returns at the first match, with helpers
 * supplying the browser name or the Android maker. It keeps no state and gives a description for
 * any text, using fallback values where nothing matches.
 */
import { Injectable } from '@angular/core';

/** What support staff learn about the phone. */
export interface DeviceDescription {
  /**
   * On computers this holds the browser and its major version, such as "Edge 120".
   */
  model: string;
  platform: string;
  /** Operating-system version. */
  version: string;
  manufacturer: string;
}

/** Device information. */
export abstract class DeviceInfo {
  abstract describe(): DeviceDescription;
}

const UNKNOWN = 'unknown';

/** Browser name and major version, first match wins (Edge and Opera also say "Chrome"). */
const BROWSERS: [RegExp, string][] = [
  [/(?:Edg|EdgA|EdgiOS)\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]*.*Safari/, 'Safari'],
];

function browserOf(ua: string): string {
  // The order of the table decides: Edge's text also matches the Chrome pattern, so the narrower
  // names have to come first.
  for (const [pattern, name] of BROWSERS) {
    const match = pattern.exec(ua);
    if (match) return `${name} ${match[1]}`;
  }
  return 'browser';
}

/**
 * Guesses the maker from the model's prefix; "SM-S908B" gives Samsung, and an unlisted prefix
 * gives UNKNOWN.
 */
function androidMaker(model: string): string {
  if (/^(SM-|GT-|SAMSUNG)/i.test(model)) return 'Samsung';
  if (/^Pixel/i.test(model)) return 'Google';
  if (/^(moto|XT\d)/i.test(model)) return 'Motorola';
  if (/^(Redmi|Mi |M\d{4}|POCO)/i.test(model)) return 'Xiaomi';
  return UNKNOWN;
}

/** Reads the phone (or computer) from a browser's user agent text. */
export function describeUserAgent(ua: string): DeviceDescription {
  // Has to run before the Linux test, since Android texts usually contain "Linux" too. The model
  // is optional and ends at the next semicolon or parenthesis.
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    // Using || also replaces a model left empty after the build tag is cut.
    const model = android[2]?.replace(/\s*Build\/.*$/, '').trim() || UNKNOWN;
    return { platform: 'Android', version: android[1], model, manufacturer: androidMaker(model) };
  }
  // The search stays inside the first parenthesis after the device name, so "OS 17_1_2" is read
  // from there and becomes 17.1.2.
  const ios = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: 'iOS', version: ios[2].replace(/_/g, '.'), model: ios[1], manufacturer: 'Apple' };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { platform: 'macOS', version: mac[1].replace(/_/g, '.'), model: browserOf(ua), manufacturer: 'Apple' };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { platform: 'Windows', version: windows[1], model: browserOf(ua), manufacturer: UNKNOWN };
  // Chrome OS is reported as Linux as well.
  if (/Linux|X11|CrOS/.test(ua)) return { platform: 'Linux', version: '', model: browserOf(ua), manufacturer: UNKNOWN };
  return { platform: 'browser', version: '', model: browserOf(ua), manufacturer: UNKNOWN };
}

@Injectable({ providedIn: 'root' })
export class BrowserDeviceInfo extends DeviceInfo {
  describe(): DeviceDescription {
    // Read afresh at each call; nothing is cached.
    return describeUserAgent(navigator.userAgent);
  }
}
