/** The Config tab's form against the server info in force, as pure functions. */
import type { ServerInfo } from "../../shared/types.js";

export interface SettingsForm {
  username: string;
  password: string;
  /** As typed, so that an empty or unreadable port can be told apart. */
  port: string;
  secure: boolean;
  auth: boolean;
  readonly: boolean;
}

export const MIN_PORT = 1000;
export const MAX_PORT = 65535;

export function formOf(info: ServerInfo): SettingsForm {
  const { username, password, port, secure, auth, readonly } = info;
  return { username, password, port: String(port), secure, auth, readonly };
}

/** The port as a number, when it is a whole number from 1000 to 65535. */
export function portOf(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT ? port : undefined;
}

/**
 * "Save and Restart Server" may be pressed. `unremembered`: settings given for this run only
 * while remembering is on, which a save of the unchanged form remembers.
 */
export function canSaveSettings(
  form: SettingsForm,
  info: ServerInfo,
  saving: boolean,
  unremembered = false,
): boolean {
  const port = portOf(form.port);
  if (saving || form.username.trim() === "" || form.password.trim() === "" || port === undefined)
    return false;
  return (
    unremembered ||
    port !== info.port ||
    form.username !== info.username ||
    form.password !== info.password ||
    form.secure !== info.secure ||
    form.auth !== info.auth ||
    form.readonly !== info.readonly
  );
}

/**
 * What Server start gets: the server info with the form's settings (the host ignores hosts),
 * marked as saved by the user, so that the host remembers them when remembering is on.
 */
export function startPayload(form: SettingsForm, info: ServerInfo): ServerInfo & { save: true } {
  return { ...info, ...form, port: portOf(form.port) ?? info.port, save: true };
}
