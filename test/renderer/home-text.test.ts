/*
 * Runs the home page's text helpers directly, with no browser, against tables of inputs and the
 * exact strings or patterns they must give. The helpers cover notes turned into HTML, the week's
 * kept share, the tag on a paste, day labels, row names and search matching. No state is shared
 * between the tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderMarkdown, withoutTitle } from '../../src/renderer/markdown.ts';
import { keptLine, keptTag } from '../../src/renderer/kept-line.ts';
import { addedLabel, dayLabel, gist } from '../../src/renderer/home-lists.ts';
import { withUnit } from '../../src/main/format-size.ts';

/**
 * Expected percentages go through withUnit, so the tables pin the rounded number and leave the
 * form of the unit to that helper.
 */
const pc = (n: number) => withUnit(n, '%');

describe('release notes renderer', () => {
  it('makes headings, lists, paragraphs and bold, and nothing else', () => {
    const notes = '## 1.2.0 · March 2026\n\nA calmer pill.\n\n- **Faster paste.** Text lands in **one** step.\n- **Fixed:** a stuck key\n';
    assert.equal(
      renderMarkdown(notes),
      '<h2>1.2.0 · March 2026</h2>\n<p>A calmer pill.</p>\n<ul>\n<li><strong>Faster paste.</strong> Text lands in <strong>one</strong> step.</li>\n<li><strong>Fixed:</strong> a stuck key</li>\n</ul>',
    );
  });

  it('escapes every markup character before anything is made', () => {
    // Bold still has to work around escaped text, while links, images, backticks and an unpaired
    // ** stay as typed.
    const cases: [string, string][] = [
      ['<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
      ['- **<b>"x"</b>** & \'y\'', '<ul>\n<li><strong>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</strong> &amp; &#39;y&#39;</li>\n</ul>'],
      ['## <script>', '<h2>&lt;script&gt;</h2>'],
      ['[link](javascript:x) ![i](y) `code`', '<p>[link](javascript:x) ![i](y) `code`</p>'],
      ['an odd ** stays', '<p>an odd ** stays</p>'],
    ];
    for (const [input, want] of cases) assert.equal(renderMarkdown(input), want, input);
  });

  it('drops the notes’ own title and the blank lines after it', () => {
    // Only a level-one heading counts as the title: a text that starts with ## comes back
    // unchanged.
    assert.equal(withoutTitle('# What’s new\n\n\n## 1.0 · May 2026'), '## 1.0 · May 2026');
    assert.equal(withoutTitle('## 1.0 · May 2026'), '## 1.0 · May 2026');
  });
});

describe('kept line and tag', () => {
  it('words the week’s share, split by model where both ran', () => {
    // Shares are rounded to whole percents: 33 of 41 is 80.5 and gives 80, 6 of 9 is 66.7 and
    // gives 67. A model with n of 0 is treated like an absent one, so the line names the other
    // model alone.
    const cases: [unknown, string][] = [
      [null, ''],
      [{ n: 0, kept: 0 }, ''],
      [{ n: 50, kept: 39, full: { n: 41, kept: 33 }, light: { n: 9, kept: 6 } }, `Kept as is this week: ${pc(78)} of 50 — full ${pc(80)} of 41, light ${pc(67)} of 9`],
      [{ n: 41, kept: 40, full: { n: 41, kept: 40 }, light: { n: 0, kept: 0 } }, `Kept as is this week: ${pc(98)} of 41 (full model)`],
      [{ n: 3, kept: 1, light: { n: 3, kept: 1 } }, `Kept as is this week: ${pc(33)} of 3 (light model)`],
      [{ n: 4, kept: 4 }, `Kept as is this week: ${pc(100)} of 4`],
    ];
    for (const [k, want] of cases) assert.equal(keptLine(k as never), want);
  });

  it('tags what happened after the paste', () => {
    // A missing word count drops the number, and a bare string in place of an object gives no tag.
    const cases: [unknown, string][] = [
      [{ v: 'edited', words: 1 }, 'Edited after: 1 word'],
      [{ v: 'edited', words: 3 }, 'Edited after: 3 words'],
      [{ v: 'edited' }, 'Edited after'],
      [{ v: 'deleted' }, 'Deleted after'],
      [{ v: 'redone' }, 'Said again'],
      [{ v: 'kept' }, ''],
      ['edited', ''],
    ];
    for (const [v, want] of cases) assert.equal(keptTag(v), want);
  });
});

describe('History and Dictionary dates and names', () => {
  it('a date of another year says which; this year’s do not', () => {
    const now = new Date(2026, 11, 27, 12, 0);
    // Months count from 0, so 11 is December. Yesterday goes by the calendar: 20:00 on the 26th is
    // just 16 hours before now. The year does too: 30 December 2025 is under twelve months back
    // and still must show 2025.
    const cases: [Date, string | RegExp, RegExp][] = [
      [new Date(2026, 11, 27, 8, 0), 'Today', /Dec/],
      [new Date(2026, 11, 26, 20, 0), 'Yesterday', /Dec/],
      [new Date(2026, 2, 3, 9, 0), /March/, /Mar/],
      [new Date(2025, 11, 30, 9, 0), /December.*2025/, /Dec.*2025/],
      [new Date(2019, 5, 1, 9, 0), /June.*2019/, /Jun.*2019/],
    ];
    for (const [at, day, added] of cases) {
      const [d, a] = [dayLabel(at, now), addedLabel(at, now)];
      if (typeof day === 'string') assert.equal(d, day);
      else assert.match(d, day);
      assert.match(a, added);
      if (at.getFullYear() === 2026) assert.doesNotMatch(`${d} ${a}`, /2026/, 'no year within this one');
    }
  });

  it('a row’s button is named by the first words of its text', () => {
    // Eight words fit whole; a ninth is replaced by the ellipsis. Runs of spaces and line breaks
    // become one space.
    const cases: [string, string][] = [
      ['', ''],
      ['  Hello   there ', 'Hello there'],
      ['one two three four five six seven eight', 'one two three four five six seven eight'],
      ['one two three four five six seven eight nine', 'one two three four five six seven eight…'],
      ['line one\nline two', 'line one line two'],
    ];
    for (const [text, want] of cases) assert.equal(gist(text), want);
  });
});

describe('search folding', () => {
  it('forgives case, accents and the Turkish i', async () => {
    const { fold, matches } = await import('../../src/renderer/search.ts');
    // Plain lower-casing turns İ into an i followed by a combining dot, so this equality holds
    // only if that mark is removed as well.
    assert.equal(fold('İstanbul'), 'istanbul');
    assert.equal(fold('Ş'), 's');
    assert.equal(fold(undefined), '');
    // Query words may come in any order but must all be found, so "team lunch" fails on "lunch". A
    // blank query matches.
    const cases: [string, string, boolean][] = [
      ['İstanbul trip', 'istanbul', true],
      ['ıstanbul', 'ISTANBUL', true],
      ['Café au lait', 'cafe', true],
      ['meet the team at noon', 'noon   team', true],
      ['meet the team', 'team lunch', false],
      ['anything', '   ', true],
    ];
    for (const [text, query, want] of cases) assert.equal(matches(text, query), want, `${text} / ${query}`);
  });
});
