/**
 * Characters that draw nothing, draw a box, break the line, or reorder the text around
 * them: C0 controls but the tab (which a row keeps and lays out), DEL, C1 controls,
 * every format character (the bidirectional marks, embeddings, overrides and isolates,
 * the zero-width spaces and joiners, the soft hyphen, the byte order mark…), and the
 * line and paragraph separators.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is its job
const MARKED = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;

/** The standard abbreviations of the C0 controls, by code. */
const C0_NAMES = [
  'NUL',
  'SOH',
  'STX',
  'ETX',
  'EOT',
  'ENQ',
  'ACK',
  'BEL',
  'BS',
  'HT',
  'LF',
  'VT',
  'FF',
  'CR',
  'SO',
  'SI',
  'DLE',
  'DC1',
  'DC2',
  'DC3',
  'DC4',
  'NAK',
  'SYN',
  'ETB',
  'CAN',
  'EM',
  'SUB',
  'ESC',
  'FS',
  'GS',
  'RS',
  'US',
];

/** The usual abbreviations of the other marked characters that have one, by code. */
const NAMES: Readonly<Record<number, string>> = {
  0x7f: 'DEL',
  0xad: 'SHY',
  0x61c: 'ALM',
  0x180e: 'MVS',
  0x200b: 'ZWSP',
  0x200c: 'ZWNJ',
  0x200d: 'ZWJ',
  0x200e: 'LRM',
  0x200f: 'RLM',
  0x2028: 'LSEP',
  0x2029: 'PSEP',
  0x202a: 'LRE',
  0x202b: 'RLE',
  0x202c: 'PDF',
  0x202d: 'LRO',
  0x202e: 'RLO',
  0x2060: 'WJ',
  0x2066: 'LRI',
  0x2067: 'RLI',
  0x2068: 'FSI',
  0x2069: 'PDI',
  0xfeff: 'BOM',
};

/** The name a marked character is shown by: its abbreviation, else its code point. */
export function markName(code: number): string {
  if (code < 0x20) return C0_NAMES[code] ?? '';
  return NAMES[code] ?? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Whether `text` holds only printable ASCII: no character of it is marked. */
export function isPrintableAscii(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code > 0x7e) return false;
  }
  return true;
}

/** A run of text drawn as it is, or one marked character by its name. */
export type TextPart = string | { mark: string };

/**
 * The text as runs of plain text and marks, in order; a text without a marked
 * character is one run.
 */
export function textParts(text: string): TextPart[] {
  // Most lines: a loop over their codes costs far less than the search.
  if (isPrintableAscii(text)) return [text];
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const found of text.matchAll(MARKED)) {
    if (found.index > plainFrom) parts.push(text.slice(plainFrom, found.index));
    parts.push({ mark: markName(found[0].codePointAt(0) ?? 0) });
    plainFrom = found.index + found[0].length;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push(text.slice(plainFrom));
  return parts;
}
