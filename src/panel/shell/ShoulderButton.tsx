/** The controller's LB or RB shoulder button beside the tab strip, about 30 pixels high. */
import Box from "@mui/material/Box";

export function ShoulderButton({ side }: { side: "left" | "right" }) {
  const label = side === "left" ? "LB" : "RB";
  return (
    <Box
      component="svg"
      viewBox="0 0 60 30"
      role="img"
      aria-label={`${label} switches to the ${side === "left" ? "previous" : "next"} tab`}
      sx={{ height: 30, width: 60, flex: "none", mx: 1, color: "text.secondary" }}
    >
      <rect x="1" y="1" width="58" height="28" rx="14" fill="none" stroke="currentColor" strokeWidth="2" />
      <text x="30" y="20" textAnchor="middle" fontSize="14" fontWeight="bold" fill="currentColor">
        {label}
      </text>
    </Box>
  );
}
