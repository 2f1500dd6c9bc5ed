// Names clients announce over multicast DNS: the query asked, the answers read (compressed names
// included), and the names kept per address. A stand-in responder on loopback answers in place of
// the network, so no query leaves this machine.
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AnnouncedNames,
  onLocalNetwork,
  ptrQuery,
  readPtrAnswer,
  reverseName,
} from "../../src/host/announced-names.js";

/** A DNS name in wire form, without compression. */
function wire(name: string): Buffer {
  // Each label goes out as a length byte and its text, and a zero byte ends the name: "a.local"
  // becomes 1, "a", 5, "local", 0, nine bytes in all. The length counts characters while the text
  // is written as UTF-8 bytes, so the two agree for ASCII names.
  return Buffer.concat([
    ...name.split(".").map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])),
    Buffer.from([0]),
  ]);
}

/** A response with one PTR answer; `compressed` points the answer's owner back at the question. */
function answer(owner: string, host: string, compressed = false, type = 12): Buffer {
  // Twelve header bytes: ID 0, the flags of an authoritative response, then one question, one
  // answer and no further records.
  const header = Buffer.from([0, 0, 0x84, 0, 0, 1, 0, 1, 0, 0, 0, 0]);
  const question = Buffer.concat([wire(owner), Buffer.from([0, 12, 0, 1])]);
  const target = wire(host);
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(120, 4);
  // The length covers the whole encoded target, its closing zero byte included.
  fixed.writeUInt16BE(target.length, 8);
  // The two top bits of 0xc0 mark a pointer, and 12 is the offset right after the header, where
  // the question's name begins.
  const ownerField = compressed ? Buffer.from([0xc0, 12]) : wire(owner);
  return Buffer.concat([header, question, ownerField, fixed, target]);
}

describe("reading multicast DNS", () => {
  it.each([
    ["192.168.1.30", "30.1.168.192.in-addr.arpa"],
    ["10.0.0.5", "5.0.0.10.in-addr.arpa"],
    ["fe80::1", undefined],
  ])("asks about %s as %s", (address, expected) => {
    expect(reverseName(address)).toBe(expected);
  });

  it.each([
    ["192.168.1.30", true],
    ["10.2.3.4", true],
    ["172.20.0.1", true],
    ["169.254.7.7", true],
    ["172.32.0.1", false],
    ["127.0.0.1", false],
    ["8.8.8.8", false],
    ["fd00::1", false],
  ])("counts %s as on the local network: %s", (address, expected) => {
    expect(onLocalNetwork(address)).toBe(expected);
  });

  it("asks one PTR question, to be answered to the asking port", () => {
    const query = ptrQuery("30.1.168.192.in-addr.arpa");
    expect(query.readUInt16BE(4)).toBe(1);
    expect(query.subarray(12, -4)).toEqual(wire("30.1.168.192.in-addr.arpa"));
    // Type 12 is PTR. In the class, 1 is Internet and the added top bit (0x80) asks for a unicast
    // reply.
    expect([...query.subarray(-4)]).toEqual([0, 12, 0x80, 1]);
  });

  const name = "30.1.168.192.in-addr.arpa";
  // The encoded name takes 27 bytes, so the question spans offsets 12 to 43 and the cut at 40
  // falls inside its type field. In the last case the pointer sits at offset 12 and names offset
  // 12: a reader that followed it without a limit would never return.
  it.each([
    ["a plain answer", answer(name, "Annas-iPhone.local"), "Annas-iPhone"],
    ["an owner compressed to the question", answer(name, "studio-mac.local", true), "studio-mac"],
    ["an answer about another address", answer("31.1.168.192.in-addr.arpa", "other.local"), undefined],
    ["an answer of another type", answer(name, "x.local", false, 16), undefined],
    ["a cut packet", answer(name, "Annas-iPhone.local").subarray(0, 40), undefined],
    [
      "a name pointing at itself",
      Buffer.concat([answer(name, "a.local").subarray(0, 12), Buffer.from([0xc0, 12])]),
      undefined,
    ],
  ])("reads %s", (_case, packet, expected) => {
    expect(readPtrAnswer(packet, name)).toBe(expected);
  });
});

