/**
 * The switch "Remember these settings on this computer". It acts at once: on, the host writes the
 * settings and folders in force and keeps the certificate; off, it forgets them all.
 */
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { usePanel } from "../state/panel-context.js";
import { MONOSPACE } from "../shell/theme.js";

export function RememberSwitch() {
  const { state, setRemember } = usePanel();
  const remember = state.remember;
  return (
    <Box data-testid="remember">
      <FormControlLabel
        label="Remember these settings on this computer"
        control={
          <Switch
            checked={remember?.on ?? false}
            disabled={remember === undefined || state.rememberSaving}
            onChange={(event) => setRemember(event.target.checked)}
          />
        }
      />
      <Typography variant="caption" component="p" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        {remember?.on ? (
          <>
            Kept in{" "}
            <Box component="span" sx={{ fontFamily: MONOSPACE }}>
              {remember.file}
            </Box>{" "}
            with the password, the folders and the certificate, so devices trust this server once. The next
            start uses them. Switching off forgets them all.
          </>
        ) : (
          "Off: nothing is stored. Every start begins from the defaults, with a new password and certificate."
        )}
      </Typography>
    </Box>
  );
}
