/**
 * A copy of `text` that shares no memory with the string it was cut from. The engine
 * keeps a slice as a view of its whole parent, so a short tail kept from a long text
 * would hold on to all of it.
 */
export function unsharedCopy(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}
