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

export type TextSetting = "username" | "password" | "port";

/**
 * Why a typed value cannot be saved, field by field; only fields whose value differs from the
 * server info's are judged, so nothing is blamed before the user has typed.
 */
export function fieldProblems(form: SettingsForm, info: ServerInfo): Partial<Record<TextSetting, string>> {
  const problems: Partial<Record<TextSetting, string>> = {};
  if (form.username !== info.username && form.username.trim() === "")
    problems.username = "Enter a user name.";
  if (form.password !== info.password && form.password.trim() === "") problems.password = "Enter a password.";
  if (form.port !== String(info.port) && portOf(form.port) === undefined)
    problems.port = `Use a whole number from ${MIN_PORT} to ${MAX_PORT}.`;
  return problems;
}

/**
 * What a save came to, once the host's answer is in: the new server runs, or the start failed
 * (the host says why in its error box) and none runs.
 */
export function saveOutcome(info: ServerInfo): string {
  return info.hosts.length > 0 ? `Restarted on port ${info.port}.` : "Not restarted: the server is stopped.";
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
