/**
 * The Dash's devices: every client seen in the last ten minutes, one row each: its name, what it
 * is, its address, the user it signed in as, when it was last seen, and whether it is moving
 * files now.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { DeviceRow } from "../../shared/transfers.js";
import { usePanel } from "../state/panel-context.js";
import { MONOSPACE } from "../shell/theme.js";
import { seenText } from "../transfers/transfer-text.js";
import { hostTime, useNow } from "../transfers/use-now.js";

/**
 * Builds one row's second line by collecting only the details that add something, then joining
 * them with dots after the address. A device whose client text equals its name, with a user and
 * `showUser` set, reads address, "signed in as …", then the time. `now` has to be on the same
 * clock as `device.lastSeen`, so the caller passes host time here.
 */
function DeviceLine({ device, now, showUser }: { device: DeviceRow; now: number; showUser: boolean }) {
  const details: string[] = [];
  // Skipped when the client text is the same as the name, which already stands on the line above.
  if (device.client !== undefined && device.client !== device.name) details.push(device.client);
  if (showUser && device.user !== undefined) details.push(`signed in as ${device.user}`);
  // A device moving files counts as seen now, whatever its `lastSeen` says; the chip at the row's
  // end hangs on the same flag.
  details.push(device.transferring ? "now" : `seen ${seenText(device.lastSeen, now)}`);
  return (
    <Box
      component="li"
      tabIndex={0}
      data-testid="device"
      sx={{
        listStyle: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
        py: 0.75,
        borderTop: 1,
        borderColor: "divider",
        "&:first-of-type": { borderTop: 0 },
        "&:focus-visible": { outline: 2, outlineStyle: "solid", outlineColor: "primary.main" },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }} data-testid="device-name">
          {device.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          <Box component="span" sx={{ fontFamily: MONOSPACE }}>
            {device.address}
          </Box>
          {" · "}
          {details.join(" · ")}
        </Typography>
      </Box>
      {device.transferring && <Chip size="small" color="primary" label="Transferring" />}
    </Box>
  );
}

export function DevicesSection() {
  const { state } = usePanel();
  const now = useNow();
  const received = state.transfers;
  // Before the first transfers update there is nothing received, so the list is empty and the
  // section shows the same sentence as for a host that reports no devices.
  const devices = received?.update.devices ?? [];
  // `lastSeen` comes from the host, whose clock may differ from the panel's. The update's own
  // stamp and the moment it arrived here let `hostTime` put the panel's `now` on the host's clock.
  // The plain `now` is used only while nothing has been received, when there are no rows to read
  // it.
  const hostNow = received === undefined ? now : hostTime(received.update.at, received.receivedAt, now);
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="devices">
      <Typography variant="subtitle2" component="h2" sx={{ mb: 0.5 }}>
        Devices
      </Typography>
      {devices.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No device has connected in the last 10 minutes.
        </Typography>
      ) : (
        <Box component="ul" aria-label="Devices" sx={{ m: 0, p: 0 }}>
          {devices.map((device) => (
            <DeviceLine key={device.id} device={device} now={hostNow} showUser={state.serverInfo.auth} />
          ))}
        </Box>
      )}
    </Paper>
  );
}
