/**
 * The switch of the desktop notices of arrived files. Unlike the server settings it needs no
 * restart: it is sent to the host as soon as it is flipped.
 */
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import { usePanel } from "../state/panel-context.js";

export function NoticesSwitch() {
  const { state, setNotices } = usePanel();
  return (
    <Box>
      <FormControlLabel
        label="Notify When Files Arrive"
        control={
          <Switch
            checked={state.notices ?? false}
            disabled={state.notices === undefined}
            onChange={(event) => setNotices(event.target.checked)}
          />
        }
      />
      <Typography variant="caption" component="p" color="text.secondary">
        A desktop notification once a device has finished uploading files, while this window is open. Takes
        effect at once, without a restart.
      </Typography>
    </Box>
  );
}
