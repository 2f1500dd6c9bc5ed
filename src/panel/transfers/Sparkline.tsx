/**
 * Bytes per second in and out over the last minutes, as two lines on one scale, with the figures
 * of the newest second beside them. The host sends no update while nothing moves, so the quiet
 * time since its last one is drawn here as zeros.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { Throughput } from "../../shared/transfers.js";
import { formatSpeed } from "./transfer-text.js";

const WIDTH = 600;
const HEIGHT = 60;

/** The values as they stand `elapsed` milliseconds after they were sent: older ones shifted out. */
export function shiftedValues(values: readonly number[], step: number, elapsed: number): number[] {
  const shift = Math.min(values.length, Math.max(0, Math.floor(elapsed / step)));
  return [...values.slice(shift), ...new Array<number>(shift).fill(0)];
}

function points(values: readonly number[], top: number): string {
  const last = Math.max(1, values.length - 1);
  return values
    .map((value, index) => {
      const x = (index / last) * WIDTH;
      const y = HEIGHT - 2 - (value / top) * (HEIGHT - 4);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(" ");
}

export function Sparkline({ throughput, elapsed }: { throughput: Throughput; elapsed: number }) {
  const theme = useTheme();
  const incoming = shiftedValues(throughput.in, throughput.step, elapsed);
  const outgoing = shiftedValues(throughput.out, throughput.step, elapsed);
  const top = Math.max(1, ...incoming, ...outgoing);
  const minutes = Math.round((throughput.in.length * throughput.step) / 60_000);
  const colours = { in: theme.palette.primary.main, out: theme.palette.secondary.main };
  return (
    <Box data-testid="throughput">
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", alignItems: "baseline" }}>
        <Typography variant="body2" sx={{ color: colours.in }} data-testid="rate-in">
          ↓ In {formatSpeed(incoming.at(-1) ?? 0)}
        </Typography>
        <Typography variant="body2" sx={{ color: colours.out }} data-testid="rate-out">
          ↑ Out {formatSpeed(outgoing.at(-1) ?? 0)}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ ml: "auto" }}>
          last {minutes} minutes, peak {formatSpeed(top === 1 ? 0 : top)}
        </Typography>
      </Box>
      <Box
        component="svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label="Bytes per second in and out"
        sx={{ display: "block", width: "100%", height: HEIGHT, mt: 0.5 }}
      >
        <line x1="0" y1={HEIGHT - 1} x2={WIDTH} y2={HEIGHT - 1} stroke={theme.palette.divider} />
        <polyline
          points={points(outgoing, top)}
          fill="none"
          stroke={colours.out}
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
        <polyline
          points={points(incoming, top)}
          fill="none"
          stroke={colours.in}
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
      </Box>
    </Box>
  );
}
