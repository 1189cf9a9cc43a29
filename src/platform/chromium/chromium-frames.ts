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

/** The frames of a page still attached, by protocol frame id, with its main frame. */
export class FrameTree {
  readonly #frames = new Map<string, ChromiumFrame>();
  main = new ChromiumFrame('', null, { url: 'about:blank', origin: 'null', name: '' });

  all(): ChromiumFrame[] {
    return [...this.#frames.values()];
  }

  byId(frameId: string): ChromiumFrame | null {
    return this.#frames.get(frameId) ?? null;
  }

  /** The frame's object for its document: the same one while it keeps its document, a new one for a new document. */
  frameFor(
    frameId: string,
    parent: ChromiumFrame | null,
    init: { url: string; origin: string; name: string },
    newDocument: boolean,
  ): ChromiumFrame {
    const existing = this.#frames.get(frameId);
    if (existing && !newDocument) {
      existing.url = init.url;
      existing.origin = init.origin;
      existing.name = init.name;
      return existing;
    }
    if (existing) existing.detached = true;
    const frame = new ChromiumFrame(frameId, parent ?? existing?.parent ?? null, init);
    this.#frames.set(frameId, frame);
    if (!frame.parent) this.main = frame;
    return frame;
  }

  /** A sub-frame went away, with the frames inside it. */
  drop(frameId: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frame === this.main) return;
    frame.detached = true;
    this.#frames.delete(frameId);
    for (const [id, f] of this.#frames) if (f.parent === frame) this.drop(id);
  }

  detachAll(): void {
    for (const frame of this.#frames.values()) frame.detached = true;
    this.#frames.clear();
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
