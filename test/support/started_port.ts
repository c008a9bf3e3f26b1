import { parseServerStartedText } from '../../src/channel/link.ts';

/** The port of the first "Server started on port" text among `texts`, if any. */
export function startedPortIn(texts: Iterable<string>): number | undefined {
  for (const text of texts) {
    const port = parseServerStartedText(text);
    if (port !== undefined) return port;
  }
  return undefined;
}
