// @vitest-environment jsdom
// The Transfers tab, the Dash's devices, the question before quitting and the notices switch,
// against a bridge stand-in that delivers the host's pictures.
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceRow, TransferRow, TransfersUpdate } from "../../src/shared/transfers.js";
import { shiftedValues } from "../../src/panel/transfers/Sparkline.js";
import { amountText, formatTimeLeft, resultText, seenText } from "../../src/panel/transfers/transfer-text.js";
import { RUNNING } from "./fake-bridge.js";
import { renderPanel } from "./render-panel.js";

afterEach(cleanup);

/**
 * Read once, so that the rows, the devices and the ages worked out from them all share one moment.
 */
const NOW = Date.now();

/**
 * Unless told otherwise, a row is a single upload still running: no `endedAt`, no results and no
 * total. `given` is spread last so that a case states just what differs.
 */
function row(given: Partial<TransferRow>): TransferRow {
  return {
    id: "1",
    direction: "upload",
    device: "d1",
    deviceName: "iPhone or iPad Files",
    path: "/Photos/IMG_1.jpg",
    files: 1,
    results: {},
    bytes: 0,
    speed: 0,
    startedAt: NOW - 5000,
    ...given,
  };
}

/**
 * `running` is a number of its own and not counted from `transfers`, so a test can report running
 * transfers without listing any. The newest throughput value is the last: 2,000,000 in and 500,000
 * out.
 */
function picture(transfers: TransferRow[], devices: DeviceRow[] = [], running = 0): TransfersUpdate {
  return {
    at: NOW,
    devices,
    transfers,
    running,
    throughput: { step: 1000, in: [0, 0, 1_000_000, 2_000_000], out: [0, 0, 0, 500_000] },
  };
}

/**
 * A decimal megabyte, as in the texts on the page: 678,000 bytes read as 678 kB.
 */
const MB = 1_000_000;

describe("the words of a transfer", () => {
  // After the name and the row come the amount, the result and the time left; undefined means the
  // page says nothing there. Time left is what remains divided by the speed: (120 − 30) MB at 3
  // MB/s is 30 s, and 4,000 MB at 1 MB/s is 4,000 s, or 1 h 6 min 40 s, shown as 1 h 7 min.
  // Without a total there is none.
  it.each<[string, Partial<TransferRow>, string, string | undefined, string | undefined]>([
    [
      "a file on its way",
      { bytes: 30 * MB, total: 120 * MB, speed: 3 * MB },
      "30 MB of 120 MB",
      undefined,
      "30 s left",
    ],
    ["a chunked upload", { bytes: 5 * MB, speed: 2 * MB }, "5 MB", undefined, undefined],
    ["a long one", { bytes: 0, total: 4_000 * MB, speed: MB }, "0 B of 4 GB", undefined, "1 h 7 min left"],
    [
      "a file done",
      { bytes: 2 * MB, total: 2 * MB, results: { done: 1 }, endedAt: NOW },
      "2 MB",
      "Done",
      undefined,
    ],
    [
      "a file cut",
      { bytes: MB, total: 2 * MB, results: { cut: 1 }, endedAt: NOW },
      "1 MB",
      "Cut by the client",
      undefined,
    ],
    ["a refused one", { results: { refused: 1 }, endedAt: NOW }, "0 B", "Refused", undefined],
    ["a full disk", { results: { full: 1 }, endedAt: NOW }, "0 B", "Out of space", undefined],
    [
      "a group on its way",
      { files: 40, results: { done: 38 }, bytes: 612 * MB, speed: MB },
      "38 of 40 files, 612 MB",
      undefined,
      undefined,
    ],
    [
      "a group done",
      { files: 40, results: { done: 40 }, bytes: 640 * MB, endedAt: NOW },
      "40 of 40 files, 640 MB",
      "Done",
      undefined,
    ],
    [
      "a group with failures",
      { files: 40, results: { done: 38, cut: 2 }, bytes: 612 * MB, endedAt: NOW },
      "38 of 40 files, 612 MB",
      "38 done, 2 cut by the client",
      undefined,
    ],
  ])("%s", (_case, given, amount, result, left) => {
    const shown = row(given);
    expect(amountText(shown)).toBe(amount);
    // A result appears once the row has ended. The group on its way has 38 files done but no
    // `endedAt`, so it has no result yet, while the ended group with failures counts each outcome.
    expect(resultText(shown)).toBe(result);
    expect(formatTimeLeft(shown)).toBe(left);
  });

  it.each([
    [NOW, "just now"],
    [NOW - 42_000, "42 s ago"],
    [NOW - 5 * 60_000, "5 min ago"],
    [NOW - 2 * 3_600_000, "2 h ago"],
  ])("tells a device last seen at %d as %s", (lastSeen, expected) => {
    expect(seenText(lastSeen, NOW)).toBe(expected);
  });

  // The values move by whole steps of 1,000 ms, with zeros coming in at the end. 999 ms is not yet
  // a step and changes nothing; 2,000 ms drops 1 and 2 and leaves 3, 0, 0; 60 steps are more than
  // the list holds, which leaves only zeros but keeps its length.
  it.each([
    [0, [1, 2, 3]],
    [999, [1, 2, 3]],
    [2000, [3, 0, 0]],
    [60_000, [0, 0, 0]],
  ])("moves the throughput picture on by the quiet time of %d ms", (elapsed, expected) => {
    expect(shiftedValues([1, 2, 3], 1000, elapsed)).toEqual(expected);
  });
});

