/** What the panel says about remembered settings, as pure functions. */
import type { RememberedKey, RememberState } from "../../shared/types.js";

const LABELS: Record<RememberedKey, string> = {
  port: "port",
  username: "user name",
  password: "password",
  secure: "encryption",
  auth: "password requirement",
  readonly: "read-only mode",
  folders: "folder list",
  notify: "notices of arrived files",
};

/**
 * For settings given on the command line or in the environment while remembering is on: that
 * they serve this run only, and that a save remembers them. Undefined when nothing applies.
 */
export function givenNote(
  remember: RememberState | undefined,
  keys: readonly RememberedKey[],
): string | undefined {
  if (remember === undefined || !remember.on) return undefined;
  const given = keys.filter((key) => remember.given[key] !== undefined);
  if (given.length === 0) return undefined;
  const sources = new Set(given.map((key) => remember.given[key]));
  const from = [...sources].map((source) =>
    source === "command line" ? "the command line" : "the environment",
  );
  const names = given.map((key) => LABELS[key]);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  const listed = list.charAt(0).toUpperCase() + list.slice(1);
  return `${listed} from ${from.join(" and ")} for this run, not remembered; saving remembers ${given.length === 1 ? "it" : "them"}.`;
}
