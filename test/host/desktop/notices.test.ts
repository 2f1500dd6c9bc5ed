// The notice of arrived files: its words, and the command each platform shows it with, where the
// texts (file and device names from clients) never become part of a script or an option.
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrivalNotice, gvariantString, noticeCommand } from "../../../src/host/desktop/notices.js";
import type { Arrival } from "../../../src/host/transfer-board.js";
import { makeStubs, type Stubs } from "./stubs.js";

/**
 * With one share the root folder "/" is the share itself, so "/Trip/" is found at
 * /home/anna/Photos/Trip.
 */
const ONE_SHARE = [{ name: "Photos", path: "/home/anna/Photos" }];
/**
 * With several shares the first part of a folder names the share: "/Photos/2026/" is
 * /home/anna/Photos/2026, and "/Music/" is /srv/music, where the name and the last part of the
 * path differ in case.
 */
const TWO_SHARES = [
  { name: "Photos", path: "/home/anna/Photos" },
  { name: "Music", path: "/srv/music" },
];

/**
 * The defaults describe twelve photos in the root folder. A case names just what differs, as the
 * given fields are spread last and win.
 */
function arrival(given: Partial<Arrival>): Arrival {
  return { device: "iPhone or iPad Files", folder: "/", files: 12, kind: "photo", bytes: 1, ...given };
}

describe("arrivalNotice", () => {
  it.each<[string, Partial<Arrival>, typeof ONE_SHARE, string, string]>([
    [
      "photos into the one share",
      {},
      ONE_SHARE,
      "12 photos from iPhone or iPad Files into Photos",
      "Saved in /home/anna/Photos",
    ],
    [
      "one file by its name",
      { files: 1, name: "IMG_1.HEIC", folder: "/Trip/" },
      ONE_SHARE,
      "IMG_1.HEIC from iPhone or iPad Files into Trip",
      "Saved in /home/anna/Photos/Trip",
    ],
    [
      "videos into a folder of one of several shares",
      { kind: "video", files: 3, folder: "/Photos/2026/" },
      TWO_SHARES,
      "3 videos from iPhone or iPad Files into 2026",
      "Saved in /home/anna/Photos/2026",
    ],
    [
      "many files of mixed kinds",
      { kind: "file", files: 1500, device: "192.168.1.7", folder: "/Music/" },
      TWO_SHARES,
      "1,500 files from 192.168.1.7 into Music",
      "Saved in /srv/music",
    ],
    [
      "audio files",
      { kind: "audio", files: 2, device: "Android app", folder: "/" },
      ONE_SHARE,
      "2 audio files from Android app into Photos",
      "Saved in /home/anna/Photos",
    ],
  ])("tells of %s", (_case, given, folders, title, body) => {
    expect(arrivalNotice(arrival(given), folders)).toEqual({ title, body });
  });
});

describe("noticeCommand", () => {
  // Opens with a dash, so it could pass for an option, and holds both kinds of quotes, a command
  // substitution and a backslash, so it would break out of a script that it was pasted into.
  const hostile = '-x\'; $(rm -rf ~) \\ "q"';
  let stubs: Stubs;
  beforeAll(async () => {
    stubs = await makeStubs(["notify-send", "gdbus"]);
  });
  afterAll(() => rm(stubs.folder, { recursive: true, force: true }));

  it("runs notify-send with the texts after the end of its options", async () => {
    // PATH holds nothing but the stubs' folder, so a notify-send installed on the machine cannot
    // be found in place of the stub. Both stubs are there, which shows that notify-send is
    // preferred to gdbus.
    const found = await noticeCommand(hostile, "body", { PATH: stubs.folder }, "linux");
    expect(found?.command).toBe(`${stubs.folder}/notify-send`);
    // After "--" the title is read as text, although it begins with a dash.
    expect(found?.args.slice(-3)).toEqual(["--", hostile, "body"]);
  });

  it("falls back on the D-Bus notification service through gdbus, with every text quoted", async () => {
    // A folder of its own without notify-send is needed here, as the shared one has both programs.
    // It is removed in the finally block even when an expectation fails.
    const onlyGdbus = await makeStubs(["gdbus"]);
    try {
      const found = await noticeCommand(hostile, "body", { PATH: onlyGdbus.folder }, "linux");
      expect(found?.command).toBe(`${onlyGdbus.folder}/gdbus`);
      expect(found?.args).toContain(gvariantString(hostile));
      expect(found?.args).toContain("--method=org.freedesktop.Notifications.Notify");
    } finally {
      await rm(onlyGdbus.folder, { recursive: true, force: true });
    }
  });

  it("has none where the desktop offers no notification service", async () => {
    expect(await noticeCommand("t", "b", { PATH: "/nonexistent" }, "linux")).toBeUndefined();
  });

  it.each([
    ["darwin", "osascript"],
    ["win32", "powershell.exe"],
  ] as const)("on %s passes the texts beside the script, never in it", async (platform, command) => {
    const found = await noticeCommand(hostile, "the body", {}, platform);
    expect(found?.command).toBe(command);
    // Dropping the arguments that are exactly one of the texts leaves the script and its options.
    // A text embedded in a longer argument is not dropped, so the next line would find it.
    const script = found!.args.filter((arg) => arg !== hostile && arg !== "the body").join("\n");
    expect(script).not.toContain("rm -rf");
    // The title must still arrive somewhere, either as an argument or as an environment variable,
    // whichever the platform uses.
    expect([...found!.args, ...Object.values(found!.env ?? {})]).toContain(hostile);
  });

  it.each([
    ["plain", "'plain'"],
    ["it's", "'it\\'s'"],
    ["a\\b", "'a\\\\b'"],
  ])("writes %j as the GVariant string %s", (text, literal) => {
    // Quotes and backslashes each get one backslash in front, and the whole is put in single
    // quotes; the expected values in the table double the backslashes once more, for JavaScript.
    expect(gvariantString(text)).toBe(literal);
  });
});
