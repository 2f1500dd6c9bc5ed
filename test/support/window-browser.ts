/**
 * The browser the program starts for its window, made reachable by a test as well: a script in
 * place of Chromium that lets Chromium choose its own debugging port (so no other browser on the
 * machine can hold it) and keeps what Chromium says, which names that port, in a file beside it.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM } from "../panel/browser.js";

export interface WindowBrowser {
  /** The script to give the program as its browser. */
  script: string;
  /**
   * The newest browser the script started and no earlier call connected to, or undefined while
   * there is none yet (call again).
   */
  connect(): Promise<Browser | undefined>;
}

export async function windowBrowser(folder: string, flags: string[] = []): Promise<WindowBrowser> {
  const script = path.join(folder, "browser");
  const said = path.join(folder, "browser-said.txt");
  await writeFile(
    script,
    `#!/bin/sh\nexec ${[CHROMIUM, ...flags].join(" ")} --remote-debugging-port=0 "$@" 2>>"${said}"\n`,
  );
  await chmod(script, 0o755);
  const used = new Set<string>();
  return {
    script,
    async connect() {
      const text = await readFile(said, "utf8").catch(() => "");
      const endpoint = [...text.matchAll(/DevTools listening on (ws:\/\/\S+)/g)].at(-1)?.[1];
      if (endpoint === undefined || used.has(endpoint)) return undefined;
      const browser = await chromium.connectOverCDP(endpoint).catch(() => undefined);
      if (browser !== undefined) used.add(endpoint);
      return browser;
    },
  };
}
