/** The Guide's step pictures, bundled from assets/guide/{client folder}/{step number}.png. */

declare global {
  interface ImportMeta {
    glob(pattern: string, options: { eager: true; query: "?url"; import: "default" }): Record<string, string>;
  }
}

const PICTURES = import.meta.glob("../../../assets/guide/*/*.png", {
  eager: true,
  query: "?url",
  import: "default",
});

/** The URL of picture `number` (from 1) of a client's folder, or undefined when there is none. */
export function stepPicture(folder: string, number: number): string | undefined {
  return PICTURES[`../../../assets/guide/${folder}/${number}.png`];
}

/** The folder and number of every bundled picture, for checks that each step has its own. */
export function bundledPictures(): string[] {
  return Object.keys(PICTURES).map((key) => key.replace("../../../assets/guide/", ""));
}
