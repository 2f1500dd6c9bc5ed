// The listing's size text is the panel's too; it lives with the other shared records.
export { formatSize } from "../shared/format-size.js";
