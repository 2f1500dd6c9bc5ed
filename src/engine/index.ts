// The engine's public surface, for hosts that mount it in their own Node servers.
export * from "./contracts.js";
export * from "./errors.js";
export * from "./etag.js";
export * from "./access.js";
export * from "./routes.js";
export * from "./method.js";
export * from "./codings.js";
export * from "./handlers.js";
export * from "./pipeline.js";
export * from "./preconditions.js";
export * from "./xml.js";
