// The board on a clock of the test's own: rows per file or per device and folder, what they
// show, when they expire, the notice of arrived files, and bounds under any number of requests.
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEVICE_KEEP,
  GROUP_GAP,
  MAX_DEVICES,
  MAX_ROWS,
  ROW_KEEP,
  THROUGHPUT_POINTS,
  TransferBoard,
  type Arrival,
} from "../../src/host/transfer-board.js";
import type { LiveTransfer } from "../../src/host/transfer-counters.js";
import type { TransferResult } from "../../src/shared/transfers.js";

let clock: number;
let arrivals: Arrival[];
let board: TransferBoard;

beforeEach(() => {
  clock = 1_000_000;
  arrivals = [];
  // The board gets a function and not a number, so adding to `clock` moves its time without
  // telling it.
  board = new TransferBoard({ now: () => clock, onArrival: (arrival) => arrivals.push(arrival) });
});

const IPHONE = "Files/1.0 CFNetwork/1494.0.7 Darwin/23.4.0";

/**
 * The board is handed this very object. Tests raise `bytes` on it after begin, and the board has
 * to read the new value from there. Without a `total` in `given` the length is unknown.
 */
function transfer(path: string, given: Partial<LiveTransfer> = {}): LiveTransfer {
  return {
    direction: "upload",
    path,
    address: "192.168.1.30",
    userAgent: IPHONE,
    bytes: 0,
    startedAt: clock,
    ...given,
  };
}

/** Begins, moves all its bytes, and ends one transfer, `step` milliseconds later. */
function whole(
  path: string,
  size: number,
  result: TransferResult = "done",
  given: Partial<LiveTransfer> = {},
) {
  // A transfer that does not end as done moves half its bytes, rounded down: 500 of 1000, 4 of 9.
  // The clock advances 100 ms for each call, but no tick is given.
  const moving = transfer(path, { total: size, ...given });
  board.begin(moving);
  clock += 100;
  moving.bytes = result === "done" ? size : Math.floor(size / 2);
  board.end(moving, result);
}

/**
 * The clock moves first, and then there is a single tick however long the time was, so whatever
 * came due in between has to be settled by that one.
 */
function later(milliseconds: number): void {
  clock += milliseconds;
  board.tick();
}

