/*
 * Follows log lines from a `LogSink` through a `LogRelay` to the page that last turned logging on.
 * An acknowledgement works as credit for one batch: a flush with waiting lines spends it, and a
 * flush without lines keeps it. The first group drives this with messages over the host's bridge,
 * while the second calls the relay directly with plain page objects and fixed times. Nearly all
 * tests flush by hand, so the order of writing, acknowledging and flushing decides what each one
 * proves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogSink } from "../../src/host/activity-log.js";
import { escapeControlCharacters, LogRelay, MAX_PENDING_LINES } from "../../src/host/log-relay.js";
import { connectPage, type PageClient, startTestHost, type TestHost } from "./bridge-helpers.js";

describe("log pacing over the bridge", () => {
  let host: TestHost;
  let page: PageClient;

  // A new host and page for each test, so no pending line or unspent acknowledgement carries over.
  beforeEach(async () => {
    host = await startTestHost();
    page = await connectPage(host.panel);
  });

  afterEach(async () => {
    await page.close();
    await host.stop();
  });

  /** Lets the host handle everything sent so far, then flushes as its timer would. */
  async function tick(): Promise<{ notification?: string; payload?: unknown }[]> {
    // Draining before the flush gives an acknowledgement just sent time to reach the host. What it
    // finds is returned as well, so a message sent too early shows up in the comparison.
    const before = await page.drain();
    host.relay.flush();
    return [...before, ...(await page.drain())];
  }

  it("drops lines until Logging on, then answers with its text and the state", async () => {
    // Written while logging is off. If it were kept, it would appear in the batch together with
    // "after".
    host.sink.write("before");
    page.send("loggingOn");
    expect(await page.next()).toEqual({ notification: "logText", payload: "Logging enabled." });
    expect(await page.next()).toEqual({ notification: "loggingState", payload: true });
    page.send("logAcknowledgement");
    host.sink.write("after");
    expect(await tick()).toEqual([{ notification: "logText", payload: "after" }]);
  });

  it("sends no batch before an acknowledgement, piles lines up, and sends them in one batch", async () => {
    page.send("loggingOn");
    // Takes the two answers to Logging on, the text and the state, so that later ticks return only
    // batches.
    await page.next();
    await page.next();
    host.sink.write("one");
    host.sink.write("two");
    expect(await tick()).toEqual([]);
    page.send("logAcknowledgement");
    // Waiting lines travel as one payload joined by newlines, not as one message per line.
    expect(await tick()).toEqual([{ notification: "logText", payload: "one\ntwo" }]);

    host.sink.write("three");
    host.sink.write("four");
    // The acknowledgement went with the batch.
    expect(await tick()).toEqual([]);
    // A second flush shows that passing time alone brings no new credit.
    expect(await tick()).toEqual([]);
    host.sink.write("five");
    page.send("logAcknowledgement");
    // Lines from both sides of the two empty ticks arrive together, in the order written.
    expect(await tick()).toEqual([{ notification: "logText", payload: "three\nfour\nfive" }]);
  });

  it("sends nothing on an acknowledgement with no lines, and keeps it for the next line", async () => {
    page.send("loggingOn");
    await page.next();
    await page.next();
    page.send("logAcknowledgement");
    expect(await tick()).toEqual([]);
    host.sink.write("late");
    // No second acknowledgement was sent: the one from before the empty flush is still good.
    expect(await tick()).toEqual([{ notification: "logText", payload: "late" }]);
  });

  it("discards pending lines on Logging off and collects nothing afterwards", async () => {
    page.send("loggingOn");
    await page.next();
    await page.next();
    host.sink.write("lost");
    page.send("loggingOff");
    expect(await page.next()).toEqual({ notification: "logText", payload: "Logging disabled." });
    expect(await page.next()).toEqual({ notification: "loggingState", payload: false });
    // Acknowledging here rules out missing credit as the reason for the silence; only the absence
    // of lines can explain it.
    page.send("logAcknowledgement");
    host.sink.write("also lost");
    expect(await tick()).toEqual([]);
    // Neither line is held: the first was discarded by Logging off and the second was never
    // collected.
    expect(host.relay.pendingCount).toBe(0);
    page.send("loggingStateQuery");
    expect(await page.next()).toEqual({ notification: "loggingState", payload: false });
  });

  it("sends batches to the page of the last Logging on, paced by that page's acknowledgements", async () => {
    const other = await connectPage(host.panel);
    // This page acknowledges without having turned logging on, so its credit must not count for
    // anyone else.
    page.send("logAcknowledgement");
    other.send("loggingOn");
    await other.next();
    await other.next();
    host.sink.write("line");
    // Makes sure the host has handled the first page's acknowledgement before the flush; otherwise
    // the empty result below would prove nothing.
    await page.drain();
    host.relay.flush();
    // The first page's acknowledgement does not let a batch go to the other one.
    expect(await other.drain()).toEqual([]);
    other.send("logAcknowledgement");
    await other.drain();
    host.relay.flush();
    expect(await other.drain()).toEqual([{ notification: "logText", payload: "line" }]);
    expect(await page.drain()).toEqual([]);
    await other.close();
  });

  it("keeps the page's role when its socket comes back as the same page", async () => {
    // Uses a host of its own with a resume window of 60,000, so the page's return falls well
    // inside it.
    const resumable = await startTestHost({ resumeWindow: 60_000 });
    try {
      const first = await connectPage(resumable.panel);
      first.send("loggingOn");
      await first.next();
      await first.next();
      first.send("logAcknowledgement");
      // The acknowledgement has to reach the host before the socket closes, as the returning page
      // sends none.
      await first.drain();
      await first.close();
      // The batch finds the page away and waits for it, acknowledgement and all.
      resumable.sink.write("while away");
      resumable.relay.flush();
      // The flush could not deliver, and the line is still counted as pending instead of being
      // lost.
      expect(resumable.relay.pendingCount).toBe(1);
      // Passing the earlier page id makes the new socket count as the same page.
      const again = await connectPage(resumable.panel, first.pageId);
      expect(again.pageId).toBe(first.pageId);
      await again.drain();
      resumable.relay.flush();
      // Neither Logging on nor an acknowledgement was repeated, so both survived the change of
      // socket.
      expect(await again.drain()).toEqual([{ notification: "logText", payload: "while away" }]);
      await again.close();
    } finally {
      await resumable.stop();
    }
  });
});

