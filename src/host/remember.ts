/**
 * Remembering the settings on this computer while the program runs: what the settings file holds,
 * what was given for this run only, and the writes that the panel's saves and its switch cause.
 * A setting given on the command line or in the environment serves this run and reaches the file
 * only when the user saves it in the panel.
 */
import path from "node:path";
import type {
  RememberedKey,
  RememberState,
  ServerSettings,
  SettingSource,
  SharedFolder,
} from "../shared/types.js";
import {
  forgetSettings,
  SETTINGS_FILE,
  writeSettingsFile,
  type RememberedSettings,
} from "./settings-file.js";

const SERVER_KEYS = ["port", "username", "password", "secure", "auth", "readonly"] as const;

export interface RememberingOptions {
  /** The configuration folder of the settings file. */
  folder: string;
  /** What the file holds now; absent when there is none. */
  remembered?: RememberedSettings;
  /** Where each setting of this run came from. */
  sources: Record<RememberedKey, SettingSource>;
  /** Keeps the certificate in use beside the settings, when remembering is turned on. */
  keepCertificate?: () => Promise<void>;
  /** The kept certificate could not be used at this start. */
  certificateReplaced?: boolean;
}

export class Remembering {
  readonly folder: string;
  #remembered: RememberedSettings | undefined;
  readonly #given: RememberState["given"] = {};
  readonly #keepCertificate: (() => Promise<void>) | undefined;
  readonly #certificateReplaced: boolean;

  constructor(options: RememberingOptions) {
    this.folder = options.folder;
    this.#remembered = options.remembered;
    this.#keepCertificate = options.keepCertificate;
    this.#certificateReplaced = options.certificateReplaced ?? false;
    for (const [key, source] of Object.entries(options.sources) as [RememberedKey, SettingSource][]) {
      if (source === "command line" || source === "environment") this.#given[key] = source;
    }
  }

  get on(): boolean {
    return this.#remembered !== undefined;
  }

  state(): RememberState {
    return {
      on: this.on,
      file: path.join(this.folder, SETTINGS_FILE),
      given: { ...this.#given },
      certificateReplaced: this.#certificateReplaced,
    };
  }

  /** Starts remembering the settings, folders and notices switch in force, and the certificate in use. */
  async turnOn(settings: ServerSettings, folders: readonly SharedFolder[], notify?: boolean): Promise<void> {
    const remembered: RememberedSettings = { ...pickSettings(settings), folders: rows(folders), notify };
    await writeSettingsFile(this.folder, remembered);
    await this.#keepCertificate?.();
    this.#remembered = remembered;
    for (const key of Object.keys(this.#given) as RememberedKey[]) delete this.#given[key];
  }

  /** Forgets everything: the settings file, the kept certificate and its key. */
  async turnOff(): Promise<void> {
    this.#remembered = undefined;
    await forgetSettings(this.folder);
  }

  /** The user saved the server settings in the panel: remembered, when remembering is on. */
  async savedSettings(settings: ServerSettings): Promise<void> {
    if (this.#remembered === undefined) return;
    await this.#write({ ...this.#remembered, ...pickSettings(settings) });
    for (const key of SERVER_KEYS) delete this.#given[key];
  }

  /** The user saved the folder list in the panel: remembered, when remembering is on. */
  async savedFolders(folders: readonly SharedFolder[]): Promise<void> {
    if (this.#remembered === undefined) return;
    await this.#write({ ...this.#remembered, folders: rows(folders) });
    delete this.#given.folders;
  }

  /** The user switched the notices of arrived files in the panel: remembered, when remembering is on. */
  async savedNotify(on: boolean): Promise<void> {
    if (this.#remembered === undefined) return;
    await this.#write({ ...this.#remembered, notify: on });
    delete this.#given.notify;
  }

  async #write(remembered: RememberedSettings): Promise<void> {
    await writeSettingsFile(this.folder, remembered);
    this.#remembered = remembered;
  }
}

function pickSettings(settings: ServerSettings): ServerSettings {
  const { port, username, password, secure, auth, readonly } = settings;
  return { port, username, password, secure, auth, readonly };
}

/** A folder missing at start is remembered too, so it comes back once it is there again. */
function rows(folders: readonly SharedFolder[]): RememberedSettings["folders"] {
  return folders.map((folder) => ({ path: folder.path, readonly: folder.readonly === true }));
}
