// Rendering a PROPFIND-like multistatus of 10,000 responses against one of 1,000, in the same run.
// Linear rendering gives a time ratio near 10. Run with "npm run bench:xml".
import { MultiStatus, PropStatStatus, Status } from "../src/engine/multistatus.js";
import type { XmlElement } from "../src/engine/xml-names.js";
import { renderXml } from "../src/engine/xml-render.js";

/**
 * Relative paths such as /Music/... need a base to become a URL, and nothing is requested from
 * this address.
 */
const ORIGIN = "http://127.0.0.1:8080";
const Z = "http://ns.example.com/z/";
const PREFIXES = { D: "DAV:", Z };
/**
 * An odd count, so that the median is a real middle sample: index 5 of the 11 sorted times.
 */
const RUNS = 11;
const TIME_LIMIT_MS = 60_000;

function buildMultiStatus(responses: number): MultiStatus {
  const multiStatus = new MultiStatus();
  for (let index = 0; index < responses; index++) {
    // The "&" and "<more>" make the display name need XML escaping, while the address carries the
    // same name percent-encoded.
    const name = `track ${String(index).padStart(5, "0")} & <more>.flac`;
    const status = new Status(new URL(`/Music/${encodeURIComponent(name)}`, ORIGIN), 207);
    // For index 50 this gives the size 1000050, the etag "32-5f3a", a modification time of 00:50
    // UTC on 1 January 2024 and, as 50 % 50 is 0, a collection.
    status.addPropStatStatus(
      new PropStatStatus(200).setProp({
        displayname: name,
        getcontentlength: String(1_000_000 + index),
        getcontenttype: "audio/flac",
        getetag: `"${index.toString(16)}-5f3a"`,
        getlastmodified: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toUTCString(),
        resourcetype: index % 50 === 0 ? { collection: {} } : {},
        lockdiscovery: {},
        [`${Z}%%Authors`]: { $: { "xmlns:Z": Z }, [`${Z}%%Author`]: ["Ann", "Bo"] },
      }),
    );
    status.addPropStatStatus(new PropStatStatus(404).setProp({ [`${Z}%%missing`]: {}, "urn:q%%other": {} }));
    multiStatus.addStatus(status);
  }
  return multiStatus;
}

/** Median milliseconds of each action, run alternately so JIT and GC state weigh on both alike. */
function medians(actions: Array<() => unknown>, deadline: number): number[] {
  for (const action of actions) action(); // warm-up
  const times: number[][] = actions.map(() => []);
  // The limit is checked between rounds only, so a round that has begun runs every action and the
  // lists stay equally long.
  for (let run = 0; run < RUNS && performance.now() < deadline; run++) {
    actions.forEach((action, index) => {
      const start = performance.now();
      action();
      times[index].push(performance.now() - start);
    });
  }
  // Sorting numerically matters: the default sort compares as text and would put 10.2 before 9.8.
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

const deadline = performance.now() + TIME_LIMIT_MS;
/**
 * Both maps are built before the timing starts, so the samples cover only turning a finished map
 * into text.
 */
const small = buildMultiStatus(1_000).render();
const large = buildMultiStatus(10_000).render();
const [xmlSmall, xmlLarge, jsonSmall, jsonLarge] = medians(
  [
    () => renderXml(small, PREFIXES),
    () => renderXml(large, PREFIXES),
    () => JSON.stringify(small),
    () => JSON.stringify(large),
  ],
  deadline,
);
const format = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Renders the document once more for its length, after the samples are taken, so it doesn't weigh
 * on them.
 */
const kib = (document: XmlElement) => `${(renderXml(document, PREFIXES).length / 1024).toFixed(0)} KiB`;

console.log(`multistatus render, median of ${RUNS} runs:`);
console.log(`  1,000 responses:  ${format(xmlSmall)} (${kib(small)})`);
console.log(`  10,000 responses: ${format(xmlLarge)} (${kib(large)})`);
console.log(`  ratio 10,000 vs 1,000 responses: ${(xmlLarge / xmlSmall).toFixed(2)} (linear: 10)`);
console.log(
  `  reference, JSON.stringify of the same maps: ratio ${(jsonLarge / jsonSmall).toFixed(2)}; ` +
    `XML render takes ${(xmlLarge / jsonLarge).toFixed(1)}x the JSON time at 10,000`,
);
