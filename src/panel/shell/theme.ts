/** Light and dark themes; which one follows the system's (or the host's forced) colour scheme. */
import { createTheme, type Theme } from "@mui/material/styles";

export function panelTheme(dark: boolean): Theme {
  return createTheme({
    palette: { mode: dark ? "dark" : "light" },
    typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
  });
}

/** The fixed-width face of URLs, credentials and log lines. */
export const MONOSPACE = '"Roboto Mono", ui-monospace, monospace';
