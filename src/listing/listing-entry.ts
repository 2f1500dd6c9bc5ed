/** One row of the listing, built by the index plugin for every member of a collection. */
export interface ListingEntry {
  /** The member's canonical name, not percent-encoded. */
  name: string;
  /** The member's canonical absolute URL. */
  url: URL;
  /** Content length in bytes; 0 for collections. */
  size: number;
  /** Milliseconds since the epoch; 0 when the last-modified property is not a text. */
  lastModified: number;
  /** The media type; absent for collections. */
  type: string | undefined;
  directory: boolean;
  /** GET on the member's URL is authorized. */
  canRead: boolean;
  /** MOVE on the member's URL is authorized. */
  canMove: boolean;
  /** DELETE on the member's URL is authorized. */
  canDelete: boolean;
}
