/** A picture of one of the controller's buttons, about 30 pixels high. */
import Box from "@mui/material/Box";

export type ControllerButtonName = "LB" | "RB" | "A";

export function ControllerButton({ name, label }: { name: ControllerButtonName; label: string }) {
  const round = name === "A";
  const width = round ? 30 : 46;
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${width} 30`}
      role="img"
      aria-label={label}
      sx={{ height: 30, width, flex: "none", color: "text.secondary" }}
    >
      {round ? (
        <circle cx="15" cy="15" r="13" fill="none" stroke="currentColor" strokeWidth="2" />
      ) : (
        <rect x="1" y="1" width="44" height="28" rx="14" fill="none" stroke="currentColor" strokeWidth="2" />
      )}
      <text x={width / 2} y="20" textAnchor="middle" fontSize="14" fontWeight="bold" fill="currentColor">
        {name}
      </text>
    </Box>
  );
}
