/*
 * Reads the HTML templates under the source folder and fails, listing file and tag, when a chooser
 * lacks one of its button texts.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Ionic's choosers fall back to English "Cancel"/"OK" buttons: every template names its own.
const ROOT = join(__dirname, '..');

function templates(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return templates(path);
    return entry.name.endsWith('.html') ? [path] : [];
  });
}

/**
 * The lookahead stops the tag name from matching longer ones: without it ion-select would also
 * match ion-select-option.
 */
const CHOOSERS: [string, RegExp, string[]][] = [
  ['ion-select', /<ion-select(?![-\w])[^>]*>/g, ['cancelText', 'okText']],
  ['ion-datetime', /<ion-datetime(?![-\w])[^>]*>/g, ['cancelText', 'doneText']],
];

describe('chooser buttons', () => {
  const files = templates(ROOT);

  it.each(CHOOSERS)('every %s names its buttons', (_name, pattern, attributes) => {
    // An attribute counts when written plainly or bound, as in cancelText= or [cancelText]=. One
    // absent attribute is enough to report the tag.
    const unnamed = files.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(pattern)]
        .filter(([tag]) => attributes.some((attribute) => !new RegExp(`\\s\\[?${attribute}\\]?=`).test(tag)))
        .map(([tag]) => `${file.slice(ROOT.length + 1)}: ${tag.replace(/\s+/g, ' ')}`),
    );
    expect(unnamed).toEqual([]);
  });
});
