/**
 * The Folders tab: edits a working copy of the host's folder list and hands the whole list to the
 * host in one save. The lists live in the panel store, which keeps them across tab switches.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import DeleteIcon from "@mui/icons-material/Delete";
import { Fragment } from "react";
import { usePanel } from "../state/panel-context.js";
import { SaveOutcome } from "../shell/SaveOutcome.js";
import { canSaveFolders, saveOutcome } from "./folder-list.js";
import { givenNote } from "../config/remember-notes.js";

/**
 * Handed to the bridge when the user presses the add button. The click handler uses no return
 * value, so picked folders reach this tab only through the store's state.
 */
export const PICKER_TITLE = "Add Folder(s) to Server";

/**
 * Draws the working list and sends every edit to the store by row index; the component keeps no
 * state of its own. Save Changes is enabled by comparing the working list with the saved one, not
 * by noting that an edit took place: switching a row to read only and back again disables the
 * button once more. The exception is a list for which `givenNote` returns a note: it can be saved
 * unchanged, so that it gets remembered. The button is also disabled while a save is on its way.
 */
export function FoldersTab() {
  const { state, bridge, removeFolder, markFolderReadOnly, saveFolders } = usePanel();
  // Rows are identified by their position in this list, so the index given to `removeFolder` and
  // `markFolderReadOnly` must be that of the list being drawn; filtering or sorting it for display
  // would make the edits hit other rows. The React key joins index and path, which keeps it unique
  // even if a path occurs twice. Removing the first of two rows turns the key of the second from
  // "1:path" into "0:path", so that row is mounted afresh.
  const { working } = state.folders;
  // The list's length decides what surrounds the rows. With two or more, each has a remove button;
  // when one is left, the button goes and the hint explains why, so this tab cannot empty the
  // list. With no rows, neither is shown.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, minHeight: "100%" }}>
      <Typography>
        These are the folders on this computer you are sharing. You can change which folders you're sharing
        here, and access them from your connected devices.
      </Typography>
      {state.remember?.on && (
        <Typography variant="caption" color="text.secondary" data-testid="folders-remembered">
          {givenNote(state.remember, ["folders"]) ??
            "This list is remembered on this computer: Save Changes keeps the new one for the next start."}
        </Typography>
      )}
      <List aria-label="Shared folders" disablePadding>
        {working.map((row, index) => (
          <Fragment key={`${index}:${row.path}`}>
            <ListItem sx={{ gap: 1, flexWrap: "wrap" }}>
              <ListItemText
                sx={{ flex: "1 1 16rem" }}
                primary={<span data-testid="folder-path">{row.path}</span>}
                secondary={row.missing ? "Not found at start: kept in the list, not shared." : undefined}
                slotProps={{
                  primary: { sx: { overflowWrap: "anywhere" } },
                  secondary: { color: "warning.main" },
                }}
              />
              <FormControlLabel
                label="Read only"
                sx={{ mr: 0 }}
                control={
                  <Switch
                    size="small"
                    checked={row.readonly}
                    onChange={(event) => markFolderReadOnly(index, event.target.checked)}
                    slotProps={{ input: { "aria-label": `Read only: ${row.path}` } }}
                  />
                }
              />
              {working.length > 1 && (
                <IconButton
                  edge="end"
                  title="Remove folder"
                  aria-label="Remove folder"
                  onClick={() => removeFolder(index)}
                >
                  <DeleteIcon />
                </IconButton>
              )}
            </ListItem>
            <Divider component="li" />
          </Fragment>
        ))}
      </List>
      {working.length === 1 && (
        <Typography variant="caption" color="text.secondary" data-testid="last-folder-hint">
          The server shares at least one folder, so the only one has no remove button: add another folder
          first, then remove this one.
        </Typography>
      )}
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <IconButton
          title="Add folder"
          aria-label="Add folder"
          onClick={() => bridge.pickFolders(PICKER_TITLE)}
        >
          <CreateNewFolderIcon fontSize="large" />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: "auto" }}>
        <SaveOutcome>{saveOutcome(state.folders)}</SaveOutcome>
        <Button
          variant="outlined"
          disabled={!canSaveFolders(state.folders, givenNote(state.remember, ["folders"]) !== undefined)}
          onClick={saveFolders}
        >
          Save Changes
        </Button>
      </Box>
    </Box>
  );
}
