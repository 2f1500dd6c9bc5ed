/** Name rules of the listing's script, kept free of the page so they can be checked anywhere. */

/** Whether a name, as a file or as a directory, is among the names listed on the page. */
export function existsHere(name: string, listed: readonly string[]): boolean {
  const bare = name.endsWith("/") ? name.slice(0, -1) : name;
  return listed.includes(bare) || listed.includes(`${bare}/`);
}

/**
 * The first free name of the form "stem (i)ending": the ending starts at the first "." (so
 * archive.tar.gz becomes archive (1).tar.gz), or is the final "/" of a directory.
 */
export function duplicateName(name: string, listed: readonly string[]): string {
  const dot = name.indexOf(".");
  const split = dot >= 0 ? dot : name.endsWith("/") ? name.length - 1 : name.length;
  const stem = name.slice(0, split);
  const ending = name.slice(split);
  // Ends within listed.length + 1 rounds, since each taken candidate is one listed name.
  for (let i = 1; ; i += 1) {
    const candidate = `${stem} (${i})${ending}`;
    if (!existsHere(candidate, listed)) {
      return candidate;
    }
  }
}

/**
 * A name as a relative URL path. Each segment is percent-encoded so that "#", "?", "%" and the
 * like stay part of the name; the "/" that marks a directory stays a separator.
 */
export function encodeName(name: string): string {
  return name.split("/").map(encodeURIComponent).join("/");
}

/** The directory URL with a trailing "/", followed by the encoded name. */
export function urlInDirectory(directory: string, name: string): string {
  return `${directory.endsWith("/") ? directory : `${directory}/`}${encodeName(name)}`;
}
