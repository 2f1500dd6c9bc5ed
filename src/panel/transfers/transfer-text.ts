/**
 * The words and figures of the Transfers view and the Dash's devices, from the host's records:
 * sizes, speeds, time left, a group's count, a result, how long ago a device was seen.
 */
import { formatSize } from "../../shared/format-size.js";
import type { TransferResult, TransferRow } from "../../shared/transfers.js";

export const RESULT_LABELS: Record<TransferResult, string> = {
  done: "Done",
  cut: "Cut by the client",
  refused: "Refused",
  full: "Out of space",
  failed: "Failed",
};

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatSize(Math.round(bytesPerSecond))}/s`;
}

/** "45 s", "3 min", "1 h 20 min"; nothing when it cannot be told. */
export function formatTimeLeft(row: TransferRow): string | undefined {
  if (row.total === undefined || row.speed <= 0 || row.endedAt !== undefined) return undefined;
  const seconds = Math.max(0, Math.ceil((row.total - row.bytes) / row.speed));
  if (seconds < 60) return `${seconds} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** The part of the transfer done, 0 to 100; nothing when its size is not known (a chunked upload). */
export function progressPercent(row: TransferRow): number | undefined {
  if (row.total === undefined) return undefined;
  if (row.total === 0) return 100;
  return Math.min(100, (row.bytes / row.total) * 100);
}

/** How many of a group's files are through: "38 of 40 files, 612 MB"; a single file's bytes. */
export function amountText(row: TransferRow): string {
  const size = formatSize(row.bytes);
  if (row.files === 1) {
    return row.total === undefined || row.endedAt !== undefined
      ? size
      : `${size} of ${formatSize(row.total)}`;
  }
  const ended = Object.values(row.results).reduce((sum, count) => sum + (count ?? 0), 0);
  const through = row.endedAt === undefined ? ended : (row.results.done ?? 0);
  return `${through.toLocaleString("en-US")} of ${row.files.toLocaleString("en-US")} files, ${size}`;
}

/** What came of an ended row: its one result, or each result with its count for a group. */
export function resultText(row: TransferRow): string | undefined {
  if (row.endedAt === undefined) return undefined;
  const entries = (Object.entries(row.results) as [TransferResult, number][]).filter(
    ([, count]) => count > 0,
  );
  if (entries.length === 1 && (row.files === 1 || entries[0]![0] === "done"))
    return RESULT_LABELS[entries[0]![0]];
  return entries.map(([result, count]) => `${count} ${RESULT_LABELS[result].toLowerCase()}`).join(", ");
}

/** Whether anything of the row went wrong, for its colour. */
export function rowFailed(row: TransferRow): boolean {
  return Object.entries(row.results).some(([result, count]) => result !== "done" && (count ?? 0) > 0);
}

/** "just now", "2 min ago", "1 h ago". */
export function seenText(lastSeen: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - lastSeen) / 1000));
  if (seconds < 10) return "just now";
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.round(minutes / 60)} h ago`;
}
