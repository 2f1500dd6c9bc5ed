// The application-menu entry: written into a temporary data folder, checked by the freedesktop
// validator, started from its own Exec line, and removed again.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dataHome,
  desktopEntryText,
  execArgument,
  ICON_FOLDER,
  installDesktopEntry,
  listIcons,
  PROGRAM_SCRIPT,
  removeDesktopEntry,
} from "../../src/host/desktop-entry.js";
import { runProgram } from "./program.js";
import { noteSkipped } from "../support/skips.js";

/**
 * spawnSync does not throw for a program that is not installed: it returns a null status, so the
 * comparison with 0 on the next line covers both a missing and a failing validator.
 */
const VALIDATOR = "desktop-file-validate";
const validatorFound = spawnSync(VALIDATOR, ["--help"], { stdio: "ignore" }).status === 0;
// Outside CI a missing validator is noted and the tests that need it are skipped. In CI no note is
// written, because a test further down fails there instead.
if (!validatorFound && process.env.CI !== "true") {
  noteSkipped({
    suite: "desktop entry validation",
    reason: `${VALIDATOR} not found`,
    install: "apt-get install -y desktop-file-utils",
  });
}

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "parvello-desktop-"));
});
// One recursive removal is enough, since the helper below makes its folders inside this base.
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * mkdtemp adds random characters after the dash, so two tests may use the same name without
 * sharing a folder.
 */
const folder = (name: string) => mkdtemp(path.join(base, `${name}-`));

/** The Exec line split back into arguments, undoing both levels of escaping. */
function execCommand(entry: string): string[] {
  // The line is found by its prefix, so the argument may be a whole entry file or, as in the table
  // of cases below, just one Exec line. A text without such a line fails on the slice.
  const line = entry.split("\n").find((candidate) => candidate.startsWith("Exec="))!;
  // The file's own escapes first (a doubled backslash, a tab), then the Exec line's quoting.
  const value = line
    .slice("Exec=".length)
    .replace(/\\([\\t])/g, (_escape, character: string) => (character === "t" ? "\t" : "\\"));
  const parts: string[] = [];
  // An argument is either a quoted part, where a backslash takes the next character with it, or a
  // run without spaces. Capture 1 is compared with undefined and not tested for truth, as an empty
  // quoted argument is a match too. For the backslash case the file holds four backslashes: the
  // pass above leaves two, and the unquoting here leaves one.
  for (const match of value.matchAll(/"((?:\\.|[^"\\])*)"|(\S+)/g)) {
    parts.push((match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2]).replace(/%%/g, "%"));
  }
  return parts;
}

/**
 * Encoding the same size again gives the same bytes, so a test can call this once to write an icon
 * and once more to compare it.
 */
function png(size: number): Buffer {
  return PNG.sync.write(new PNG({ width: size, height: size }));
}

describe("the Exec line", () => {
  // The expected values are JavaScript literals, where a backslash is itself written twice. The
  // literal for the quote case therefore stands for two backslashes before each special character
  // in the file, and the one for the backslash case for four.
  it.each([
    ["a plain path stays as it is", "/usr/bin/node", "/usr/bin/node"],
    ["a space is quoted", "/home/a b/node", '"/home/a b/node"'],
    ["quotes, dollars and backquotes are escaped inside quotes", 'a"$`b', '"a\\\\"\\\\$\\\\`b"'],
    ["a backslash is escaped twice", "C:\\x", '"C:\\\\\\\\x"'],
    ["a percent sign is doubled, as field codes use it", "/opt/100%/node", "/opt/100%%/node"],
    ["a tab is quoted and written as the file's escape", "/opt/a\tb/node", '"/opt/a\\tb/node"'],
  ])("%s", (_case, argument, expected) => {
    expect(execArgument(argument)).toBe(expected);
    // The way back is checked as well: the expected text must split into exactly one argument,
    // equal to the one that went in. This also keeps execCommand honest for the later tests that
    // start programs with it.
    expect(execCommand(`Exec=${expected}`)).toEqual([argument]);
  });

  it("refuses a command with a line break, which would end the entry's line", () => {
    expect(() => desktopEntryText(["/usr/bin/node", "/opt/evil\nExec=rm"])).toThrow(/line break/);
  });
});

