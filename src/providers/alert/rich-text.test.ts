/*
 * Pins down which markup `richText` lets through from outside text. The first table lists what is
 * kept and the form it is rewritten to, the second what is escaped or dropped, and the last tests
 * cover an unusable site address and values that are not text. Expected strings are compared
 * whole, so a change in attribute order or escaping fails too.
 */
import { describe, expect, it } from 'vitest';
import { richText } from './rich-text';

/**
 * Relative links resolve against this address, and links leading to another host lose their tag.
 */
const SITE = 'https://velto.test/';

describe('richText', () => {
  // Kept tags come out in one form: `strong` becomes `b`, `em` becomes `i`, and a newline becomes
  // `<br>`. Links gain `target` and `rel`.
  it.each([
    ['plain text', 'Acepte los "Términos"', 'Acepte los &quot;Términos&quot;'],
    ['bold and italics, any case', '<b>Importante:</b> <I>sus</I> <strong>viajes</strong> <em>de</em>', '<b>Importante:</b> <i>sus</i> <b>viajes</b> <i>de</i>'],
    ['line breaks and paragraphs', '<p>Uno</p><p>Dos<br/>tres<BR >cuatro</p>cinco\nseis', '<p>Uno</p><p>Dos<br>tres<br>cuatro</p>cinco<br>seis'],
    ['a link to the product site', '<a href="https://velto.test/avisolegal.html">aviso</a>', '<a href="https://velto.test/avisolegal.html" target="_blank" rel="noopener noreferrer">aviso</a>'],
    ['a relative link resolves on the product site', "<a href='avisolegal.html?x=1&amp;y=2'>aviso</a>", '<a href="https://velto.test/avisolegal.html?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">aviso</a>'],
    ['character references stay', 'Ley &#8470; 25.326 &amp; &aacute;', 'Ley &#8470; 25.326 &amp; &aacute;'],
  ])('keeps %s', (_case, input, html) => {
    expect(richText(input, SITE).html).toBe(html);
  });

  // Unknown tags turn into visible text, while a refused link keeps only its words. A tag ends at
  // the first `>`, even inside quotes, so the rest of such an address shows as text. In
  // `jav&#x09;ascript:` the reference is not decoded, so no scheme is recognised and the address
  // resolves as a page of the site. Tags left open are closed at the end.
  it.each([
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with a handler', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['attributes of kept tags', '<b onclick="alert(1)" style="x">hola</b>', '<b>hola</b>'],
    ['a link elsewhere', '<a href="https://evil.test/">premio</a>', 'premio'],
    ['a protocol-relative link', '<a href="//evil.test/x">premio</a>', 'premio'],
    ['a script link', '<a href="javascript:alert(1)">premio</a>', 'premio'],
    ['a link that hides its scheme (it stays a page of the site)', '<a href="jav&#x09;ascript:alert(1)">premio</a>', '<a href="https://velto.test/jav&amp;#x09;ascript:alert(1)" target="_blank" rel="noopener noreferrer">premio</a>'],
    ['a link without an address', '<a>premio</a>', 'premio'],
    ['an attribute breaking out of its quotes', '<a href="https://velto.test/" onmouseover="alert(1)">x</a>', '<a href="https://velto.test/" target="_blank" rel="noopener noreferrer">x</a>'],
    ['a tag inside an address', '<a href=\'https://velto.test/"><script>\'>x</a>', '&lt;script&gt;&#39;&gt;x'],
    ['tags left open', '<b><i>sin cerrar', '<b><i>sin cerrar</i></b>'],
    ['stray and crossed closing tags', '</div></b><b>x</i>y</b>', '&lt;/div&gt;&lt;/b&gt;<b>x&lt;/i&gt;y</b>'],
    ['a broken tag', '<b <i>x', '&lt;b <i>x</i>'],
    ['a bare ampersand and angle brackets', 'a & b < c > d &nope', 'a &amp; b &lt; c &gt; d &amp;nope'],
    ['a comment', '<!-- <b> -->x', '&lt;!-- <b> --&gt;x</b>'],
  ])('escapes %s', (_case, input, html) => {
    expect(richText(input, SITE).html).toBe(html);
  });

  // A relative address has no base to resolve against here, so the link goes and its word stays.
  it('links nowhere when the product site is not a web address', () => {
    expect(richText('<a href="avisolegal.html">aviso</a>', 'not a url').html).toBe('aviso');
  });

  it('shows a value that is not text as text', () => {
    // Null gives an empty string, not the word "null".
    expect(richText(null, SITE).html).toBe('');
    expect(richText(42, SITE).html).toBe('42');
  });
});
