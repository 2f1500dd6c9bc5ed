/** The panel with its theme, style cache and store. */
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { CacheProvider, type EmotionCache } from "@emotion/react";
import { useMemo } from "react";
import { PanelProvider } from "./state/panel-context.js";
import type { PanelStore } from "./state/panel-state.js";
import { Shell } from "./shell/Shell.js";
import { panelTheme } from "./shell/theme.js";

/**
 * Nests the providers around Shell: the Emotion cache is outermost so that the baseline and global
 * styles are also inserted through it, then comes the theme, then the store. The theme follows the
 * system's colour scheme, even when that changes while the panel is open.
 */
export function App({ store, cache }: { store: PanelStore; cache: EmotionCache }) {
  // With noSsr the first render already has the real answer, so a dark system gets no light first
  // frame.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => panelTheme(dark), [dark]);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={{ "html, body, #root": { height: "100%" } }} />
        <PanelProvider store={store}>
          <Shell />
        </PanelProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
