/**
 * The system's own dialogs, for when the panel's window cannot show them: error boxes and the
 * folder chooser, through the tool each platform has (zenity or kdialog on Linux desktops,
 * osascript on macOS, PowerShell on Windows). Texts always travel as arguments or environment
 * variables of their own, never inside a script or a shell line.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import createDebug from "debug";
import { findOnPath } from "./browser.js";

const debug = createDebug("parvello:host:dialogs");

type Environment = Record<string, string | undefined>;

/** Separates chosen paths in a chooser's answer; no file name holds it in practice. */
export const PATH_SEPARATOR = "\u001f";

/** A program with its arguments, and variables to add to its environment. */
export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export type DialogTool = "zenity" | "kdialog" | "osascript" | "powershell";

/** Which dialog tool this machine offers, or nothing. */
export async function findDialogTool(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<DialogTool | undefined> {
  if (platform === "darwin") return "osascript";
  if (platform === "win32") return "powershell";
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: DialogTool[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  for (const tool of order) if ((await findOnPath(tool, env, platform)) !== undefined) return tool;
  return undefined;
}

const POWERSHELL = ["-NoProfile", "-NonInteractive", "-Command"];

/**
 * The arguments of an osascript run: the script's lines as one "-e" each, inside a run handler,
 * then the values it reads as argv (never written into the script itself).
 */
function appleScriptArguments(lines: readonly string[], ...argv: string[]): string[] {
  return ["on run argv", ...lines, "end run"].flatMap((line) => ["-e", line]).concat(argv);
}

/**
 * A message as kdialog shows it literally. Its message boxes guess whether a text is markup and
 * have no switch to say it is not, so the text goes as markup that cannot be mistaken: the rich-text
 * marker first, every markup character escaped, line breaks and runs of spaces kept.
 */
export function kdialogText(message: string): string {
  const escaped = message.replace(/[&<>"]/g, (char) => `&${ENTITIES[char]!};`);
  return `<qt><p style="white-space:pre-wrap">${escaped}</p></qt>`;
}

const ENTITIES: Record<string, string> = { "&": "amp", "<": "lt", ">": "gt", '"': "quot" };

/** The command showing a modal error box with one button. */
export function errorBoxCommand(tool: DialogTool, title: string, message: string): DialogCommand {
  switch (tool) {
    case "zenity":
      return {
        command: "zenity",
        args: ["--error", "--no-markup", "--modal", `--title=${title}`, `--text=${message}`],
      };
    case "kdialog":
      return { command: "kdialog", args: ["--title", title, "--error", kdialogText(message)] };
    case "osascript":
      return {
        command: "osascript",
        args: appleScriptArguments(
          [
            'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button 1',
          ],
          title,
          message,
        ),
      };
    case "powershell":
      return {
        command: "powershell.exe",
        args: [
          ...POWERSHELL,
          "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:PARVELLO_DIALOG_TEXT, $env:PARVELLO_DIALOG_TITLE, 'OK', 'Error')",
        ],
        env: { PARVELLO_DIALOG_TITLE: title, PARVELLO_DIALOG_TEXT: message },
      };
  }
}

/** The command of the folder chooser: folders only, several at once where the tool allows. */
export function folderChooserCommand(tool: DialogTool, title: string, home: string): DialogCommand {
  const start = home.endsWith("/") ? home : `${home}/`;
  switch (tool) {
    case "zenity":
      return {
        command: "zenity",
        args: [
          "--file-selection",
          "--directory",
          "--multiple",
          `--separator=${PATH_SEPARATOR}`,
          `--filename=${start}`,
          "--modal",
          `--title=${title}`,
        ],
      };
    case "kdialog":
      return {
        command: "kdialog",
        args: ["--title", title, "--multiple", "--separate-output", "--getexistingdirectory", home],
      };
    case "osascript":
      return {
        command: "osascript",
        args: appleScriptArguments(
          [
            "set chosen to choose folder with prompt (item 1 of argv) default location (path to home folder) with multiple selections allowed",
            "set answer to {}",
            "repeat with one in chosen",
            "set end of answer to POSIX path of one",
            "end repeat",
            "set AppleScript's text item delimiters to (ASCII character 31)",
            "return answer as text",
          ],
          title,
        ),
      };
    case "powershell":
      return {
        command: "powershell.exe",
        args: [
          ...POWERSHELL,
          [
            "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
            "Add-Type -AssemblyName System.Windows.Forms",
            "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
            "$dialog.Description = $env:PARVELLO_DIALOG_TITLE",
            "$dialog.SelectedPath = $env:USERPROFILE",
            "if ($dialog.ShowDialog() -ne 'OK') { exit 1 }",
            "[Console]::Out.Write($dialog.SelectedPath)",
          ].join("; "),
        ],
        env: { PARVELLO_DIALOG_TITLE: title },
      };
  }
}

/** The chosen paths from a chooser's standard output. */
export function parseChosenFolders(tool: DialogTool, stdout: string): string[] {
  // Every tool ends its answer with one line feed at most; a path may hold others.
  const text = stdout.endsWith("\r\n")
    ? stdout.slice(0, -2)
    : stdout.endsWith("\n")
      ? stdout.slice(0, -1)
      : stdout;
  if (text === "") return [];
  const separator = tool === "kdialog" ? "\n" : PATH_SEPARATOR;
  return text
    .split(separator)
    .filter((entry) => entry !== "")
    .map((entry) => (tool === "osascript" && entry.length > 1 ? entry.replace(/\/$/, "") : entry));
}

export interface DialogRun {
  code: number | null;
  stdout: string;
}

/** Runs a dialog and waits until it is dismissed. Raises when the tool cannot be started. */
export function runDialog(dialog: DialogCommand, env: Environment = process.env): Promise<DialogRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(dialog.command, dialog.args, {
      env: { ...env, ...dialog.env },
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: false,
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr
      .setEncoding("utf8")
      .on("data", (chunk: string) => debug("%s: %s", dialog.command, chunk.trimEnd()));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

export interface SystemDialogsOptions {
  env?: Environment;
  platform?: NodeJS.Platform;
  /** Where error boxes go when no dialog can be shown; standard error by default. */
  errors?: NodeJS.WritableStream;
  home?: string;
}

/** Error boxes and the folder chooser of the system. */
export class SystemDialogs {
  readonly #env: Environment;
  readonly #platform: NodeJS.Platform;
  readonly #errors: NodeJS.WritableStream;
  readonly #home: string;

  constructor(options: SystemDialogsOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#errors = options.errors ?? process.stderr;
    this.#home = options.home ?? os.homedir();
  }

  /** Shows the error box and waits for its dismissal; standard error when there is no dialog. */
  async showErrorBox(title: string, message: string): Promise<void> {
    const tool = await findDialogTool(this.#env, this.#platform);
    if (tool !== undefined) {
      try {
        const { code } = await runDialog(errorBoxCommand(tool, title, message), this.#env);
        if (code === 0 || code === 1) return;
        debug("%s ended with %s", tool, code);
      } catch (error) {
        debug("%s could not show the error box: %O", tool, error);
      }
    }
    this.#errors.write(`${title}: ${message}\n`);
  }

  /**
   * The chosen folders, or nothing when cancelled. Raises `NoFolderChooserError` when the machine
   * has no chooser at all.
   */
  async pickFolders(title: string): Promise<string[] | undefined> {
    const tool = await findDialogTool(this.#env, this.#platform);
    if (tool === undefined) throw new NoFolderChooserError();
    let run: DialogRun;
    try {
      run = await runDialog(folderChooserCommand(tool, title, this.#home), this.#env);
    } catch (error) {
      debug("%s could not be started: %O", tool, error);
      throw new NoFolderChooserError();
    }
    if (run.code !== 0) {
      // 1 is a cancel; anything else is a failure the user already saw or cannot act on.
      if (run.code !== 1) debug("%s ended with %s", tool, run.code);
      return undefined;
    }
    const chosen = parseChosenFolders(tool, run.stdout);
    return chosen.length > 0 ? chosen : undefined;
  }
}

/** No folder chooser on this machine; the message says what to do instead. */
export class NoFolderChooserError extends Error {
  constructor() {
    super(
      'No folder chooser was found on this computer. Install zenity, or choose the folders with the "--folder" launch option.',
    );
    this.name = "NoFolderChooserError";
  }
}
