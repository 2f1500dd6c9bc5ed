/** Reading a 207 answer of the server in the browser. */

function childrenNamed(parent: Element | Document, localName: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === localName);
}

/**
 * The number of responses in a multistatus document whose status line carries a 4xx or 5xx code,
 * such as "HTTP/1.1 423 Locked". Only the status directly inside each response counts.
 */
export function countMultistatusErrors(document: Document): number {
  let count = 0;
  for (const multistatus of childrenNamed(document, "multistatus")) {
    for (const response of childrenNamed(multistatus, "response")) {
      for (const status of childrenNamed(response, "status")) {
        const code = Number((status.textContent ?? "").trim().split(" ")[1]);
        if (code >= 400 && code <= 599) {
          count += 1;
        }
      }
    }
  }
  return count;
}