describe("the transfer board", () => {
  it("groups files a device sends one after another into one folder, and tells of them once settled", () => {
    // Files 39 and 40 are cut. The row counts all 40 files with 38 * 1000 + 2 * 500 = 39,000 bytes
    // of 40,000, while the arrival below counts only the 38 that are done and their 38,000 bytes.
    for (let index = 1; index <= 40; index++)
      whole(`/Photos/IMG_${index}.HEIC`, 1000, index > 38 ? "cut" : "done");
    const [row] = board.update().transfers;
    expect(board.update().transfers).toHaveLength(1);
    expect(row).toMatchObject({
      path: "/Photos/",
      files: 40,
      results: { done: 38, cut: 2 },
      bytes: 38 * 1000 + 2 * 500,
      total: 40 * 1000,
      deviceName: "iPhone or iPad Files",
    });
    expect(arrivals).toEqual([]);
    // The last file ended exactly GROUP_GAP before this tick, so a group counts as settled when
    // the gap is reached, not only when it is passed.
    later(GROUP_GAP);
    expect(arrivals).toEqual([
      { device: "iPhone or iPad Files", folder: "/Photos/", files: 38, kind: "photo", bytes: 38_000 },
    ]);
    // A file after the group settled starts a row of its own, and is told of on its own.
    whole("/Photos/late.mov", 10);
    later(GROUP_GAP);
    // A row of one file shows the path of that file; a row of several shows the folder with a
    // slash at the end. The settled row stays on the board but takes in no more files.
    expect(board.update().transfers.map((shown) => shown.path)).toEqual(["/Photos/late.mov", "/Photos/"]);
    expect(arrivals.at(-1)).toMatchObject({ name: "late.mov", files: 1, kind: "video" });
  });

  // Each row gives a title, the uploads to make and the part of the arrival to expect, where
  // undefined stands for no arrival at all. Files of one kind keep that kind, and a mixture is
  // told of as "file".
  it.each<[string, () => void, Partial<Arrival> | undefined]>([
    [
      "one file, named",
      () => whole("/Docs/report.pdf", 5),
      { name: "report.pdf", files: 1, kind: "document" },
    ],
    [
      "files of several kinds, as files",
      () => (whole("/In/a.jpg", 1), whole("/In/b.mp3", 1)),
      { files: 2, kind: "file" },
    ],
    [
      "nothing for uploads that all failed",
      () => (whole("/In/a.jpg", 9, "refused"), whole("/In/b.jpg", 9, "full")),
      undefined,
    ],
    ["nothing for downloads", () => whole("/In/a.jpg", 9, "done", { direction: "download" }), undefined],
  ])("tells of %s", (_title, act, expected) => {
    act();
    later(GROUP_GAP);
    // Both branches compare the whole array, so a second arrival would fail as well.
    if (expected === undefined) expect(arrivals).toEqual([]);
    else expect(arrivals).toEqual([expect.objectContaining(expected)]);
  });

  it("keeps files of other folders, devices and directions apart", () => {
    // Each later transfer differs from this first one in one thing that separates rows: the
    // folder, the address or the direction.
    whole("/A/1.jpg", 1);
    whole("/B/1.jpg", 1);
    whole("/A/2.jpg", 1, "done", { address: "192.168.1.31" });
    whole("/A/3.jpg", 1, "done", { direction: "download" });
    expect(board.update().transfers.map((row) => row.files)).toEqual([1, 1, 1, 1]);
  });

  it("shows the row a file joined last first, the same file again and again in one row", () => {
    const rows = () => board.update().transfers.map((row) => [row.direction, row.path, row.files]);
    whole("/A/1.jpg", 1);
    whole("/B/1.jpg", 1);
    expect(rows()).toEqual([
      ["upload", "/B/1.jpg", 1],
      ["upload", "/A/1.jpg", 1],
    ]);
    // `files` counts transfers and not different names: three downloads of one file make 3, and
    // the row shows the folder although only one file was fetched.
    for (let index = 0; index < 3; index++) whole("/A/1.jpg", 1, "done", { direction: "download" });
    whole("/A/2.jpg", 1);
    expect(rows()).toEqual([
      ["upload", "/A/", 2],
      ["download", "/A/", 3],
      ["upload", "/B/1.jpg", 1],
    ]);
    // The upload row of /B/ was the oldest. Joining it moves it to the top, and the other two keep
    // their order.
    whole("/B/2.jpg", 1);
    expect(rows()).toEqual([
      ["upload", "/B/", 2],
      ["upload", "/A/", 2],
      ["download", "/A/", 3],
    ]);
  });

  it("shows a running transfer's progress, speed and unknown end, and its device transferring", () => {
    const chunked = transfer("/big.iso");
    board.begin(chunked);
    // The bytes are added before the tick that measures them. Four rounds of 2,000,000 make the
    // 8,000,000 expected below.
    for (let second = 1; second <= 4; second++) {
      chunked.bytes += 2_000_000;
      later(1000);
    }
    const update = board.update();
    expect(update.running).toBe(1);
    // A file counts in `files` as soon as it begins, but enters `results` only when it ends.
    expect(update.transfers[0]).toMatchObject({ bytes: 8_000_000, files: 1, results: {} });
    expect(update.transfers[0]!.total).toBeUndefined();
    expect(update.transfers[0]!.endedAt).toBeUndefined();
    // The true rate is 2,000,000 bytes a second. The bounds leave a quarter on either side, so the
    // way of averaging is not pinned down.
    expect(update.transfers[0]!.speed).toBeGreaterThan(1_500_000);
    expect(update.transfers[0]!.speed).toBeLessThan(2_500_000);
    expect(update.devices[0]).toMatchObject({ transferring: true, name: "iPhone or iPad Files" });
    // Each point is what moved in its own second and not a running sum, which would read 4, 6 and
    // 8 million here.
    expect(update.throughput.in.slice(-3)).toEqual([2_000_000, 2_000_000, 2_000_000]);
    expect(update.throughput.out.slice(-3)).toEqual([0, 0, 0]);

    // Ending takes effect without a tick: speed, running count and the device's state are right in
    // the very next update.
    board.end(chunked, "done");
    const ended = board.update();
    expect(ended.running).toBe(0);
    expect(ended.transfers[0]).toMatchObject({ speed: 0, results: { done: 1 }, endedAt: clock });
    expect(ended.devices[0]!.transferring).toBe(false);
  });

  it("lets ended rows go after a while and quiet devices after ten minutes", () => {
    whole("/a.txt", 1);
    board.seen("192.168.1.40", "curl/8.5.0", "alice", clock);
    // 200 ms short of the limit the row is still there. The next step reaches ROW_KEEP exactly,
    // and that is enough for it to go. Both devices outlast the rows.
    later(ROW_KEEP - 200);
    expect(board.update().transfers).toHaveLength(1);
    later(200);
    expect(board.update().transfers).toEqual([]);
    expect(board.update().devices.map((device) => device.name)).toEqual(["curl", "iPhone or iPad Files"]);
    later(DEVICE_KEEP);
    expect(board.update().devices).toEqual([]);
  });

  it("tells clients of one address apart by their program, and brings a device back after it went", () => {
    // Four requests, three of them from curl, give two devices: a repeated program refreshes its
    // entry and adds none.
    for (const agent of ["curl/8.5.0", "curl/8.5.0", "Microsoft-WebDAV-MiniRedir/10.0.19045", "curl/8.5.0"])
      board.seen("192.168.1.40", agent, undefined, clock);
    expect(board.update().devices.map((device) => device.name)).toEqual(["curl", "Windows Explorer"]);
    later(DEVICE_KEEP);
    expect(board.update().devices).toEqual([]);
    // The device returns with the user of the new request; before it went it had none.
    board.seen("192.168.1.40", "curl/8.5.0", "bob", clock);
    expect(board.update().devices).toMatchObject([{ name: "curl", user: "bob", lastSeen: clock }]);
  });

  it("stays bounded under a flood of tiny requests from many addresses into many folders", () => {
    for (let index = 0; index < 100_000; index++) {
      // 250 and 199 share no factor, so the addresses repeat only after 49,750 requests. Together
      // with 997 folders and a new agent name each time, this goes far beyond what the board may
      // keep.
      const address = `10.0.${index % 250}.${index % 199}`;
      whole(`/f${index % 997}/x${index}.txt`, 3, "done", {
        address,
        direction: index % 2 ? "upload" : "download",
      });
      board.seen(address, `agent-${index}`, undefined, clock);
      // Every transfer moves the clock by 100 ms, so a tick comes after about 100 seconds of board
      // time, and between two ticks the limits must hold without its help.
      if (index % 1000 === 0) board.tick();
    }
    const update = board.update();
    expect(update.transfers.length).toBeLessThanOrEqual(MAX_ROWS);
    expect(update.devices.length).toBeLessThanOrEqual(MAX_DEVICES);
    expect(update.throughput.in).toHaveLength(THROUGHPUT_POINTS);
    expect(JSON.stringify(update).length).toBeLessThan(64 * 1024);
  });

  it("keeps every running transfer however many rows there are", () => {
    // Each transfer has a folder of its own, so none can share a row and all MAX_ROWS + 5 need
    // one.
    const running = Array.from({ length: MAX_ROWS + 5 }, (_, index) => transfer(`/d${index}/f.bin`));
    for (const moving of running) board.begin(moving);
    whole("/done/f.bin", 1);
    expect(board.update().running).toBe(MAX_ROWS + 5);
    // Only rows still running are counted. Whether the finished one keeps a place beyond the limit
    // is left open.
    expect(board.update().transfers.filter((row) => row.endedAt === undefined)).toHaveLength(MAX_ROWS + 5);
  });

  it("names a device by its announcement where the network has one, keeping what kind it is", () => {
    // Takes the place of the board from beforeEach, on the same clock and with the same list of
    // arrivals. Only one of the two addresses has an announced name; the other must fall back to
    // the name of its client.
    board = new TransferBoard({
      now: () => clock,
      announcedName: (address) => (address === "192.168.1.30" ? "Annas-iPhone" : undefined),
      onArrival: (arrival) => arrivals.push(arrival),
    });
    whole("/Photos/a.jpg", 1);
    whole("/Photos/b.jpg", 1, "done", { address: "192.168.1.31" });
    expect(board.update().devices.map(({ name, client }) => [name, client])).toEqual([
      ["iPhone or iPad Files", "iPhone or iPad Files"],
      ["Annas-iPhone", "iPhone or iPad Files"],
    ]);
    later(GROUP_GAP);
    // Both groups settle in the same tick, so the names are sorted to keep their order out of the
    // check.
    expect(arrivals.map((arrival) => arrival.device).sort()).toEqual([
      "Annas-iPhone",
      "iPhone or iPad Files",
    ]);
  });

  it("counts changes only when the picture changes", () => {
    const before = board.changes;
    // A tick with nothing on the board must not count as a change, however much time has passed.
    later(5000);
    expect(board.changes).toBe(before);
    whole("/a.txt", 1);
    // Asks only for an increase: how many steps one transfer takes is not fixed.
    expect(board.changes).toBeGreaterThan(before);
  });
});