describe("LogRelay on its own", () => {
  /** A page that keeps what it was sent. */
  function recordingPage() {
    // `push` returns the new length, at least 1, so the page's `send` reports true on every call.
    const received: { name: string; payload: unknown }[] = [];
    return {
      received,
      page: { id: "p", send: (name: string, payload: unknown) => received.push({ name, payload }) > 0 },
    };
  }

  it("sends a page that asked for entries each line with the time it was written", () => {
    const sink = new LogSink();
    const relay = new LogRelay({ sink, logging: true });
    const { received, page } = recordingPage();
    // The second argument asks for entries: `logEntries` with a time for each line, in place of
    // the joined `logText`.
    relay.loggingOn(page, true);
    relay.acknowledge(page);
    sink.write("[abcde]: Client: 10.0.0.7, Request: GET pc/", 1_700_000_000_000);
    sink.write("[abcde]: Result: 200 OK (Success)", 1_700_000_000_250);
    relay.flush();
    // The answer to Logging on takes the current time, so any number is accepted there; the
    // written lines must keep the exact times given to the sink.
    expect(received).toEqual([
      { name: "logEntries", payload: [{ time: expect.any(Number), text: "Logging enabled." }] },
      { name: "loggingState", payload: true },
      {
        name: "logEntries",
        payload: [
          { time: 1_700_000_000_000, text: "[abcde]: Client: 10.0.0.7, Request: GET pc/" },
          { time: 1_700_000_000_250, text: "[abcde]: Result: 200 OK (Success)" },
        ],
      },
    ]);
    relay.close();
  });

  it("begins a log with the host's last line about the server, written before anybody took lines, once", () => {
    const sink = new LogSink();
    const echoed: string[] = [];
    const relay = new LogRelay({ sink, logging: true, echo: (line) => echoed.push(line) });
    // The third argument marks the line as the host's own. It is held although no page has turned
    // logging on yet, whereas ordinary lines at that stage are not.
    sink.write("Server started at http://192.168.1.20:8443/ (eth0)", 1_700_000_000_000, "host");
    const { received, page } = recordingPage();
    relay.loggingOn(page, true);
    relay.acknowledge(page);
    relay.flush();
    expect(received.at(-1)).toEqual({
      name: "logEntries",
      payload: [{ time: 1_700_000_000_000, text: "Server started at http://192.168.1.20:8443/ (eth0)" }],
    });
    // The terminal says it in its own words; a second Logging on does not repeat what was sent.
    expect(echoed).toEqual([]);
    relay.loggingOff(page);
    relay.loggingOn(page, true);
    relay.acknowledge(page);
    relay.flush();
    // Searching the serialized messages finds the text at any depth of a payload, so a repeat in
    // any batch would raise the count.
    expect(received.filter((message) => JSON.stringify(message).includes("Server started"))).toHaveLength(1);
    relay.close();
  });

  it("begins the log of a page that comes later with that line too, before the lines that came after it", () => {
    const sink = new LogSink();
    const relay = new LogRelay({ sink, logging: true });
    const first = recordingPage();
    relay.loggingOn(first.page, true);
    relay.acknowledge(first.page);
    sink.write("Server started at http://192.168.1.20:8443/ (eth0)", 1_700_000_000_000, "host");
    relay.flush();
    // The first page goes away; lines keep coming for the next one.
    relay.forgetPage(first.page);
    // Written between the two pages. It is kept because the first page went away without turning
    // logging off.
    sink.write("[abcde]: Result: 200 OK (Success)", 1_700_000_000_500);
    // Both pages carry the same id, so the repeat of the host's line cannot depend on a new id.
    // The first page already got that line, yet this one gets it again.
    const second = recordingPage();
    relay.loggingOn(second.page, true);
    relay.acknowledge(second.page);
    relay.flush();
    expect(second.received.at(-1)).toEqual({
      name: "logEntries",
      payload: [
        { time: 1_700_000_000_000, text: "Server started at http://192.168.1.20:8443/ (eth0)" },
        { time: 1_700_000_000_500, text: "[abcde]: Result: 200 OK (Success)" },
      ],
    });
    relay.close();
  });

  it.each([
    ["on", true, ["a", "b"]],
    ["off", false, []],
  ])("with LOGGING %s echoes %j before any Logging on", (_case, logging, echoed) => {
    const sink = new LogSink();
    const seen: string[] = [];
    const relay = new LogRelay({ sink, logging, echo: (line) => seen.push(line) });
    sink.write("a");
    sink.write("b");
    expect(seen).toEqual(echoed);
    // Echoing and collecting are separate: with logging on, lines reach the terminal but none are
    // stored before a page asks.
    expect(relay.pendingCount).toBe(0);
    relay.close();
  });

  it("stops echoing after Logging off and when the sink is made to drop", () => {
    const sink = new LogSink();
    const seen: string[] = [];
    const relay = new LogRelay({ sink, logging: true, echo: (line) => seen.push(line) });
    const page = { id: "p", send: () => true };
    // Without the second argument the page gets plain text instead of entries.
    relay.loggingOn(page);
    sink.write("a");
    relay.loggingOff(page);
    sink.write("b");
    relay.loggingOn(page);
    sink.write("c");
    sink.drop();
    sink.write("d");
    expect(seen).toEqual(["a", "c"]);
    // Only "c" is left: "a" was discarded by Logging off, "b" came while logging was off, and "d"
    // came after the sink was made to drop.
    expect(relay.pendingCount).toBe(1);
    relay.close();
  });

  it("keeps only the newest lines while no page takes them, so clients cannot fill the memory", () => {
    const sink = new LogSink();
    const relay = new LogRelay({ sink, logging: true });
    const received: string[] = [];
    const page = {
      id: "p",
      send: (name: string, payload: unknown) => {
        if (name === "logText") received.push(payload as string);
        return true;
      },
    };
    relay.loggingOn(page);
    // Logging stays on but no page is there to take the lines, which is the state in which they
    // could pile up without end.
    relay.forgetPage(page);
    // More than twice the limit, so trimming must take place. With a limit of 100 this writes 307
    // lines, and between 100 and 200 may remain.
    const written = 3 * MAX_PENDING_LINES + 7;
    for (let line = 0; line < written; line++) sink.write(`line ${line}`);
    expect(relay.pendingCount).toBeLessThanOrEqual(2 * MAX_PENDING_LINES);
    expect(relay.pendingCount).toBeGreaterThanOrEqual(MAX_PENDING_LINES);

    relay.loggingOn(page);
    relay.acknowledge(page);
    relay.flush();
    const batch = received.at(-1)!.split("\n");
    expect(batch.at(-1)).toBe(`line ${written - 1}`);
    // The newest lines, in order, with none missing among them.
    expect(batch[0]).toBe(`line ${written - batch.length}`);
    expect(batch.length).toBeLessThanOrEqual(2 * MAX_PENDING_LINES);
    relay.close();
  });

  it("flushes on its own timer", async () => {
    const sink = new LogSink();
    const relay = new LogRelay({ sink, logging: true, flushInterval: 5 });
    const received: string[] = [];
    const page = {
      id: "p",
      send: (name: string, payload: unknown) => {
        if (name === "logText") received.push(payload as string);
        return true;
      },
    };
    relay.loggingOn(page);
    relay.acknowledge(page);
    sink.write("x");
    // Polls until the greeting and one batch are in. No flush is called here, so without a working
    // timer the loop would run into the test's time limit.
    while (received.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual(["Logging enabled.", "x"]);
    relay.close();
  });

  // Newline and tab pass unchanged; other control characters become `\x` and two hex digits, so a
  // carriage return, code 13, gives `\x0d`. The C1 range is covered too, since terminals may read
  // 0x9b like Escape followed by a bracket.
  it.each([
    ["plain text", "plain text"],
    ["a\nb", "a\nb"],
    ["tab\tkept", "tab\tkept"],
    ["\u001b[2Jcleared", "\\x1b[2Jcleared"],
    ["bell\u0007", "bell\\x07"],
    ["carriage\rreturn", "carriage\\x0dreturn"],
    ["c1\u009b", "c1\\x9b"],
  ])("escapes %j for the terminal as %j", (text, expected) => {
    expect(escapeControlCharacters(text)).toBe(expected);
  });
});
