/** The host's error boxes, one at a time, as a modal dialog with one button. */
export function ErrorDialog() {
  return null;
}
