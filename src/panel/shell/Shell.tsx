/**
 * The panel's top level: the tab strip (with the controller's shoulder buttons beside it in
 * gamepad mode and the Help menu at its end) and the five panels. Every panel is created once
 * and only hidden when another tab is shown, so edits, scroll positions and subscriptions stay.
 */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import GlobalStyles from "@mui/material/GlobalStyles";
import DashboardIcon from "@mui/icons-material/Dashboard";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import FolderCopyIcon from "@mui/icons-material/FolderCopy";
import SettingsIcon from "@mui/icons-material/Settings";
import ListAltIcon from "@mui/icons-material/ListAlt";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import type { ReactElement, ReactNode } from "react";
import { usePanel } from "../state/panel-context.js";
import { TABS, type TabName } from "../state/panel-state.js";
import { DashTab } from "../dash/DashTab.js";
import { TransfersTab } from "../transfers/TransfersTab.js";
import { FoldersTab } from "../folders/FoldersTab.js";
import { ConfigTab } from "../config/ConfigTab.js";
import { LogTab } from "../log/LogTab.js";
import { GuideTab } from "../guide/GuideTab.js";
import { HelpMenu } from "./HelpMenu.js";
import { ErrorDialog } from "../dialogs/ErrorDialog.js";
import { QuitDialog } from "../dialogs/QuitDialog.js";
import { LinkDialog } from "../dialogs/LinkDialog.js";
import { ControllerButton } from "./ControllerButton.js";
import { GamepadNavigation } from "../gamepad/GamepadNavigation.js";
import { PopupZoom } from "./PopupZoom.js";

const TAB_LABELS: Record<TabName, { label: string; icon: ReactElement }> = {
  dash: { label: "Dash", icon: <DashboardIcon fontSize="small" /> },
  transfers: { label: "Transfers", icon: <SwapVertIcon fontSize="small" /> },
  folders: { label: "Folders", icon: <FolderCopyIcon fontSize="small" /> },
  config: { label: "Config", icon: <SettingsIcon fontSize="small" /> },
  log: { label: "Log", icon: <ListAltIcon fontSize="small" /> },
  guide: { label: "Guide", icon: <MenuBookIcon fontSize="small" /> },
};

const PANELS: Record<TabName, ReactNode> = {
  dash: <DashTab />,
  transfers: <TransfersTab />,
  folders: <FoldersTab />,
  config: <ConfigTab />,
  log: <LogTab />,
  guide: <GuideTab />,
};

export function Shell() {
  const { state, selectTab } = usePanel();
  return (
    // The height comes from html, body and the root (see App), not from vh units, so that the
    // page still fits its window when the document is zoomed in gamepad mode.
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {state.gamepadMode && (
        <GlobalStyles
          styles={{
            "*": { scrollbarWidth: "none" },
            "*::-webkit-scrollbar": { display: "none" },
            // Ripples are placed from measured boxes that the gamepad zoom would multiply again,
            // off their controls; the focus ring is the cue there.
            ".MuiTouchRipple-root": { display: "none" },
          }}
        />
      )}
      <Box
        component="nav"
        sx={{ display: "flex", alignItems: "center", borderBottom: 1, borderColor: "divider", px: 1 }}
      >
        {state.gamepadMode && <ControllerButton name="LB" label="LB: previous tab" />}
        <Tabs
          value={state.tab}
          onChange={(_event, tab: TabName) => selectTab(tab)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="Parvello"
          sx={{ flex: "0 1 auto", minWidth: 0 }}
        >
          {TABS.map((name) => (
            <Tab
              key={name}
              value={name}
              label={TAB_LABELS[name].label}
              icon={TAB_LABELS[name].icon}
              // Under the gamepad zoom the strip has far less room: icons go above the labels.
              iconPosition={state.gamepadMode ? "top" : "start"}
              id={`tab-${name}`}
              aria-controls={`panel-${name}`}
              sx={
                state.gamepadMode
                  ? { minHeight: 48, minWidth: 64, px: 1.25, py: 0.5 }
                  : // In a small window all six tabs still fit beside the Help button.
                    { minHeight: 48, "@media (max-width: 760px)": { minWidth: 0, px: 1.25 } }
              }
            />
          ))}
        </Tabs>
        {state.gamepadMode && <ControllerButton name="RB" label="RB: next tab" />}
        <Box sx={{ flex: 1 }} />
        <HelpMenu />
      </Box>
      {/* Hidden panels stay laid out (invisible and inert): they keep their scroll positions and sizes. */}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {TABS.map((name) => (
          <Box
            key={name}
            role="tabpanel"
            id={`panel-${name}`}
            aria-labelledby={`tab-${name}`}
            aria-hidden={state.tab !== name}
            inert={state.tab !== name}
            sx={{
              position: "absolute",
              inset: 0,
              overflow: "auto",
              p: 2,
              visibility: state.tab === name ? "visible" : "hidden",
            }}
          >
            {PANELS[name]}
          </Box>
        ))}
      </Box>
      <PopupZoom />
      <ErrorDialog />
      <QuitDialog />
      <LinkDialog />
      <GamepadNavigation />
    </Box>
  );
}
