import type { ContentEncoding } from '../shared/display_constants.ts';

/** The display's own order of preference: brotli is the smaller. */
const PREFERENCE: readonly ContentEncoding[] = ['br', 'gzip'];

/**
 * The encodings that an Accept-Encoding header allows, in the display's order of
 * preference. An encoding is allowed when it, or `*`, is listed with a weight
 * above 0 (`br;q=0` refuses brotli).
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const weights = new Map<string, number>();
  for (const entry of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...parameters] = entry.split(';').map((part) => part.trim());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    weights.set(name, weight === undefined ? 1 : Number(weight.slice(2)));
  }
  return PREFERENCE.filter((encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0);
}
