/**
 * A frame of a page: the main frame or a sub-frame. Objects keep their identity while the frame lives, so
 * "is this the same main frame as before" is a reference comparison.
 */
export interface PlatformFrame {
  readonly url: string;
  /** Serialised origin ("https://host:port"), or "null" for opaque origins. */
  readonly origin: string;
  readonly name: string;
  readonly processId: number;
  readonly routingId: number;
  readonly frameToken: string;
  readonly parent: PlatformFrame | null;
  readonly top: PlatformFrame | null;
  /** True once the frame left its page (navigated away or removed). */
  readonly detached: boolean;
  isDestroyed(): boolean;
}
