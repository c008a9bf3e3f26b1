/**
 * The messages that one message on a channel stands for: the lines of a message of UTF-8
 * bytes, each ended by a line feed, as texts (read at once: its bytes are valid only
 * while it is handed on); any other message as it is.
 */
export function messagesOf(message: unknown): unknown[] {
  if (!(message instanceof Uint8Array)) return [message];
  return Buffer.from(message).toString('utf8').split('\n').slice(0, -1);
}
