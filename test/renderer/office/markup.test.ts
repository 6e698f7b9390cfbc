import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeMarkup } from '../../../app/renderer/office/markup.js';

test('text put into markup keeps its characters and cannot close a tag or a quoted attribute', () => {
  const cases: [unknown, string][] = [
    ['a < b && c > "d"', 'a &lt; b &amp;&amp; c &gt; &quot;d&quot;'],
    ['&amp; stays as written', '&amp;amp; stays as written'],
    ["it's", "it's"],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ];
  for (const [value, want] of cases) assert.equal(escapeMarkup(value), want, String(value));
});
