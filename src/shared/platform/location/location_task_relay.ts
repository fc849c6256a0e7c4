/** What the location task hands over: the platform's locations, or its error. */
export interface LocationTaskReceiver {
  locations(values: readonly unknown[]): void;
  error(error: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The bridge from the background task, defined once at module scope, to the position
 * stream that is listening in this JavaScript context. Updates that arrive while nobody
 * listens (a headless start, or updates the platform restored after the app was killed)
 * are stopped: nothing would collect them, yet the notification would say they are.
 */
export class LocationTaskRelay {
  #receiver: LocationTaskReceiver | null = null;
  #stopOrphans: (() => Promise<void>) | null = null;
  /** The direct stops of this context, one after another. */
  #directStops: Promise<void> = Promise.resolve();

  get attached(): boolean {
    return this.#receiver !== null;
  }

  /** Makes `receiver` the one that gets deliveries; the answer detaches it again. */
  attach(receiver: LocationTaskReceiver): () => void {
    this.#receiver = receiver;
    return () => {
      if (this.#receiver === receiver) this.#receiver = null;
    };
  }

  /**
   * Who stops unlistened updates once a position source exists, so that the stop
   * is queued behind that source's own starts and stops.
   */
  handleOrphans(stop: () => Promise<void>): void {
    this.#stopOrphans = stop;
  }

  /**
   * Settles once the direct stops begun so far are through (also when they failed): a
   * source made now must not start updates that such a stop then ends.
   */
  directStopsDone(): Promise<void> {
    return this.#directStops;
  }

  /** One run of the task: `{ data: { locations }, error }`. */
  async deliver(body: unknown, stopDirectly: () => Promise<void>): Promise<void> {
    const receiver = this.#receiver;
    if (receiver === null) {
      if (this.#stopOrphans !== null) return this.#stopOrphans();
      const stop = this.#directStops.then(stopDirectly);
      this.#directStops = stop.catch(() => undefined);
      return stop;
    }
    const error = isRecord(body) ? body.error : undefined;
    if (error !== undefined && error !== null) {
      receiver.error(error);
      return;
    }
    const data = isRecord(body) ? body.data : undefined;
    const locations = isRecord(data) ? data.locations : undefined;
    if (Array.isArray(locations)) receiver.locations(locations);
  }
}

/** The app's one relay: the task is defined once per JavaScript context. */
export const locationTaskRelay = new LocationTaskRelay();