describe("the Transfers tab", () => {
  // The picture arrives while the Dash is still in front and the tab is opened afterwards, so the
  // views must keep what came before they were looked at.
  async function show(update: TransfersUpdate) {
    const rendered = renderPanel();
    act(() => rendered.host.emit("transfers", update));
    await userEvent.click(screen.getByRole("tab", { name: "Transfers" }));
    return rendered;
  }

  it("asks the host for the transfers at start and says when there are none", async () => {
    // The page's clock stands still: the figures shown are those of the newest second only while
    // less than a second has passed since the picture came, which a busy machine can exceed.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    // Only `Date` is replaced, so the timers that user-event and React rely on still run. The
    // `finally` brings the real clock back even when a check fails, or the later tests would run
    // on a stopped one.
    try {
      const { host } = await show(picture([]));
      // Still one after the tab has been opened: the request belongs to the start of the page, not
      // to the tab.
      expect(host.count("watchTransfers")).toBe(1);
      expect(screen.getByTestId("no-transfers")).toBeVisible();
      expect(screen.getByTestId("rate-in")).toHaveTextContent("2 MB/s");
      expect(screen.getByTestId("rate-out")).toHaveTextContent("500 kB/s");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a bar with an end for a sized transfer, one without for a chunked upload, none once ended", async () => {
    await show(
      picture([
        row({
          id: "3",
          path: "/film.mkv",
          direction: "download",
          deviceName: "rclone",
          bytes: 30 * MB,
          total: 60 * MB,
          speed: 3 * MB,
        }),
        row({ id: "2", path: "/dump.iso", deviceName: "curl", bytes: 5 * MB, speed: MB }),
        row({ id: "1", path: "/Photos/", files: 12, results: { done: 12 }, bytes: 678_000, endedAt: NOW }),
      ]),
    );
    // The rows come out in the order the host listed them, whatever their ids or state.
    const [film, dump, photos] = screen.getAllByTestId("transfer");
    expect(within(film!).getByTestId("transfer-amount")).toHaveTextContent("to rclone · 30 MB of 60 MB");
    // 30 MB remain at 3 MB/s, hence 10 s, and 30 of 60 MB puts the bar at 50. The words before the
    // device tell the direction: "to" for a download, "from" for an upload.
    expect(within(film!).getByTestId("transfer-speed")).toHaveTextContent("3 MB/s · 10 s left");
    expect(within(film!).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "50");
    // A progress bar without `aria-valuenow` is one whose end is unknown, which is all that can be
    // said of an upload without a total.
    expect(within(dump!).getByRole("progressbar")).not.toHaveAttribute("aria-valuenow");
    expect(within(dump!).getByTestId("transfer-amount")).toHaveTextContent("from curl · 5 MB");
    expect(within(photos!).queryByRole("progressbar")).toBeNull();
    expect(within(photos!).getByTestId("transfer-result")).toHaveTextContent("Done");
    expect(within(photos!).getByTestId("transfer-amount")).toHaveTextContent("12 of 12 files, 678 kB");
    // Every row takes the focus, so the controller reaches them all.
    for (const shown of [film, dump, photos]) expect(shown).toHaveAttribute("tabindex", "0");
  });
});

describe("the Dash's devices", () => {
  // The two differ in what there is to tell. The first is named after its client, so the client is
  // not repeated; the second has a name of its own, so its client follows the address. Only the
  // first has a user.
  const devices: DeviceRow[] = [
    {
      id: "a",
      name: "rclone",
      client: "rclone",
      address: "192.168.1.30",
      user: "alice",
      lastSeen: NOW,
      transferring: true,
    },
    {
      id: "b",
      name: "Anna's iPhone",
      client: "iPhone or iPad Files",
      address: "192.168.1.31",
      lastSeen: NOW - 120_000,
      transferring: false,
    },
  ];

  it.each([
    [
      true,
      [
        "rclone192.168.1.30 · signed in as alice · nowTransferring",
        "Anna's iPhone192.168.1.31 · iPhone or iPad Files · seen 2 min ago",
      ],
    ],
    [
      false,
      [
        "rclone192.168.1.30 · nowTransferring",
        "Anna's iPhone192.168.1.31 · iPhone or iPad Files · seen 2 min ago",
      ],
    ],
  ])("lists each device seen lately (auth %s)", (auth, expected) => {
    const { host } = renderPanel();
    act(() => host.emit("serverInfo", { ...RUNNING, auth }));
    expect(screen.getByTestId("devices")).toHaveTextContent(
      "No device has connected in the last 10 minutes.",
    );
    act(() => host.emit("transfers", picture([], devices, 1)));
    expect(screen.getAllByTestId("device").map((device) => device.textContent)).toEqual(expected);
  });
});

describe("the question before quitting", () => {
  it.each([
    ["Exit with nothing running quits at once", 0, false],
    ["Exit while two transfers run asks first", 2, true],
  ])("%s", async (_case, running, asks) => {
    // Replaced by a function that does nothing, since jsdom's own `close` would tear down the
    // window the test is still using.
    const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
    const { host } = renderPanel();
    // The list of transfers is empty in both cases, so the question can only come from `running`.
    act(() => host.emit("transfers", picture([], [], running)));
    await userEvent.click(screen.getByRole("button", { name: "Exit" }));
    // While the question is open nothing may have been stopped; the host hears `shutDown` only
    // after the answer.
    expect(host.count("shutDown")).toBe(asks ? 0 : 1);
    if (asks) {
      expect(screen.getByRole("dialog")).toHaveTextContent("2 transfers are running: stop them and quit?");
      await userEvent.click(screen.getByRole("button", { name: "Stop and quit" }));
      expect(host.count("shutDown")).toBe(1);
    }
    // Both ways end by closing the window exactly once, whether or not there was a question.
    expect(close).toHaveBeenCalledOnce();
    close.mockRestore();
  });

  it("asks when the host says the window is closing, and Keep running leaves everything as it was", async () => {
    const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
    const { host } = renderPanel();
    // Here the host starts it and brings the number along; no picture of the transfers has come.
    // One transfer also takes the singular wording.
    act(() => host.emit("quitQuestion", 1));
    expect(screen.getByRole("dialog")).toHaveTextContent("1 transfer is running: stop it and quit?");
    await userEvent.click(screen.getByRole("button", { name: "Keep running" }));
    // Waited for, because the dialog may stay in the document for a moment after the click. The
    // checks below then show that neither the server nor the window was touched.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(host.count("shutDown")).toBe(0);
    expect(close).not.toHaveBeenCalled();
    close.mockRestore();
  });
});

describe("the notices switch in Config", () => {
  it("follows the host and sends a flip at once", async () => {
    const { host } = renderPanel();
    expect(host.count("queryNotices")).toBe(1);
    await userEvent.click(screen.getByRole("tab", { name: "Config" }));
    const toggle = screen.getByRole("switch", { name: "Notify When Files Arrive" });
    // Until the host has told its state there is nothing to flip, so the switch stays locked
    // rather than show a guess.
    expect(toggle).toBeDisabled();
    act(() => host.emit("noticesState", true));
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    // The flip goes out with the click itself, without a separate step to save it. The switch then
    // shows the new state although the test has sent no further `noticesState`.
    expect(host.last("setNotices")).toBe(false);
    expect(toggle).not.toBeChecked();
  });
});
