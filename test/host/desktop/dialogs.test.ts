/*
 * Checks the commands that show system dialogs, with the aim that titles and messages reach the
 * user as plain text. For osascript the command is built but not run: its arguments are split into
 * script lines and the rest, and the texts must be in the rest. For kdialog a stub on PATH records
 * the call that SystemDialogs makes, and the recorded markup is decoded back to what a user would
 * read. The stubs are made once for the kdialog cases and removed after them.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorBoxCommand, folderChooserCommand, SystemDialogs } from "../../../src/host/desktop/dialogs.js";
import { makeStubs, type Stubs } from "./stubs.js";

/** The script lines of osascript arguments, each given with its own "-e". */
function scriptLines(args: readonly string[]): { lines: string[]; rest: string[] } {
  const lines: string[] = [];
  let index = 0;
  // Arguments come in pairs, "-e" and a line, until the first that is not "-e". What follows is
  // returned as it stands, as that is what the run handler receives in argv.
  while (args[index] === "-e") {
    lines.push(args[index + 1]!);
    index += 2;
  }
  return { lines, rest: args.slice(index) };
}

describe("osascript dialogs", () => {
  it("shows the error box from a run handler that reads the title and message as arguments", () => {
    const title = 'Folders "Not" Saved';
    // Pasted into the script, this message would close the run handler and add a line of its own.
    // As an argument it stays text.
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

describe("kdialog error boxes", () => {
  let stubs: Stubs;
  beforeAll(async () => {
    stubs = await makeStubs(["kdialog"]);
  });
  afterAll(() => rm(stubs.folder, { recursive: true, force: true }));

  /**
   * What kdialog shows for a message argument: a text that opens with the rich-text marker is
   * read as markup (its entities decoded, its tags applied); the wrapper kept here is the one
   * paragraph that keeps line breaks and spaces. Markup of any other kind would change the text.
   */
  function shownText(argument: string): string {
    // The class [^] matches line breaks too, which a dot would not, so messages of several lines
    // are taken whole.
    const wrapped = /^<qt><p style="white-space:pre-wrap">([^]*)<\/p><\/qt>$/.exec(argument);
    expect(wrapped, `not one literal paragraph: ${argument}`).not.toBeNull();
    const body = wrapped![1]!;
    expect(body).not.toMatch(/[<>]/);
    // A single pass decodes each entity once: "&amp;lt;" becomes "&lt;" and not "<". Decoding in
    // several passes would hide a message that was escaped too little.
    return body.replace(
      /&(amp|lt|gt|quot);/g,
      (_entity, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"' })[name]!,
    );
  }

  it.each([
    ["markup", 'Folder "/srv/<b>bold</b> & <i>it</i>" is not accessible.'],
    ["text that reads as entities", "Folder /srv/a&amp;b &lt;x&gt; is not accessible."],
    ["line breaks and runs of spaces", "first line\nsecond   line\twith a tab"],
    ["a leading tag", "<qt>not markup</qt>"],
  ])("shows %s exactly as written", async (_case, message) => {
    const env = { PATH: stubs.path, XDG_CURRENT_DESKTOP: "KDE" };
    await new SystemDialogs({ env, platform: "linux" }).showErrorBox("Folders <Not> Saved", message);
    // The stub keeps the calls of the earlier cases as well, so the last one is this case's.
    const [title, titleText, mode, text] = (await stubs.calls("kdialog")).at(-1)!;
    expect([title, titleText, mode]).toEqual(["--title", "Folders <Not> Saved", "--error"]);
    expect(shownText(text!)).toBe(message);
  });
});
