/**
 * A frame of a page: the main frame or a sub-frame. Objects keep their identity while the frame lives, so
 * "is this the same main frame as before" is a reference comparison.
 */
export interface PlatformFrame {
  /** The frame's document URL; empty before it has one. */
  readonly url: string;
  /** Serialised origin ("https://host:port"), or "null" for opaque origins. */
  readonly origin: string;
  readonly parent: PlatformFrame | null;
  readonly top: PlatformFrame | null;
  /** True once the frame left its page (navigated away or removed). */
  readonly detached: boolean;
  isDestroyed(): boolean;
}
