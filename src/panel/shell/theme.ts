/** Light and dark themes; which one follows the system's (or the host's forced) colour scheme. */
import { createTheme, type Theme } from "@mui/material/styles";

export function panelTheme(dark: boolean): Theme {
  const base = createTheme({
    palette: { mode: dark ? "dark" : "light" },
    typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
  });
  return createTheme(base, {
    components: {
      MuiButtonBase: {
        styleOverrides: {
          root: {
            // The focus is shown by a ring inside the control's own box. The kit's pulsing focus
            // ripple is measured when the focus arrives (at start, before the fonts are in) and
            // overflows its control, so the tab strip cut it in half.
            "&.Mui-focusVisible": {
              outline: `2px solid ${base.palette.primary.main}`,
              outlineOffset: -2,
            },
            "& .MuiTouchRipple-ripplePulsate": { display: "none" },
          },
        },
      },
    },
  });
}

/** The fixed-width face of URLs, credentials and log lines. */
export const MONOSPACE = '"Roboto Mono", ui-monospace, monospace';
