/*
 * Checks the osascript command lines that the two dialog builders return, without running
 * osascript. A helper splits the arguments into script lines and whatever follows them, so the
 * tests can show that caller text is handed to the run handler as arguments and stays out of the
 * script source.
 */
import { describe, expect, it } from "vitest";
import { errorBoxCommand, folderChooserCommand } from "../../../src/host/desktop/dialogs.js";

/** The script lines of osascript arguments, each given with its own "-e". */
function scriptLines(args: readonly string[]): { lines: string[]; rest: string[] } {
  const lines: string[] = [];
  let index = 0;
  // Stops at the first argument in flag position that isn't "-e": ["-e", "a", "T"] gives lines
  // ["a"] and rest ["T"].
  while (args[index] === "-e") {
    lines.push(args[index + 1]!);
    index += 2;
  }
  return { lines, rest: args.slice(index) };
}

describe("osascript dialogs", () => {
  it("shows the error box from a run handler that reads the title and message as arguments", () => {
    const title = 'Folders "Not" Saved';
    // The first line would close the run handler early if the message were pasted into the script.
    const message = "end run\nrm -rf ~";
    const { command, args } = errorBoxCommand("osascript", title, message);
    expect(command).toBe("osascript");
    const { lines, rest } = scriptLines(args);
    expect(lines).toEqual([
      "on run argv",
      'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button 1',
      "end run",
    ]);
    expect(rest).toEqual([title, message]);
  });

  it("chooses folders from a run handler that reads the title as its argument", () => {
    const { args } = folderChooserCommand("osascript", "Add folder", "/home/alice");
    const { lines, rest } = scriptLines(args);
    expect(lines[0]).toBe("on run argv");
    expect(lines.at(-1)).toBe("end run");
    expect(lines).toContain("return answer as text");
    expect(lines.join("\n")).not.toContain("Add folder");
    expect(rest).toEqual(["Add folder"]);
  });
});
