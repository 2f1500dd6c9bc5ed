/** Where the control panel window goes on the display, and at what page zoom. */

/** The part of a display not taken by task bars and docks. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  bounds: Bounds;
  fullscreen: boolean;
  /** The page zoom, 1 for the page as it is drawn. */
  zoom: number;
}

export interface PlacementRequest {
  gamepad: boolean;
  width: number;
  height: number;
}

/** The height of the work area at which gamepad mode's zoom is 1.8. */
const GAMEPAD_REFERENCE_HEIGHT = 800;
const GAMEPAD_ZOOM = 1.8;

/**
 * Gamepad mode covers the work area, full screen, zoomed to its height; otherwise the window has
 * the asked size, centred in the work area, and is made to fit there (the browser does not clamp
 * a window that is larger than the display).
 */
export function placeWindow(area: WorkArea, request: PlacementRequest): Placement {
  if (request.gamepad) {
    return {
      bounds: { left: area.x, top: area.y, width: area.width, height: area.height },
      fullscreen: true,
      zoom: (GAMEPAD_ZOOM * area.height) / GAMEPAD_REFERENCE_HEIGHT,
    };
  }
  const width = Math.min(request.width, area.width);
  const height = Math.min(request.height, area.height);
  return {
    bounds: {
      left: area.x + Math.floor((area.width - width) / 2),
      top: area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    },
    fullscreen: false,
    zoom: 1,
  };
}
