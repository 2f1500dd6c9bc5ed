/**
 * The Transfers tab: the bytes per second in and out, then every upload and download running or
 * lately ended, newest first: its path, direction and device, a bar (without an end for a chunked
 * upload), speed and time left, and once ended its result. Files a device copies one after
 * another into one folder show as one row. Each row takes the focus, so a controller reaches
 * and scrolls through them all.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import type { TransferRow } from "../../shared/transfers.js";
import { usePanel } from "../state/panel-context.js";
import { MONOSPACE } from "../shell/theme.js";
import { Sparkline } from "./Sparkline.js";
import {
  amountText,
  formatSpeed,
  formatTimeLeft,
  progressPercent,
  resultText,
  rowFailed,
} from "./transfer-text.js";
import { useNow } from "./use-now.js";

/**
 * Draws one row from the record alone and keeps no state, so a new picture from the host is enough
 * to move it from running to ended. A single file and a group of files take the same path; the
 * helpers in transfer-text tell them apart by `row.files`. `gamepad` changes only the padding and
 * the height of the bar.
 */
function TransferLine({ row, gamepad }: { row: TransferRow; gamepad: boolean }) {
  // `resultText` makes the same test on `endedAt`, so the bar and the result never show together.
  const running = row.endedAt === undefined;
  // Undefined when the total is unknown, which turns the bar indeterminate. 30 of 120 bytes give
  // 25, and an empty file counts as 100.
  const percent = progressPercent(row);
  // Compared with undefined below, not tested for truth: an ended row without any counted result
  // yields an empty string and must still not fall back to the speed. A group with 38 done and 2
  // failed reads "38 done, 2 failed".
  const result = resultText(row);
  // Undefined for an unknown total or a speed of zero; the speed then stands alone. 9,000 bytes
  // left at 100 a second are 90 seconds, shown as "2 min left".
  const timeLeft = formatTimeLeft(row);
  // Directions are the device's: an upload comes in here, hence the receiving arrow and "from"
  // before the device name.
  const upload = row.direction === "upload";
  const label = `${upload ? "Upload" : "Download"} ${row.path}`;
  return (
    <Box
      component="li"
      tabIndex={0}
      aria-label={label}
      data-testid="transfer"
      data-state={running ? "running" : "ended"}
      sx={{
        listStyle: "none",
        px: 1.5,
        py: gamepad ? 1.25 : 1,
        borderBottom: 1,
        borderColor: "divider",
        outlineOffset: -2,
        "&:focus-visible": { outline: 2, outlineStyle: "solid", outlineColor: "primary.main" },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        {upload ? (
          <CallReceivedIcon fontSize="small" color="primary" titleAccess="Upload" />
        ) : (
          <CallMadeIcon fontSize="small" color="secondary" titleAccess="Download" />
        )}
        <Typography
          data-testid="transfer-path"
          sx={{ fontFamily: MONOSPACE, fontSize: 14, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {row.path}
        </Typography>
        {result !== undefined ? (
          <Typography
            variant="body2"
            data-testid="transfer-result"
            sx={{ fontWeight: 500, flex: "none", color: rowFailed(row) ? "error.main" : "success.main" }}
          >
            {result}
          </Typography>
        ) : (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ flex: "none" }}
            data-testid="transfer-speed"
          >
            {formatSpeed(row.speed)}
            {timeLeft !== undefined && ` · ${timeLeft}`}
          </Typography>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary" data-testid="transfer-amount">
        {upload ? "from" : "to"} {row.deviceName} · {amountText(row)}
      </Typography>
      {running && (
        <LinearProgress
          sx={{ mt: 0.75, height: gamepad ? 8 : 6, borderRadius: 3 }}
          variant={percent === undefined ? "indeterminate" : "determinate"}
          value={percent}
          color={upload ? "primary" : "secondary"}
          aria-label={`Progress of ${row.path}`}
        />
      )}
    </Box>
  );
}

export function TransfersTab() {
  const { state } = usePanel();
  const now = useNow();
  // Undefined until the first picture arrives, which is not the same as a picture with no
  // transfers: only the former shows the waiting text in place of the graph.
  const received = state.transfers;
  // Rows keep the host's order, as nothing sorts them here. They are keyed by `row.id`, so an id
  // has to stay with its transfer for a focused row to keep the focus across updates.
  const rows = received?.update.transfers ?? [];
  // How long the picture has stood: the host sends none while nothing moves.
  const elapsed = received === undefined ? 0 : Math.max(0, now - received.receivedAt);
  // With a step of 1,000 ms, an `elapsed` of 2,500 makes the graph drop its two oldest values and
  // add two zeros.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Paper variant="outlined" sx={{ p: 1.5 }}>
        {received === undefined ? (
          <Typography color="text.secondary">Waiting for the server…</Typography>
        ) : (
          <Sparkline throughput={received.update.throughput} elapsed={elapsed} />
        )}
      </Paper>
      <Paper variant="outlined">
        {rows.length === 0 ? (
          <Typography sx={{ p: 2 }} color="text.secondary" data-testid="no-transfers">
            Nothing is being copied. Uploads and downloads show here while they run, and for two minutes after
            they end.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Transfers" sx={{ m: 0, p: 0 }}>
            {rows.map((row) => (
              <TransferLine key={row.id} row={row} gamepad={state.gamepadMode} />
            ))}
          </Box>
        )}
      </Paper>
    </Box>
  );
}
