/**
 * Keeps menus, dialogs, tooltips and select lists in sight under a zoom of the page's root element
 * (the window's gamepad mode zooms it to the screen's height). The kit places a popup from
 * measured boxes, which come in screen pixels, and writes the result as lengths that the root's
 * zoom then multiplies again, so a menu opened near the right edge lands far outside the window.
 * The popup layers therefore undo the root's zoom, so that their lengths are screen pixels, and
 * the popups' contents are zoomed again, so that they read as large as the rest of the panel.
 */
import GlobalStyles from "@mui/material/GlobalStyles";
import { useEffect, useState } from "react";

/** The zoom of the document's root element, 1 when none is set. */
export function rootZoom(document: Document = globalThis.document): number {
  const zoom = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** The rules for a root zoom: popup layers at screen pixels, their contents at the zoom. */
export function popupZoomStyles(zoom: number): Record<string, { zoom: number }> {
  return {
    // Every menu, select list, popover and dialog sits in a modal layer; tooltips in a popper.
    ".MuiModal-root, .MuiPopper-root": { zoom: 1 / zoom },
    // A popover's paper is placed and sized by the kit; what is inside it may grow.
    ".MuiPopover-paper > *, .MuiDialog-paper, .MuiTooltip-tooltip": { zoom },
  };
}

export function PopupZoom() {
  const [zoom, setZoom] = useState(() => rootZoom());
  useEffect(() => {
    // The window sets the zoom as early as it can, but it may change while the page lives.
    const observer = new MutationObserver(() => setZoom(rootZoom()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
    setZoom(rootZoom());
    return () => observer.disconnect();
  }, []);
  if (zoom === 1) return null;
  return <GlobalStyles styles={popupZoomStyles(zoom)} />;
}
