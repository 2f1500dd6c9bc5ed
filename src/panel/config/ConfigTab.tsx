/**
 * The Config tab: the server's six settings on a copy of the server info, sent whole in one
 * Server start. Every Server info replaces the form, edits included, and ends a save.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from "react";
import { usePanel } from "../state/panel-context.js";
import { ControllerButton } from "../shell/ControllerButton.js";
import { SaveOutcome } from "../shell/SaveOutcome.js";
import { givenNote } from "./remember-notes.js";
import { RememberSwitch } from "./RememberSwitch.js";
import { NoticesSwitch } from "./NoticesSwitch.js";
import {
  canSaveSettings,
  fieldProblems,
  formOf,
  MAX_PORT,
  MIN_PORT,
  saveOutcome,
  startPayload,
  type SettingsForm,
} from "./settings-form.js";

/**
 * The keys whose run-only values let an otherwise unchanged form be saved. With remembering on and
 * a port given on the command line, `givenNote` returns a note for this list, and the button is
 * enabled although nothing was edited. A given folder list or notices setting does not count,
 * because this form does not save either of them.
 */
const SERVER_SETTINGS = ["port", "username", "password", "secure", "auth", "readonly"] as const;

/**
 * Each first entry must name a boolean field of `SettingsForm`, as it indexes the form for both
 * `checked` and the edit. `as const` keeps the keys as literals; widened to plain strings they
 * could no longer index the form by type.
 */
const SWITCHES = [
  ["secure", "Self Signed TLS Encryption"],
  ["auth", "Password Required"],
  ["readonly", "Read Only"],
] as const;

/**
 * Stands in for the note about given values under both credential fields while they are greyed
 * out; a problem with the typed value takes precedence over it.
 */
export const NOT_ASKED = 'Not asked for while "Password Required" is off.';

function Warning({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center" }} data-testid={testId}>
      <WarningAmberIcon fontSize="small" color="warning" />
      <Typography variant="caption">{children}</Typography>
    </Box>
  );
}

/**
 * Edits stay in `form` until Save sends them, and the reply is not returned to the caller: it
 * arrives as a new `state.serverInfo`, which runs the effect below. Whatever is derived from form
 * and info is worked out again on each render.
 */
