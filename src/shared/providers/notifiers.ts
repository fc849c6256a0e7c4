/*
 * Adds providers whose value changes by itself, built on the container's setSelf. A notifier
 * provider is a pair: an inner provider holds the notifier object, and the outer one watches it
 * and exposes its state. Assigning state calls the notifier's subscribers, one of which passes the
 * new value to the container, and that updates watchers and listeners. Future and stream providers
 * have no such object: they normally start as loading and push each result through setSelf, which
 * drops it once the build has been disposed.
 */
import type { Stream } from '@/shared/async/stream';

import {
  type Override,
  Provider,
  ProviderBase,
  type ProviderOptions,
  type Ref,
  type SelfRef,
} from './container';

/** loading / data / error, as futures, streams and async notifiers expose them. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: undefined; readonly error?: undefined }
  | { readonly status: 'data'; readonly value: T; readonly error?: undefined }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: undefined };

/**
 * Shares its name with the type above, since types and values live in separate namespaces; one
 * import gives both.
 */
export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
};

/** A class with one immutable `state`, replaced as a whole. */
export abstract class Notifier<S> {
  #ref: Ref | undefined;
  #state!: S;
  #initialised = false;
  #subscribers = new Set<(s: S) => void>();

  protected get ref(): Ref {
    if (!this.#ref) throw new Error('notifier used before it was attached');
    return this.#ref;
  }

  /** True while this notifier is the live one of its provider. */
  get mounted(): boolean {
    return this.#ref?.mounted ?? false;
  }

  abstract build(): S;

  get state(): S {
    return this.#state;
  }

  set state(next: S) {
    const prev = this.#state;
    this.#state = next;
    // Until the first build has returned there is nothing to announce, and _attach then replaces
    // whatever build assigned with its return value.
    if (!this.#initialised) return;
    // Changing the current object in place and assigning it again counts as equal, so nobody is
    // told. Assign a new object instead.
    if (ProviderBase.equal(prev, next)) return;
    for (const s of [...this.#subscribers]) s(next);
  }

  /** @internal */
  _attach(ref: Ref): void {
    // The ref is set before build runs, because build may use this.ref to watch providers or
    // register disposal callbacks.
    this.#ref = ref;
    this.#state = this.build();
    this.#initialised = true;
  }

  /** @internal */
  _subscribe(cb: (s: S) => void): () => void {
    this.#subscribers.add(cb);
    return () => void this.#subscribers.delete(cb);
  }
}

/** Notifier whose build is awaited; its state is loading / data / error. */
export abstract class AsyncNotifier<S> {
  #ref: Ref | undefined;
  #state: AsyncValue<S> = AsyncValue.loading();
  #subscribers = new Set<(s: AsyncValue<S>) => void>();

  protected get ref(): Ref {
    if (!this.#ref) throw new Error('notifier used before it was attached');
    return this.#ref;
  }

  get mounted(): boolean {
    return this.#ref?.mounted ?? false;
  }

  abstract build(): Promise<S>;

  get state(): AsyncValue<S> {
    return this.#state;
  }

  set state(next: AsyncValue<S>) {
    this.#state = next;
    // There is no equality check here. The container still compares, but each new wrapper object
    // counts as a change, even around the same data.
    for (const s of [...this.#subscribers]) s(next);
  }

  /** @internal */
  _attach(ref: Ref): void {
    this.#ref = ref;
    let result: Promise<S>;
    try {
      result = this.build();
    } catch (error) {
      // A throw before any promise exists becomes an error state. The field is set directly, as
      // the provider subscribes after _attach and then reads the state.
      this.#state = AsyncValue.error(error);
      return;
    }
    result.then(
      (value) => {
        // Checks the ref of this build, so a result arriving after disposal changes neither the
        // state nor the subscribers.
        if (ref.mounted) this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (ref.mounted) this.state = AsyncValue.error(error);
      },
    );
  }

  /** @internal */
  _subscribe(cb: (s: AsyncValue<S>) => void): () => void {
    this.#subscribers.add(cb);
    return () => void this.#subscribers.delete(cb);
  }
}

/**
 * The part that both notifier classes have in common, which lets one provider class serve them.
 */
interface Attachable<S> {
  _attach(ref: Ref): void;
  _subscribe(cb: (s: S) => void): () => void;
  readonly state: S;
}

/**
 * A provider whose value is the notifier's state. `p.notifier` gives the
 * notifier itself; invalidating either rebuilds the notifier.
 */
export class NotifierProvider<N extends Attachable<S>, S> extends ProviderBase<S> {
  readonly notifier: Provider<N>;

  constructor(create: () => N, options?: ProviderOptions) {
    super(options);
    // Shares the autoDispose setting, so when the state provider is auto-disposed and stops
    // watching, the notifier can go too.
    this.notifier = new Provider<N>(
      (ref) => {
        const n = create();
        n._attach(ref);
        return n;
      },
      { autoDispose: options?.autoDispose, name: `${this.name}.notifier` },
    );
  }

  create(ref: SelfRef<S>): S {
    // Watching makes the state a dependent of the notifier: a new notifier disposes the old state
    // and its subscription.
    const n = ref.watch(this.notifier);
    // For a state of { total: 3 }, the setter calls this callback, and setSelf stores the object
    // and notifies. Disposal removes the callback.
    ref.onDispose(n._subscribe((s) => ref.setSelf(s)));
    return n.state;
  }

  override get invalidationTarget(): ProviderBase<unknown> {
    // Invalidating just the state would read the same state from the same notifier again, so the
    // request goes to the notifier.
    return this.notifier as ProviderBase<unknown>;
  }

  overrideWith(create: () => N): Override {
    // The override is registered for the inner provider, and create above then works unchanged
    // with the substitute.
    return this.notifier.overrideWith((ref) => {
      const n = create();
      n._attach(ref);
      return n;
    });
  }
}

type StateOf<N> = N extends { readonly state: infer S } ? S : never;

export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, options);
}

type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

export function asyncNotifierProvider<N extends AsyncNotifier<S>, S = AsyncStateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, AsyncValue<S>> {
  return new NotifierProvider<N, AsyncValue<S>>(create, options);
}

/** Provider of a future's loading / data / error value. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    private readonly build: (ref: Ref) => Promise<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  create(ref: SelfRef<AsyncValue<T>>): AsyncValue<T> {
    let promise: Promise<T>;
    try {
      promise = this.build(ref);
    } catch (error) {
      return AsyncValue.error(error);
    }
    // Promise callbacks run after create has returned, so loading is stored first, even for a
    // promise that is already resolved.
    promise.then(
      (v) => ref.setSelf(AsyncValue.data(v)),
      (e: unknown) => ref.setSelf(AsyncValue.error(e)),
    );
    return AsyncValue.loading();
  }

  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    // This provider lends its create method and is not registered itself. The override is keyed by
    // the original, whose options still apply.
    const p = new FutureProvider(build);
    return {
      provider: this as ProviderBase<unknown>,
      create: (ref) => p.create(ref as SelfRef<AsyncValue<T>>),
    };
  }
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(build, options);
}

/** Provider of a stream's latest value as loading / data / error. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    private readonly build: (ref: Ref) => Stream<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  create(ref: SelfRef<AsyncValue<T>>): AsyncValue<T> {
    let stream: Stream<T>;
    try {
      stream = this.build(ref);
    } catch (error) {
      return AsyncValue.error(error);
    }
    // A stream may emit inside listen. The container then keeps that event and ignores the loading
    // value returned below.
    const sub = stream.listen({
      next: (v) => ref.setSelf(AsyncValue.data(v)),
      error: (e) => ref.setSelf(AsyncValue.error(e)),
    });
    // Without this, an invalidated provider would leave its old subscription open next to the new
    // one.
    ref.onDispose(() => void sub.cancel());
    return AsyncValue.loading();
  }

  overrideWith(build: (ref: Ref) => Stream<T>): Override {
    const p = new StreamProvider(build);
    return {
      provider: this as ProviderBase<unknown>,
      // Going through create keeps the loading state, error handling and cancellation for the
      // replacement stream.
      create: (ref) => p.create(ref as SelfRef<AsyncValue<T>>),
    };
  }
}

export function streamProvider<T>(
  build: (ref: Ref) => Stream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(build, options);
}
