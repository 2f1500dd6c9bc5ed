/**
 * Names against a typed query, the same in the page (filtering as one types) and on the server
 * (searching below a folder).
 */

/** The longest query taken; longer ones are cut, as no name is longer. */
export const MAX_QUERY_LENGTH = 255;

/** Case, accents and compatibility forms folded away, so "cafe" finds "Café" and "CAFÉ". */
export function foldName(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * A test of names against a query: every word of it (split at white space) must occur in the
 * name, in any order. Nothing in the query is a pattern: "#", "%", "?" and "*" are themselves.
 * An empty query matches nothing.
 */
export function nameMatcher(query: string): (name: string) => boolean {
  const words = foldName(query.slice(0, MAX_QUERY_LENGTH))
    .split(/\s+/u)
    .filter((word) => word !== "");
  if (words.length === 0) {
    return () => false;
  }
  return (name) => {
    const folded = foldName(name);
    return words.every((word) => folded.includes(word));
  };
}