export function ConfigTab() {
  const { state, bridge } = usePanel();
  const info = state.serverInfo;
  // The initializer runs for the first render only; later infos reach the form through the effect.
  const [form, setForm] = useState<SettingsForm>(() => formOf(info));
  // True from the press of Save until the next Server info, which keeps the button disabled so
  // that one save cannot be sent twice.
  const [saving, setSaving] = useState(false);
  const [fieldFocused, setFieldFocused] = useState(false);
  // What the last save came to, told in the status line until the next edit.
  const [outcome, setOutcome] = useState("");
  // A ref, so that the effect can tell a pending save without depending on `saving`. As a
  // dependency, `saving` would run the effect at the press itself, putting the old info back into
  // the form and announcing an outcome before the host has answered.
  const savingRef = useRef(false);

  // Each Server info is a new record, also one equal to the last: it replaces every edit.
  useEffect(() => {
    setForm(formOf(info));
    setSaving(false);
    // Only an info that follows a save gets a status line; the run at mount and infos that come
    // unasked leave it alone. With hosts present and port 8080 it reads "Restarted on port 8080.";
    // with no hosts it says the server is stopped.
    if (savingRef.current) setOutcome(saveOutcome(info));
    // Cleared after the check above has read it, or each later info would be announced as the
    // result of this save.
    savingRef.current = false;
  }, [info]);

  // User changes go through here, so an old outcome never stays beside newer edits. The effect
  // calls `setForm` directly instead, since it may be about to set an outcome.
  const edit = (next: SettingsForm) => {
    setForm(next);
    setOutcome("");
  };
  // With 8080 in force, typing "80" gives a port problem because it is below 1000, while typing
  // "8080" again clears it.
  const problems = fieldProblems(form, info);

  const given = (key: "username" | "password" | "port") => givenNote(state.remember, [key]);
  // The port stays text here, so a half-typed number is shown as it is; it becomes a number only
  // when checked or sent.
  const text = (key: "username" | "password" | "port") => ({
    value: form[key],
    onChange: (event: ChangeEvent<HTMLInputElement>) => edit({ ...form, [key]: event.target.value }),
    error: problems[key] !== undefined,
    onFocus: () => setFieldFocused(true),
    // Moving between two fields blurs the first before the second gets focus, so the flag ends up
    // true and the keyboard hint stays.
    onBlur: () => setFieldFocused(false),
    required: true,
    fullWidth: true,
  });
  // Without "Password Required" nobody is asked for the credentials: their fields are greyed out.
  const credential = (key: "username" | "password") => ({
    ...text(key),
    disabled: !form.auth,
    required: form.auth,
    helperText:
      problems[key] === undefined
        ? form.auth
          ? given(key)
          : NOT_ASKED
        : form.auth
          ? problems[key]
          : `${problems[key]} Switch "Password Required" on to change it.`,
  });

  // The button is enabled only with a readable port, so the fallback to the old port inside
  // `startPayload` is not reached from here. The ref is set before the request goes out, so the
  // answer finds it.
  function save(): void {
    setSaving(true);
    setOutcome("");
    savingRef.current = true;
    bridge.startServer(startPayload(form, info));
  }

  // The Save button stands outside the form element, so saving happens by its click alone, and
  // `preventDefault` keeps a submit from reloading the page. A blank user name or password blocks
  // saving even while "Password Required" is off, which is why the greyed-out fields can still
  // show a problem.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, minHeight: "100%" }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 3, alignItems: "start", pt: 1 }}
      >
        <Box sx={{ display: "grid", gap: 2 }}>
          <TextField
            label="Username"
            {...credential("username")}
            slotProps={{ htmlInput: { autoComplete: "off" } }}
          />
          <TextField
            label="Password"
            {...credential("password")}
            slotProps={{ htmlInput: { autoComplete: "off", spellCheck: false } }}
          />
        </Box>
        <Box sx={{ display: "grid", gap: 1 }}>
          <TextField
            label="Port"
            type="number"
            {...text("port")}
            helperText={problems.port ?? given("port") ?? "You usually won't need to change this."}
            slotProps={{ htmlInput: { min: MIN_PORT, max: MAX_PORT, step: 1 } }}
          />
          <FormGroup>
            {SWITCHES.map(([key, label]) => (
              <FormControlLabel
                key={key}
                label={label}
                control={
                  <Switch
                    checked={form[key]}
                    onChange={(event) => edit({ ...form, [key]: event.target.checked })}
                  />
                }
              />
            ))}
          </FormGroup>
          {givenNote(state.remember, ["secure", "auth", "readonly"]) !== undefined && (
            <Typography variant="caption" color="text.secondary" data-testid="given-switches">
              {givenNote(state.remember, ["secure", "auth", "readonly"])}
            </Typography>
          )}
        </Box>
      </Box>
      <RememberSwitch />
      <NoticesSwitch />
      {!form.secure && (
        <Warning testId="tls-caption">
          Turning off TLS encryption is less secure, so don't do this on public WiFi networks. This should
          only be necessary for connecting with Windows Explorer.
        </Warning>
      )}
      {!form.auth && (
        <Warning testId="auth-caption">
          Turning off the password lets anyone on this network read, change and delete every shared file
          ("Read Only" stops the changes). Only do this on your own home network, and only for connecting with
          Windows Explorer.
        </Warning>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: "auto" }}>
        {state.gamepadMode && fieldFocused && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }} data-testid="keyboard-hint">
            <ControllerButton name="A" label="A: on-screen keyboard" />
            <KeyboardIcon color="action" />
          </Box>
        )}
        <SaveOutcome>{outcome}</SaveOutcome>
        <Button
          variant="outlined"
          disabled={
            !canSaveSettings(form, info, saving, givenNote(state.remember, SERVER_SETTINGS) !== undefined)
          }
          onClick={save}
        >
          Save and Restart Server
        </Button>
      </Box>
    </Box>
  );
}
