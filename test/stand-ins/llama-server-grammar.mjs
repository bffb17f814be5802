// The stand-in llama-server's reading of a GBNF grammar: enough of llama.cpp's
// grammar language to refuse what the real server refuses (bad syntax, a rule
// used but never defined, no root) and to see what the grammar makes the model
// write first.

/** Rules by name; each is a list of alternatives, each a list of items. Throws on a bad grammar. */
export function parseGrammar(text) {
  let i = 0;
  const rules = new Map();
  const used = new Set();
  const fail = (why) => {
    throw new Error(`grammar: ${why} at ${i}`);
  };
  const space = (newlines) => {
    for (;;) {
      const c = text[i];
      if (c === '#') while (i < text.length && text[i] !== '\n') i++;
      else if (c === ' ' || c === '\t' || (newlines && (c === '\n' || c === '\r'))) i++;
      else return;
    }
  };
  const name = () => {
    const m = /^[a-zA-Z0-9_-]+/.exec(text.slice(i));
    if (!m) fail('a rule name');
    i += m[0].length;
    return m[0];
  };
  const escaped = () => {
    const c = text[i++];
    if (c === undefined) fail('an escape');
    const hex = { x: 2, u: 4, U: 8 }[c];
    if (hex) {
      const h = text.slice(i, i + hex);
      if (!new RegExp(`^[0-9a-fA-F]{${hex}}$`).test(h)) fail('hex digits');
      i += hex;
      return String.fromCodePoint(parseInt(h, 16));
    }
    const plain = { n: '\n', r: '\r', t: '\t', '\\': '\\', '"': '"', '[': '[', ']': ']', '-': '-', '^': '^' }[c];
    if (plain === undefined) fail(`unknown escape \\${c}`);
    return plain;
  };
  const char = (end) => {
    if (i >= text.length) fail(`an unclosed ${end}`);
    const c = text[i++];
    return c === '\\' ? escaped() : c;
  };
  const alternatives = (nested) => {
    const alts = [sequence(nested)];
    while (text[i] === '|') {
      i++;
      space(true);
      alts.push(sequence(nested));
    }
    return alts;
  };
  const sequence = (nested) => {
    const items = [];
    for (;;) {
      space(nested);
      const c = text[i];
      let item;
      if (c === '"') {
        i++;
        let s = '';
        while (text[i] !== '"') s += char('string');
        i++;
        item = { literal: s };
      } else if (c === '[') {
        i++;
        if (text[i] === '^') i++;
        let n = 0;
        while (text[i] !== ']') {
          char('class');
          if (text[i] === '-' && text[i + 1] !== ']') {
            i++;
            char('class');
          }
          n++;
        }
        i++;
        if (n === 0) fail('an empty class');
        item = { class: true };
      } else if (c === '(') {
        i++;
        space(true);
        item = { group: alternatives(true) };
        space(true);
        if (text[i] !== ')') fail('a closing parenthesis');
        i++;
      } else if (c === '.') {
        i++;
        item = { any: true };
      } else if (c !== undefined && /[a-zA-Z0-9_-]/.test(c)) {
        const save = i;
        const n = name();
        space(false);
        if (text.startsWith('::=', i)) {
          i = save;
          return items;
        }
        used.add(n);
        item = { ref: n };
      } else {
        return items;
      }
      space(nested);
      if ('*+?'.includes(text[i] ?? '\0')) i++;
      else if (text[i] === '{') {
        const m = /^\{\s*\d*\s*(,\s*\d*\s*)?\}/.exec(text.slice(i));
        if (!m) fail('a repetition');
        i += m[0].length;
      }
      items.push(item);
    }
  };
  space(true);
  while (i < text.length) {
    const n = name();
    space(false);
    if (!text.startsWith('::=', i)) fail('"::="');
    i += 3;
    space(true);
    rules.set(n, alternatives(false));
    space(true);
  }
  if (!rules.has('root')) throw new Error('grammar: no root rule');
  for (const n of used) if (!rules.has(n)) throw new Error(`grammar: undefined rule ${n}`);
  return rules;
}

/** The grammar makes the model open with "language ", as the program's language guard does. */
export function grammarOpensWithTag(rules) {
  const root = rules.get('root');
  return root.length === 1 && typeof root[0][0]?.literal === 'string' && root[0][0].literal.startsWith('language ');
}
