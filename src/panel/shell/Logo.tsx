/** The program's logo. */
import Box from "@mui/material/Box";
import logo from "../../../assets/icon/parvello.svg";

/**
 * One number sets both width and height, keeping the box square; About passes 96.
 */
export function Logo({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={logo}
      alt="Parvello logo"
      sx={{ width: size, height: size, display: "block" }}
    />
  );
}
