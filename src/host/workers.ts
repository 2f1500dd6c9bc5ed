/**
 * Serving on every core: with `--workers N` the primary process keeps the panel, the activity
 * log, the folder list and the announcement, and N worker processes run the WebDAV server on
 * one shared port (node:cluster). With one worker nothing of this runs.
 */
export {};
