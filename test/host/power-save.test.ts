/*
 * Checks which command keeps each platform awake, without running it.
 */
import { describe, expect, it } from "vitest";
import { blockerCommand } from "../../src/host/power-save.js";

describe("blockerCommand", () => {
  it.each([
    ["linux", "systemd-inhibit", true],
    ["darwin", "caffeinate", false],
  ] as const)("on %s runs %s", (platform, command, waitsOnInput) => {
    expect(blockerCommand(platform, 4242)).toMatchObject({ command, waitsOnInput });
  });

  it("holds a sleep lock on Linux while a child waits on our pipe", () => {
    // cat exits once its input closes, and the system closes our end of the pipe however our
    // process ends, so the lock cannot outlive it.
    expect(blockerCommand("linux", 1)?.args).toEqual(expect.arrayContaining(["--what=sleep", "cat"]));
  });

  it("lets caffeinate watch our process on macOS", () => {
    // With -w caffeinate exits when the process of that id does.
    expect(blockerCommand("darwin", 4242)?.args).toEqual(["-i", "-w", "4242"]);
  });

  it.each([["win32"], ["freebsd"]] as const)("does nothing on %s", (platform) => {
    expect(blockerCommand(platform, 1)).toBeUndefined();
  });
});
