/** A QR code of a text, drawn as SVG squares from the code's module matrix. */
import Box from "@mui/material/Box";
import { create } from "qrcode";
import { useMemo } from "react";

const QUIET_ZONE = 4;

/** The dark modules of the code as one SVG path, one unit per module, quiet zone included. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path };
}

export function QrCode({ text, size = 160 }: { text: string; size?: number }) {
  const code = useMemo(() => qrPath(text), [text]);
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${code.size} ${code.size}`}
      role="img"
      aria-label={`QR code of ${text}`}
      shapeRendering="crispEdges"
      sx={{ width: size, height: size, flex: "none", display: "block" }}
    >
      {/* Light and dark stay as they are in the dark theme: cameras read dark on light. */}
      <rect width={code.size} height={code.size} fill="#fff" />
      <path d={code.path} fill="#000" />
    </Box>
  );
}
