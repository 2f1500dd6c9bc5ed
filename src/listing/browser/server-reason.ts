/** Reading the reason out of an error answer of the server. */

/**
 * The server's own words in an error answer: the message of a JSON error body, or the text after
 * "Error {status}: " of a plain one. Empty when the body says nothing more than the status.
 */
export function serverReason(body: string): string {
  const text = body.trim();
  if (text.startsWith("{")) {
    try {
      const message = (JSON.parse(text) as { message?: unknown }).message;
      return typeof message === "string" ? message : "";
    } catch {
      return "";
    }
  }
  const plain = /^Error \d{3}: (.+)$/s.exec(text);
  return plain ? plain[1]!.trim() : "";
}
