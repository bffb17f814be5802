// The release notes' small Markdown: "## " headings, "- " list items, other
// lines as paragraphs, and "**…**" as bold. Every character that means
// something in markup is escaped first, so nothing in the notes can become
// an element, an attribute or a link; only the four forms below are made.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Bold spans of an escaped line; a "**" without its pair stays as written. */
function inline(escaped: string): string {
  return escaped.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
}

export function renderMarkdown(text: string): string {
  const out: string[] = [];
  let list = false;
  let para: string[] = [];
  const flushPara = () => {
    if (para.length) out.push(`<p>${para.join(' ')}</p>`);
    para = [];
  };
  const closeList = () => {
    if (list) out.push('</ul>');
    list = false;
  };
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) {
      flushPara();
      closeList();
      continue;
    }
    const escaped = inline(escapeHtml(line));
    if (line.startsWith('## ')) {
      flushPara();
      closeList();
      out.push(`<h2>${inline(escapeHtml(line.slice(3).trim()))}</h2>`);
    } else if (line.startsWith('- ')) {
      flushPara();
      if (!list) out.push('<ul>');
      list = true;
      out.push(`<li>${inline(escapeHtml(line.slice(2).trim()))}</li>`);
    } else {
      closeList();
      para.push(escaped);
    }
  }
  flushPara();
  closeList();
  return out.join('\n');
}

/** The notes without their own "# " title line and the blank lines after it. */
export function withoutTitle(text: string): string {
  const lines = String(text ?? '').split(/\r?\n/);
  if (!lines[0]?.startsWith('# ')) return String(text ?? '');
  let i = 1;
  while (i < lines.length && lines[i].trim() === '') i++;
  return lines.slice(i).join('\n');
}
