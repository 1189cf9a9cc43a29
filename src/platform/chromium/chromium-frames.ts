// Frames of a page as the adapter knows them from the protocol's frame events. One object per document of a
// frame: a cross-document navigation makes a new one and leaves the old one detached, as the toolkit does.
import type { PlatformFrame } from '../index';

let nextRoutingId = 1;

export class ChromiumFrame implements PlatformFrame {
  url: string;
  origin: string;
  name: string;
  detached = false;
  readonly routingId = nextRoutingId++;
  processId = 0;

  constructor(
    /** The protocol's frame id (the same in every session that sees the frame). */
    readonly frameId: string,
    readonly parent: ChromiumFrame | null,
    init: { url: string; origin: string; name: string },
  ) {
    this.url = init.url;
    this.origin = init.origin;
    this.name = init.name;
  }

  get frameToken(): string {
    return this.frameId;
  }

  get top(): ChromiumFrame {
    return this.parent ? this.parent.top : this;
  }

  isDestroyed(): boolean {
    return this.detached;
  }
}

/** The serialised origin of a URL, "null" for opaque ones (as the toolkit reports them). */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' || !origin ? 'null' : origin;
  } catch {
    return 'null';
  }
}
