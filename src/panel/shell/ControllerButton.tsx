/** A picture of one of the controller's buttons, about 30 pixels high. */
import Box from "@mui/material/Box";
import lb from "../../../assets/controller/lb.svg";
import rb from "../../../assets/controller/rb.svg";
import a from "../../../assets/controller/a.svg";

export type ControllerButtonName = "LB" | "RB" | "A";

/**
 * The Record type demands a picture for each name, so a new button can't be added without one.
 */
const PICTURES: Record<ControllerButtonName, string> = { LB: lb, RB: rb, A: a };

/**
 * `flex: none` keeps the picture from being squeezed in the tab strip; `label` is its alternative
 * text.
 */
export function ControllerButton({ name, label }: { name: ControllerButtonName; label: string }) {
  return (
    <Box
      component="img"
      src={PICTURES[name]}
      alt={label}
      draggable={false}
      sx={{ height: 30, width: "auto", flex: "none", display: "block" }}
    />
  );
}
