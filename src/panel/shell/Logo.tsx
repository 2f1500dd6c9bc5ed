/** The program's logo (a stand-in drawing until the logo picture is among the assets). */
import Box from "@mui/material/Box";

export function Logo({ size }: { size: number }) {
  return (
    <Box
      component="svg"
      viewBox="0 0 64 64"
      role="img"
      aria-label="Parvello logo"
      sx={{ width: size, height: size }}
    >
      <rect x="4" y="4" width="56" height="56" rx="14" fill="#1976d2" />
      <path d="M14 24h14l4 4h18v22H14z" fill="#fff" />
      <path d="M32 32v12m-6-6 6 6 6-6" stroke="#1976d2" strokeWidth="3" fill="none" />
    </Box>
  );
}