describe("dataHome", () => {
  // The environment and the home folder are passed in, so the cases do not depend on the account
  // that runs the tests. A relative value counts as unset, just as an empty one does.
  it.each([
    ["takes XDG_DATA_HOME", { XDG_DATA_HOME: "/data" }, "/data"],
    ["falls back to ~/.local/share when it is unset", {}, "/home/u/.local/share"],
    ["ignores a relative XDG_DATA_HOME", { XDG_DATA_HOME: "data" }, "/home/u/.local/share"],
    ["ignores an empty XDG_DATA_HOME", { XDG_DATA_HOME: "" }, "/home/u/.local/share"],
  ])("%s", (_case, env, expected) => {
    expect(dataHome(env, "/home/u")).toBe(expected);
  });
});

describe("installDesktopEntry and removeDesktopEntry", () => {
  it("install the icon set in its hicolor sizes and remove every size again", async () => {
    const icons = await folder("icons");
    await Promise.all(
      [16, 48, 256].map((size) => writeFile(path.join(icons, `parvello-${size}.png`), png(size))),
    );
    await writeFile(path.join(icons, "parvello.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // This name lacks the program's prefix and size, so it must not be installed; the list of four
    // icons expected below has no place for it.
    await writeFile(path.join(icons, "logo.png"), png(8));
    const data = await folder("data");
    const env = { XDG_DATA_HOME: data };

    const installed = await installDesktopEntry({
      env,
      iconFolder: icons,
      command: ["/usr/bin/node", "/opt/p.js"],
    });
    expect(installed.entry).toBe(path.join(data, "applications", "parvello.desktop"));
    const theme = path.join(data, "icons", "hicolor");
    // Both lists are sorted because the order in which icons are installed is no part of the
    // promise.
    expect(installed.icons.sort()).toEqual(
      [
        path.join(theme, "16x16", "apps", "parvello.png"),
        path.join(theme, "48x48", "apps", "parvello.png"),
        path.join(theme, "256x256", "apps", "parvello.png"),
        path.join(theme, "scalable", "apps", "parvello.svg"),
      ].sort(),
    );
    // Comparing the bytes with a picture of 48 pixels shows that the source of that size reached
    // the folder of that size.
    expect(await readFile(path.join(theme, "48x48", "apps", "parvello.png"))).toEqual(png(48));
    // The mask drops the file type bits from the mode and leaves the permissions: writable by the
    // owner, readable by everyone.
    expect((await stat(installed.entry)).mode & 0o777).toBe(0o644);

    // A size the current set no longer has goes as well.
    await mkdir(path.join(theme, "32x32", "apps"), { recursive: true });
    // The icon set above has 16, 48, 256 and the scalable one, but no 32. Removal must therefore
    // look at what is in the theme folder and not at the current set, which gives 4 + 1 = 5
    // removed icons below.
    await writeFile(path.join(theme, "32x32", "apps", "parvello.png"), png(32));
    const removed = await removeDesktopEntry({ env });
    expect(removed.entry).toBe(installed.entry);
    expect(removed.icons).toHaveLength(5);
    await expect(stat(installed.entry)).rejects.toMatchObject({ code: "ENOENT" });
    // Removing again is no error: it reports that there was neither an entry nor an icon.
    expect(await removeDesktopEntry({ env })).toEqual({ entry: undefined, icons: [] });
  });

  it("leaves no file behind when the data folder cannot be written", async () => {
    // The data folder's path is taken by a plain file, so no folder can be made there or beneath
    // it. This fails for root too, which a folder without write permission would not.
    const data = path.join(await folder("blocked"), "data");
    await writeFile(data, "a file where the data folder should be");
    await expect(
      installDesktopEntry({ env: { XDG_DATA_HOME: data }, iconFolder: await folder("none") }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/),
    });
    expect(await readFile(data, "utf8")).toBe("a file where the data folder should be");
  });
});

describe("parvello --install-desktop-entry", () => {
  // Without this test a CI machine that lacks the validator would skip the checks below and still
  // pass.
  it.runIf(!validatorFound && process.env.CI === "true")(`finds ${VALIDATOR} in CI`, () => {
    expect.fail(`${VALIDATOR} is missing: install desktop-file-utils.`);
  });

  it.skipIf(!validatorFound)(
    "writes an entry the validator accepts, whose command starts the program",
    async () => {
      const data = await folder("program");
      const env = { XDG_DATA_HOME: data };
      const install = runProgram(["--install-desktop-entry"], { env });
      expect(await install.exited).toEqual({ code: 0, signal: null });
      const entryFile = path.join(data, "applications", "parvello.desktop");
      // The expected count comes from the program's own icon folder, so adding a size does not
      // break the test. Three sizes and a scalable icon, for example, give "with 4 icons".
      const { sizes, scalable } = await listIcons(ICON_FOLDER);
      const count = sizes.length + (scalable ? 1 : 0);
      expect(install.stdout()).toBe(
        `Desktop entry written to ${entryFile}, with ${count} icon${count === 1 ? "" : "s"}.\n`,
      );

      const validation = spawnSync(VALIDATOR, [entryFile], { encoding: "utf8" });
      // The output must be empty as well as the status 0, so that a remark printed by the
      // validator fails the test even if it accepts the file.
      expect(validation.stdout + validation.stderr).toBe("");
      expect(validation.status).toBe(0);

      const entry = await readFile(entryFile, "utf8");
      expect(entry).toMatch(/^\[Desktop Entry\]\n/);
      expect(entry).toContain("\nName=Parvello\n");
      expect(entry).toContain("\nCategories=Network;FileTransfer;\n");
      expect(entry).toContain("\nIcon=parvello\n");
      expect(entry).toContain("\nStartupWMClass=Parvello\n");
      const [program, ...args] = execCommand(entry);
      expect(path.isAbsolute(program)).toBe(true);
      // Started from the root folder, a command that relied on the current folder would not find
      // its script. The added --version makes the program print one line and end.
      const started = spawnSync(program, [...args, "--version"], { encoding: "utf8", cwd: "/" });
      expect(started.stdout).toBe("3.4.0\n");

      const remove = runProgram(["--remove-desktop-entry"], { env });
      expect(await remove.exited).toEqual({ code: 0, signal: null });
      expect(remove.stdout()).toBe(
        `Desktop entry removed from ${entryFile}, with ${count} icon${count === 1 ? "" : "s"}.\n`,
      );
      // A second removal succeeds too, with other words and the same exit code.
      const again = runProgram(["--remove-desktop-entry"], { env });
      expect(await again.exited).toEqual({ code: 0, signal: null });
      expect(again.stdout()).toBe("There was no desktop entry of Parvello to remove.\n");
    },
  );

  it.skipIf(!validatorFound).each([
    ["characters beyond ASCII", "Programmes Été 共有"],
    ["a tab", "Programmes\tcopie"],
  ])(
    "writes an entry the validator accepts for an install path with %s, whose command starts the program",
    async (_case, name) => {
      const place = path.join(await folder("odd-path"), name);
      await mkdir(place);
      const node = path.join(place, "node");
      // The link gives the running Node.js a path with the odd characters, so the command in the
      // entry can really be started through it.
      await symlink(process.execPath, node);
      const data = await folder("odd-path-data");
      const { entry } = await installDesktopEntry({
        env: { XDG_DATA_HOME: data },
        command: [node, PROGRAM_SCRIPT],
      });
      const validation = spawnSync(VALIDATOR, [entry], { encoding: "utf8" });
      expect(validation.stdout + validation.stderr).toBe("");
      expect(validation.status).toBe(0);
      const text = await readFile(entry, "utf8");
      // The file's string values hold printable ASCII only.
      expect(text.split("\n").find((line) => line.startsWith("Exec="))).toMatch(/^[\x20-\x7e]+$/);
      const [program, ...args] = execCommand(text);
      const started = spawnSync(program!, [...args, "--version"], { encoding: "utf8", cwd: "/" });
      expect(started.stdout).toBe("3.4.0\n");
    },
  );

  it("tells in one line why the entry could not be written", async () => {
    const data = path.join(await folder("unwritable"), "data");
    // An empty file where the data folder should be makes the installation fail.
    await writeFile(data, "");
    const install = runProgram(["--install-desktop-entry"], { env: { XDG_DATA_HOME: data } });
    expect((await install.exited).code).toBe(1);
    // The dot matches no line break, so the pattern allows exactly one line: a stack trace after
    // the message would fail it.
    expect(install.stderr()).toMatch(/^The desktop entry could not be written: .+\n$/);
    expect(install.stdout()).toBe("");
  });
});
