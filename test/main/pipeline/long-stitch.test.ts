/*
 * Checks how the texts of two neighbouring pieces are joined with the help of the text heard
 * across their seam. stitch looks for the end of the earlier text and the start of the new piece
 * in the seam, and lets the seam settle what stands between them. Where the seam is too short or
 * does not line up, the join falls back on the words either side, which fallback judges; readSeam
 * looks up the earlier text's tail alone. A join returns its text with a label, how, that names
 * the route taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fallback, readSeam, stitch } from '../../../src/main/pipeline/long.ts';

test('stitch: the worked joins', () => {
  // A row is name, earlier text, new piece, seam, joined text and label. The three numbers in a
  // label count the words dropped from the end of the earlier text, brought in from the seam, and
  // dropped from the start of the new piece: "high" goes for 1/0/0, "and" comes in for 0/1/0, the
  // second "station" goes for 0/0/1. A plain "seam" leaves the words alone and changes at most
  // punctuation and capitals.
  const cases: Array<[string, string, string, string | null, string, string]> = [
    ['no earlier text', '', 'Hello there.', 'x y z', 'Hello there.', 'first'],
    ['blank piece', 'Hello there.  ', '  ', 'x y z', 'Hello there.  ', 'empty'],
    ['seam runs the sentence on', 'We should go.', 'Tomorrow we leave early.', 'we should go tomorrow we leave', 'We should go tomorrow we leave early.', 'seam'],
    ['an invented last word', 'the cost is extremely high.', 'Important for us.', 'cost is extremely important for us', 'the cost is extremely important for us.', 'seam: 1/0/0'],
    ['a word doubled at the cut', 'and then we went to the station', 'station was closed early', 'we went to the station was closed', 'and then we went to the station was closed early', 'seam: 0/0/1'],
    ['an "and" both pieces left off', 'we packed the car', 'Drove to the coast.', 'we packed the car and drove to the', 'we packed the car and drove to the coast.', 'seam: 0/1/0'],
    ['a sentence that ends at the cut', 'We meet at the station.', 'Then we take the train.', 'meet at the station. Then we take the', 'We meet at the station.\n\nThen we take the train.', 'seam: paragraph'],
    ['a question kept', 'Shall we meet at the station?', 'then we take the train', 'meet at the station then we take the', 'Shall we meet at the station? Then we take the train', 'seam'],
    ['a seam of two words', 'We went home.', 'Then we slept.', 'went home', 'We went home. Then we slept.', 'fallback: short'],
  ];
  // Comparing the label too means that a right text reached by the wrong route still fails.
  for (const [name, a, b, seam, text, how] of cases) assert.deepEqual(stitch(a, b, seam), { text, how }, name);
});

test('stitch: what the seam may not touch', () => {
  // A time near the junction: the pieces' own words stand.
  const timed = stitch('we meet at 10 tomorrow.', 'Tomorrow at the office.', 'meet at 10 tomorrow at the office');
  // A label starting this way would mean that a word was taken off the earlier text, whose end
  // holds the time.
  assert.ok(!timed.how.startsWith('seam: 1'), timed.how);
  assert.ok(timed.text.includes('10'));
  // Two restart words between the anchors are not brought back.
  assert.deepEqual(stitch('so we looked at the plan', 'Worked out fine.', "looked at the plan it's not worked out fine"), {
    text: 'so we looked at the plan worked out fine.',
    how: 'seam: tail',
  });
  // A list is never written into.
  assert.deepEqual(stitch('Shopping:\n- milk', '- bread', 'milk bread eggs'), { text: 'Shopping:\n- milk\n- bread', how: 'list' });
  // One item after another takes a single line break. Ordinary text after a list needs a blank
  // line, or it would read as part of the last item.
  assert.deepEqual(stitch('Shopping:\n- milk', 'We need', 'milk we need'), { text: 'Shopping:\n- milk\n\nWe need', how: 'list' });
});

test('fallback: by the words either side', () => {
  // The third argument ends up in the label as the reason for falling back. "Cloud" loses its
  // capital after "the", while "Zorblax" keeps it as a name. A full stop gives way when the next
  // piece starts in lower case; an exclamation mark stays, and the next word gets a capital
  // instead.
  const cases: Array<[string, string, string, string]> = [
    ['It sits on the', 'Cloud now.', 'It sits on the cloud now.', 'fallback: x, runs on'],
    ['Please ask', 'Zorblax about it.', 'Please ask Zorblax about it.', 'fallback: x, a name'],
    ['We are done', 'I think.', 'We are done. I think.', 'fallback: x, sentence end'],
    ['The price is high.', 'is low for them.', 'The price is high is low for them.', 'fallback: x, runs on'],
    ['It is over.', 'then we left', 'It is over then we left', 'fallback: x, runs on'],
    ['It is over!', 'then we left', 'It is over! Then we left', 'fallback: x'],
  ];
  for (const [a, b, text, how] of cases) assert.deepEqual(fallback(a, b, 'x'), { text, how }, a);
});

test('readSeam: the tail of the text found in the seam', () => {
  // sentenceEnd says whether the seam ends a sentence right after the matched tail, and next is
  // the word that follows there.
  assert.deepEqual(readSeam('and we went home', 'we went home. Then we slept'), { sentenceEnd: true, next: 'Then' });
  // A seam may begin in the middle of a word: "alked" still matches the end of "talked".
  assert.deepEqual(readSeam('we talked', 'alked for hours'), { sentenceEnd: false, next: 'for' });
  assert.equal(readSeam('abc', 'nothing alike here'), null);
});

test('stitch: what the seam may supply, and the joins when only one side lines up', () => {
  // Exactly ten words, the most that are accepted. The second row adds "island" as an eleventh,
  // and then none of them is used, not even the first ten.
  const ten = 'north south east west river valley mountain forest meadow harbour';
  // With "seam: a side" the seam tells how the earlier text goes on: no full stop there lowers the
  // capital of "Tomorrow", a full stop is added to the text and the capital stays. With "seam:
  // tail" neither piece gains or loses a word. In the row with "now" the seam lacks the last word,
  // so the words either side decide.
  const cases: Array<[string, string, string, string, string, string]> = [
    // At most ten words come from the seam between the anchors.
    ['ten words between the anchors', 'we packed the car', 'drove to the coast', `we packed the car ${ten} drove to the`, `we packed the car ${ten} drove to the coast`, 'seam: 0/10/0'],
    ['eleven words between the anchors', 'we packed the car', 'drove to the coast', `we packed the car ${ten} island drove to the`, 'we packed the car drove to the coast', 'seam: tail'],
    // The anchors grow over a word the seam wrote a little otherwise: the piece's own word stays.
    ['a’s anchor grows over look/looked', 'we went to look', 'at the map and left', 'we went to looked at the map', 'we went to look at the map and left', 'seam'],
    // …but never onto b's anchor: the word a's piece cut short is the one the seam replaces.
    ['a’s last word cut short', 'we went to the stat', 'station was closed early', 'we went to the station was closed', 'we went to the station was closed early', 'seam: 1/0/0'],
    ['b’s anchor grows over looks/look', 'we drove to the old harbour', 'looks at the map today', 'the old harbour and look at the map', 'we drove to the old harbour and looks at the map today', 'seam: 0/1/0'],
    // Only a's side lines up: the seam says how the sentence runs on.
    ['a side, running on', 'We should go', 'Tomorrow morning early', 'we should go tomorrow at dawn', 'We should go tomorrow morning early', 'seam: a side'],
    ['a side, a sentence end', 'We should go', 'Tomorrow morning early', 'we should go. Tomorrow at dawn', 'We should go. Tomorrow morning early', 'seam: a side'],
    ['a quote earlier in a does not matter', 'He said "yes" so we should go', 'Tomorrow morning early', 'we should go tomorrow at dawn', 'He said "yes" so we should go tomorrow morning early', 'seam: a side'],
    // a's last word is not in the seam: its side does not line up at the very edge.
    ['a word past a’s anchor', 'We should go now', 'Tomorrow morning early', 'we should go tomorrow at dawn', 'We should go now. Tomorrow morning early', 'fallback: unread, sentence end'],
    ['not after a closing quote', 'He said "we should go"', 'Tomorrow morning early', 'we should go tomorrow at dawn', 'He said "we should go" tomorrow morning early', 'seam: tail'],
  ];
  for (const [name, a, b, seam, text, how] of cases) assert.deepEqual(stitch(a, b, seam), { text, how }, name);
});
