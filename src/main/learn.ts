// Words heard alike: the spelling similarity and the rough sound key that the
// correction learner and the pipeline's term check share, so both mean the same.
import { inCommonList } from './common-words.ts';
import { lev } from './names.ts';

/** 1 − edit distance ÷ the longer length; 0 when both are empty. */
export function similarity(a: string, b: string): number {
  const x = String(a ?? '');
  const y = String(b ?? '');
  const longer = Math.max(x.length, y.length);
  if (longer === 0) return 0;
  return 1 - lev(x, y, Infinity) / longer;
}

/** The consonant skeleton: phone → fn, ocean → osn, quick → k, accent → asnt. */
export function soundKey(s: string): string {
  let t = String(s ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/ph/g, 'f');
  let out = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (c === 'c' && t[i + 1] === 'k') {
      out += 'k';
      i++;
    } else if (c === 'q') out += 'k';
    else if (c === 'c' && /[aoukrl]/.test(t[i + 1] ?? '')) out += 'k';
    else out += c;
  }
  t = out.replace(/c/g, 's').replace(/x/g, 'ks').replace(/z/g, 's').replace(/w/g, 'v').replace(/[^a-z]/g, '');
  if (!t) return '';
  // The first letter stays whatever it is; vowels and h go from the rest.
  return (t[0] + t.slice(1).replace(/[aeiouyh]/g, '')).replace(/(.)\1+/g, '$1');
}

/** Plain membership of the lower-cased word in the common-word list. */
export function isCommon(word: string): boolean {
  return inCommonList(word);
}

/** Two words heard alike: close in spelling, or fairly close and sounding alike. */
export function heardAlike(a: string, b: string): boolean {
  const spelled = similarity(a, b);
  if (spelled >= 0.45) return true;
  return spelled >= 0.27 && similarity(soundKey(a), soundKey(b)) >= 0.5;
}
