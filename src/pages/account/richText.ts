/**
 * A small reader for the agreement and news HTML: paragraphs with bold runs,
 * line breaks and alignment. Everything else is dropped, so no markup from the
 * portal can run scripts or load anything on the device.
 */

export interface TextRun {
  text: string;
  bold: boolean;
}

export interface TextBlock {
  align: 'left' | 'center' | 'right';
  runs: TextRun[];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const BLOCK_TAGS = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'section',
  'article',
  'tr',
]);
const BOLD_TAGS = new Set(['strong', 'b', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const SKIPPED_TAGS = new Set(['script', 'style', 'head', 'title', 'iframe', 'object', 'noscript']);

function alignOf(attributes: string): TextBlock['align'] | undefined {
  const m = /text-align\s*:\s*(left|center|right)/i.exec(attributes);
  return m ? (m[1]!.toLowerCase() as TextBlock['align']) : undefined;
}

/** Splits HTML into blocks of text runs. */
export function htmlBlocks(html: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  let current: TextBlock = { align: 'left', runs: [] };
  let bold = 0;
  let skipping: string | undefined;
  const flush = (): void => {
    const text = current.runs.map((r) => r.text).join('');
    if (text.trim() !== '') blocks.push(current);
    current = { align: 'left', runs: [] };
  };
  const tag = /<\s*(\/?)\s*([a-zA-Z][a-zA-Z0-9]*)([^>]*)>|<!--[\s\S]*?-->/g;
  let last = 0;
  let m: RegExpExecArray | null;
  const addText = (raw: string, literal = false): void => {
    if (skipping || raw === '') return;
    const text = literal ? raw : decodeEntities(raw.replace(/\s+/g, ' '));
    if (text === '') return;
    const prev = current.runs[current.runs.length - 1];
    if (prev && prev.bold === bold > 0) prev.text += text;
    else current.runs.push({ text, bold: bold > 0 });
  };
  while ((m = tag.exec(html)) !== null) {
    addText(html.slice(last, m.index));
    last = tag.lastIndex;
    if (!m[2]) continue; // a comment
    const closing = m[1] === '/';
    const name = m[2].toLowerCase();
    if (skipping) {
      if (closing && name === skipping) skipping = undefined;
      continue;
    }
    if (SKIPPED_TAGS.has(name)) {
      if (!closing && !/\/\s*$/.test(m[3] ?? '')) skipping = name;
      continue;
    }
    if (name === 'br') {
      addText('\n', true);
      continue;
    }
    if (BLOCK_TAGS.has(name)) {
      flush();
      if (!closing) current.align = alignOf(m[3] ?? '') ?? 'left';
    }
    if (BOLD_TAGS.has(name)) bold = Math.max(0, bold + (closing ? -1 : 1));
  }
  addText(html.slice(last));
  flush();
  return blocks;
}
