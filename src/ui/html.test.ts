/*
 * Checks how values turn into markup text: data is escaped, fragments built by `html` or `attr`
 * are inserted as they are, and lists are handled item by item. The assertions compare the
 * finished strings, so no DOM is needed.
 */
import { describe, expect, test } from 'vitest';
import { attr, escapeHtml, html, isSafeHtml } from './html';

describe('markup from data always shows literally', () => {
  // Text that already holds an entity is escaped again, so '&amp;' shows as typed. Zero is written
  // out, while null, undefined and false leave nothing.
  test.each<[unknown, string]>([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`"quoted" & 'single'`, '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['&amp;', '&amp;amp;'],
    ['Семья · Оля', 'Семья · Оля'],
    [0, '0'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    [false, ''],
  ])('%j is written as %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
    expect(html`<b>${value}</b>`.text).toBe(`<b>${text}</b>`);
  });

  test('a value cannot leave its attribute', () => {
    const title = `x" onmouseover="alert(1)`;
    expect(html`<button title="${title}">${title}</button>`.text).toBe(
      '<button title="x&quot; onmouseover=&quot;alert(1)">x&quot; onmouseover=&quot;alert(1)</button>',
    );
  });

  test('built fragments and lists of them pass through once, their data still escaped', () => {
    const names = ['<i>Аня</i>', 'Боря'];
    const items = names.map((n) => html`<li>${n}</li>`);
    const out = html`<ul>${items}</ul>${html`<p>${'a<b'}</p>`}`;
    expect(out.text).toBe('<ul><li>&lt;i&gt;Аня&lt;/i&gt;</li><li>Боря</li></ul><p>a&lt;b</p>');
    expect(isSafeHtml(out)).toBe(true);
    expect(String(out)).toBe(out.text);
  });

  // The check is instanceof, not shape: an object with its own `text` is turned into a string and
  // escaped like any other value.
  test('plain strings and look-alike objects are escaped, not trusted', () => {
    const fake = { text: '<script>x</script>', toString: () => '<script>x</script>' };
    expect(html`${fake}`.text).toBe('&lt;script&gt;x&lt;/script&gt;');
    expect(isSafeHtml('<b>')).toBe(false);
    expect(html`${['<a>', 1]}`.text).toBe('&lt;a&gt;1');
  });

  // attr brings its own leading space, so an attribute that is off leaves no gap in the tag.
  test('conditional attributes', () => {
    expect(html`<input${attr('checked', true)}${attr('disabled', 0)}>`.text).toBe('<input checked>');
  });
});
