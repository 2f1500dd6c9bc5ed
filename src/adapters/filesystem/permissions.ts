/**
 * The permission-bit test for users that carry a uid: the "other", owner and group bits of an
 * entry are OR-ed, so an "other" bit admits even an owner whose own bit is clear.
 */
import type { Stats } from "node:fs";
import type { User } from "../../engine/contracts.js";

export type Right = "read" | "write" | "search";

const BITS: Readonly<Record<Right, { other: number; owner: number; group: number }>> = {
  read: { other: 0o4, owner: 0o400, group: 0o40 },
  write: { other: 0o2, owner: 0o200, group: 0o20 },
  search: { other: 0o1, owner: 0o100, group: 0o10 },
};

/** Whether a user with this uid and these groups may use the right on an entry of this status. */
export function userMay(
  stats: Pick<Stats, "mode" | "uid" | "gid">,
  right: Right,
  uid: number,
  gids: readonly number[],
): boolean {
  const bits = BITS[right];
  return (
    (stats.mode & bits.other) !== 0 ||
    (stats.uid === uid && (stats.mode & bits.owner) !== 0) ||
    (gids.includes(stats.gid) && (stats.mode & bits.group) !== 0)
  );
}

/** The user's uid, or -1 when the user carries none (which switches the bit tests off). */
export function getUserUid(user: User | undefined): number {
  return typeof user?.uid === "number" && Number.isInteger(user.uid) ? user.uid : -1;
}

export function getUserGid(user: User | undefined): number {
  return typeof user?.gid === "number" && Number.isInteger(user.gid) ? user.gid : -1;
}

export function getUserGids(user: User | undefined): number[] {
  return Array.isArray(user?.gids) ? user.gids.filter((gid): gid is number => Number.isInteger(gid)) : [];
}