describe("AnnouncedNames against a stand-in responder", () => {
  let responder: dgram.Socket;
  let port: number;
  // Counted across all tests of this block and never reset, so each test compares with a value it
  // took itself.
  let questions = 0;
  const hosts: Record<string, string> = { "30.1.168.192.in-addr.arpa": "Annas-iPhone.local" };
  beforeAll(async () => {
    responder = dgram.createSocket("udp4");
    responder.on("message", (query, from) => {
      questions++;
      // The question's name, as the query wrote it.
      const labels: string[] = [];
      // Starts after the header and hops from length byte to length byte until the zero: a 2 at
      // offset 12 gives "30" from 13 and 14, and the next length is at 15.
      for (let at = 12; query[at]! > 0; at += query[at]! + 1)
        labels.push(query.toString("utf8", at + 1, at + 1 + query[at]!));
      const host = hosts[labels.join(".")];
      // An address missing from the table is counted but gets no reply, which is how a silent
      // device is played.
      if (host !== undefined) responder.send(answer(labels.join("."), host, true), from.port, from.address);
    });
    // Port 0 lets the system choose, so the port can be read only once binding is done.
    await new Promise<void>((resolve) => responder.bind(0, "127.0.0.1", resolve));
    port = (responder.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => responder.close(() => resolve())));

  let names: AnnouncedNames | undefined;
  // The last test closes its instance itself, so there this is a second close, which must do no
  // harm.
  afterEach(() => names?.close());

  it("learns a device's name once, and none for an address nobody answers for", async () => {
    let learnt = 0;
    names = new AnnouncedNames({
      target: () => ({ address: "127.0.0.1", port }),
      timeout: 300,
      onName: () => learnt++,
    });
    // The lookup doesn't wait: it returns what is known now and sends the question in the
    // background, hence the polling below.
    expect(names.nameOf("192.168.1.30")).toBeUndefined();
    await expect
      .poll(() => names!.nameOf("192.168.1.30"), { message: "the announced name" })
      .toBe("Annas-iPhone");
    expect(learnt).toBe(1);
    const asked = questions;
    expect(names.nameOf("192.168.1.30")).toBe("Annas-iPhone");
    expect(questions).toBe(asked);

    expect(names.nameOf("192.168.1.31")).toBeUndefined();
    await expect.poll(() => questions, { message: "the second address asked about" }).toBe(asked + 1);
    expect(learnt).toBe(1);
  });

  it("never asks about loopback or public addresses", async () => {
    const before = questions;
    names = new AnnouncedNames({ target: () => ({ address: "127.0.0.1", port }), timeout: 300 });
    expect(names.nameOf("127.0.0.1")).toBeUndefined();
    expect(names.nameOf("8.8.8.8")).toBeUndefined();
    // The responder hears questions in the order they were sent: this one comes alone.
    names.nameOf("192.168.1.30");
    await expect
      .poll(() => names!.nameOf("192.168.1.30"), { message: "the one question answered" })
      .toBe("Annas-iPhone");
    // One question in total: the two refused addresses sent none, and the repeated lookups while
    // polling did not ask again.
    expect(questions).toBe(before + 1);
  });

  it("ends the queries still waiting when it closes, and keeps no name", async () => {
    const sockets = () => process.getActiveResourcesInfo().filter((kind) => kind === "UDPWrap").length;
    // Earlier tests' unanswered queries end first: then only the stand-in responder's is open.
    const idle = 1;
    await expect.poll(sockets, { message: "only the responder's socket open" }).toBe(idle);
    // With a one-minute timeout, a socket that disappears within the test can only have been ended
    // by the close.
    names = new AnnouncedNames({ target: () => ({ address: "127.0.0.1", port }), timeout: 60_000 });
    names.nameOf("192.168.1.30");
    await expect
      .poll(() => names!.nameOf("192.168.1.30"), { message: "the announced name" })
      .toBe("Annas-iPhone");
    const before = questions;
    // Nobody answers for this one: its query would wait the whole minute.
    names.nameOf("192.168.1.32");
    await expect.poll(() => questions, { message: "the unanswered question sent" }).toBe(before + 1);
    // The answered query has already given up its socket, so the one extra belongs to the question
    // still waiting.
    expect(sockets()).toBe(idle + 1);
    names.close();
    await expect.poll(sockets, { message: "the waiting query's socket closed" }).toBe(idle);
    expect(names.nameOf("192.168.1.30")).toBeUndefined();
  });
});
