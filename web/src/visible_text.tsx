import type { ReactNode } from 'react';

/**
 * Characters that draw nothing, draw a box, or reorder the text around them: C0
 * controls but the tab (which a row keeps and lays out), DEL, C1 controls, and the
 * bidirectional embeddings, overrides and isolates.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is its job
const INVISIBLE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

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

/** The bidirectional controls' abbreviations, by code. */
const BIDI_NAMES: Readonly<Record<number, string>> = {
  0x202a: 'LRE',
  0x202b: 'RLE',
  0x202c: 'PDF',
  0x202d: 'LRO',
  0x202e: 'RLO',
  0x2066: 'LRI',
  0x2067: 'RLI',
  0x2068: 'FSI',
  0x2069: 'PDI',
};

function nameOf(code: number): string {
  if (code < 0x20) return C0_NAMES[code] ?? '';
  if (code === 0x7f) return 'DEL';
  return BIDI_NAMES[code] ?? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The text as drawn: each such character as a small boxed mark with its name (ESC,
 * BEL, RLO, U+0085 …), which needs no font of its own and cannot act on the text
 * around it. Spaces and tabs stay as they are. A text without any stays one string.
 */
export function visibleText(text: string): ReactNode {
  if (!INVISIBLE.test(text)) return text;
  const parts: ReactNode[] = [];
  let plain = '';
  for (let index = 0; index < text.length; index++) {
    const character = text.charAt(index);
    if (!INVISIBLE.test(character)) {
      plain += character;
      continue;
    }
    if (plain !== '') parts.push(plain);
    plain = '';
    parts.push(
      <span key={index} className="control-mark">
        {nameOf(character.charCodeAt(0))}
      </span>,
    );
  }
  if (plain !== '') parts.push(plain);
  return parts;
}
