/**
 * The dependency container: lazily built providers, dependencies recorded by
 * `ref.watch`, disposal callbacks, invalidation and start-up overrides.
 *
 * Invalidation disposes dependents before the provider itself (teardown runs
 * from the leaves inward), then rebuilds lazily; an element that has listeners
 * is rebuilt at once so its listeners hear the new value.
 */

export type Listener<T> = (next: T, previous: T | undefined) => void;

/**
 * Handed to a build function and tied to that one build. Once the build is disposed, watch, read
 * and listen throw, while invalidateSelf does nothing.
 */
export interface Ref {
  /** Value of `p`; this provider is rebuilt when `p` changes or is invalidated. */
  watch<T>(p: ProviderBase<T>): T;
  /** Value of `p` without a dependency. */
  read<T>(p: ProviderBase<T>): T;
  /** Calls `cb` on every later change of `p` (no initial call); removed on disposal. */
  listen<T>(p: ProviderBase<T>, cb: Listener<T>): () => void;
  /**
   * Callbacks run in the order they were registered, after those of the providers that depend on
   * this one.
   */
  onDispose(cb: () => void): void;
  /** False once this build of the provider was disposed or replaced. */
  readonly mounted: boolean;
  /** Disposes this provider's current value; it is rebuilt on next use. */
  invalidateSelf(): void;
  /**
   * Reads through the container skip the mounted check, so they still work from code that outlives
   * this build.
   */
  readonly container: Container;
}

/** Internal ref used by providers that replace their own value (notifiers, streams, futures). */
export interface SelfRef<T> extends Ref {
  /**
   * Ignored once the build is disposed. Called during the build, it takes precedence over the
   * returned value; called later, it notifies if the value changed.
   */
  setSelf(value: T): void;
}

export interface ProviderOptions {
  autoDispose?: boolean;
  name?: string;
}

let nextId = 0;

/**
 * Holds no value itself. The object's identity is the key under which a container stores the
 * value, so a provider should be declared once and shared.
 */
export abstract class ProviderBase<T> {
  readonly id = ++nextId;
  readonly autoDispose: boolean;
  readonly name: string;

  constructor(options: ProviderOptions = {}) {
    this.autoDispose = options.autoDispose ?? false;
    this.name = options.name ?? `provider#${this.id}`;
  }

  /** @internal builds the value for one element. */
  abstract create(ref: SelfRef<T>): T;

  /** @internal the provider that invalidation really targets. */
  get invalidationTarget(): ProviderBase<unknown> {
    return this as ProviderBase<unknown>;
  }

  /** @internal */
  static equal(a: unknown, b: unknown): boolean {
    if (Object.is(a, b)) return true;
    if (
      a !== null &&
      typeof a === 'object' &&
      typeof (a as { equals?: unknown }).equals === 'function'
    ) {
      // The first argument, the old value in the container's calls, decides. Its equals method
      // must therefore accept whatever the new value is.
      return (a as { equals(o: unknown): boolean }).equals(b);
    }
    return false;
  }
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly create: (ref: SelfRef<unknown>) => unknown;
}

export class Provider<T> extends ProviderBase<T> {
  constructor(
    private readonly build: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  create(ref: SelfRef<T>): T {
    return this.build(ref);
  }

  /**
   * The element still refers to this provider, so its name and autoDispose setting stay in force;
   * only the build function is swapped.
   */
  overrideWith(build: (ref: Ref) => T): Override {
    return {
      provider: this as ProviderBase<unknown>,
      create: build as (ref: SelfRef<unknown>) => unknown,
    };
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

/** A family: one provider per argument, created on first use and kept. */
export function family<A, P>(factory: (arg: A) => P): (arg: A) => P {
  // Map keys compare objects by identity, so two equal-looking object arguments produce two
  // providers. Primitive arguments such as ids match by value.
  const cache = new Map<A, P>();
  return (arg: A) => {
    let p = cache.get(arg);
    if (p === undefined) {
      p = factory(arg);
      cache.set(arg, p);
    }
    return p;
  };
}

/**
 * The state of one provider in one container, for one build. After disposal it is not reused: the
 * next use creates a fresh element that takes over its listeners.
 */
class Element<T> {
  value: T | undefined;
  error: unknown;
  failed = false;
  setDuringBuild = false;
  /**
   * Set after a failed build too, which is what makes a failure stick until invalidation.
   */
  built = false;
  building = false;
  disposed = false;
  ref: { mounted: boolean } | undefined;
  /**
   * The graph is stored in both directions: dependents drive the teardown order, and dependencies
   * let a disposed element unlink itself.
   */
  readonly dependencies = new Set<Element<unknown>>();
  readonly dependents = new Set<Element<unknown>>();
  readonly listeners = new Set<Listener<T>>();
  disposeCallbacks: (() => void)[] = [];

  constructor(
    readonly container: Container,
    readonly provider: ProviderBase<T>,
    readonly createValue: (ref: SelfRef<T>) => T,
  ) {}

  get hasSubscribers(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

class ElementRef<T> implements SelfRef<T> {
  mounted = true;

  constructor(
    private readonly element: Element<T>,
    readonly container: Container,
  ) {}

  watch<U>(p: ProviderBase<U>): U {
    this.assertMounted();
    return this.container._watchFrom(this.element as Element<unknown>, p);
  }

  read<U>(p: ProviderBase<U>): U {
    this.assertMounted();
    return this.container.read(p);
  }

  listen<U>(p: ProviderBase<U>, cb: Listener<U>): () => void {
    this.assertMounted();
    const remove = this.container.listen(p, cb);
    this.element.disposeCallbacks.push(remove);
    return remove;
  }

  onDispose(cb: () => void): void {
    this.element.disposeCallbacks.push(cb);
  }

  invalidateSelf(): void {
    // A late call from a replaced build must not dispose the build that took its place.
    if (this.mounted) this.container._invalidateElement(this.element as Element<unknown>);
  }

  setSelf(value: T): void {
    // This is where results of futures and streams from an earlier build are dropped.
    if (!this.mounted) return;
    this.container._setValue(this.element, value);
  }

  private assertMounted(): void {
    if (!this.mounted) throw new Error(`${this.element.provider.name} was used after disposal`);
  }
}

export interface ContainerOptions {
  overrides?: Override[];
}

export class Container {
  /**
   * An invalidated element stays here, marked disposed, so that the next build can copy its
   * listeners. Auto-disposal removes the entry.
   */
  private readonly elements = new Map<ProviderBase<unknown>, Element<unknown>>();
  private readonly overrides = new Map<ProviderBase<unknown>, (ref: SelfRef<unknown>) => unknown>();
  private disposedContainer = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  read<T>(p: ProviderBase<T>): T {
    const e = this.ensureBuilt(p);
    if (e.failed) throw e.error;
    return e.value as T;
  }

  /** True when `p` has a live value in this container. */
  exists(p: ProviderBase<unknown>): boolean {
    const e = this.elements.get(p);
    return e !== undefined && e.built && !e.disposed;
  }

  /** Calls `cb` on every change of `p`; keeps `p` alive while listened to. */
  listen<T>(
    p: ProviderBase<T>,
    cb: Listener<T>,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const e = this.ensureBuilt(p);
    e.listeners.add(cb);
    if (options.fireImmediately && !e.failed) cb(e.value as T, undefined);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      // Invalidation may have replaced the element since listen was called and copied the callback
      // to the new one, so it has to be removed from the current element as well as from the
      // original.
      const current = this.elements.get(p as ProviderBase<unknown>) as Element<T> | undefined;
      current?.listeners.delete(cb);
      e.listeners.delete(cb);
      this.scheduleAutoDispose(p as ProviderBase<unknown>);
    };
  }

  invalidate(p: ProviderBase<unknown>): void {
    const target = p.invalidationTarget;
    const e = this.elements.get(target);
    if (e) this._invalidateElement(e);
  }

  dispose(): void {
    if (this.disposedContainer) return;
    // Set before the teardown, so a disposal callback that tries to read a provider gets an error
    // instead of starting a new build.
    this.disposedContainer = true;
    for (const e of [...this.elements.values()]) this.disposeTree(e, new Set());
    this.elements.clear();
  }

  /** @internal */
  _watchFrom<T>(from: Element<unknown>, p: ProviderBase<T>): T {
    const e = this.ensureBuilt(p);
    // During a build ensureBuilt already reports this as circular. The check covers a ref that
    // watches its own provider after its build has finished.
    if (e === (from as unknown)) throw new Error(`${p.name} watches itself`);
    from.dependencies.add(e as Element<unknown>);
    // The link is recorded before the error is thrown, so a watcher that failed because of this
    // dependency is disposed with it and can recover.
    e.dependents.add(from);
    if (e.failed) throw e.error;
    return e.value as T;
  }

  /** @internal */
  _setValue<T>(e: Element<T>, value: T): void {
    if (e.disposed) return;
    const previous = e.value;
    const wasFailed = e.failed;
    e.value = value;
    e.failed = false;
    e.error = undefined;
    // No one has received a value yet, so it is stored without notifying, and the flag stops build
    // from overwriting it with the returned value.
    if (e.building) {
      e.setDuringBuild = true;
      return;
    }
    // Recovery from a failure is announced even if the value equals the one held before.
    if (!wasFailed && ProviderBase.equal(previous, value)) return;
    this.afterChange(e, previous);
  }

  /** @internal */
  _invalidateElement(e: Element<unknown>): void {
    if (e.disposed && !this.elements.has(e.provider)) return;
    const previous = e.value;
    const hadValue = e.built && !e.failed;
    const rebuild = new Set<Element<unknown>>();
    this.disposeTree(e, rebuild);
    this.rebuildListened(rebuild, e, hadValue ? previous : undefined);
  }

  private ensureBuilt<T>(p: ProviderBase<T>): Element<T> {
    if (this.disposedContainer) throw new Error('container is disposed');
    let e = this.elements.get(p as ProviderBase<unknown>) as Element<T> | undefined;
    if (e && e.built && !e.disposed) return e;
    // An element that is still building was reached again through its own dependencies.
    if (e?.building) throw new Error(`circular dependency on ${p.name}`);
    if (!e || e.disposed) {
      const create =
        (this.overrides.get(p as ProviderBase<unknown>) as ((ref: SelfRef<T>) => T) | undefined) ??
        ((ref: SelfRef<T>) => p.create(ref));
      const fresh = new Element<T>(this, p, create);
      // Subscriptions belong to the provider rather than to one build, so they move on to the
      // replacement.
      if (e) for (const l of e.listeners) fresh.listeners.add(l);
      e = fresh;
      // Registered before the build starts; otherwise a cycle would not find the building element
      // and would recurse without end.
      this.elements.set(p as ProviderBase<unknown>, e as Element<unknown>);
    }
    this.build(e);
    return e;
  }

  private build<T>(e: Element<T>): void {
    const ref = new ElementRef<T>(e, this);
    e.ref = ref;
    e.building = true;
    e.setDuringBuild = false;
    try {
      const v = e.createValue(ref);
      // a value pushed synchronously while building (a stream that emits at once) wins
      if (!e.setDuringBuild) e.value = v;
      e.failed = false;
    } catch (error) {
      // The error is kept rather than thrown, and read and watch rethrow it to whoever asks.
      e.failed = true;
      e.error = error;
    } finally {
      e.building = false;
      e.built = true;
    }
  }

  /** Disposes `e` and, first, everything that depends on it. */
  private disposeTree(e: Element<unknown>, rebuild: Set<Element<unknown>>): void {
    if (e.disposed) return;
    // Marked before the recursion, so an element reachable by two paths is torn down once.
    e.disposed = true;
    // Iterates over a copy because each dependent removes itself from the set while it is
    // disposed.
    for (const d of [...e.dependents]) this.disposeTree(d, rebuild);
    if (e.listeners.size > 0) rebuild.add(e);
    this.runDispose(e);
  }

  private runDispose(e: Element<unknown>): void {
    // Unmounted before the callbacks run, so a callback can no longer watch or read through this
    // ref.
    if (e.ref) e.ref.mounted = false;
    const callbacks = e.disposeCallbacks;
    e.disposeCallbacks = [];
    for (const dep of e.dependencies) {
      dep.dependents.delete(e);
      // This element may have been the last subscriber of the dependency.
      this.scheduleAutoDispose(dep.provider);
    }
    e.dependencies.clear();
    e.dependents.clear();
    const errors: unknown[] = [];
    for (const cb of callbacks) {
      try {
        cb();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) {
      // disposal keeps going; the first error surfaces asynchronously
      setTimeout(() => {
        throw errors[0];
      }, 0);
    }
  }

  private rebuildListened(
    rebuild: Set<Element<unknown>>,
    origin: Element<unknown>,
    originPrevious: unknown,
  ): void {
    // Building one entry can already rebuild another that it watches. ensureBuilt then returns
    // that element, and its listeners are still told when its turn comes.
    for (const old of rebuild) {
      if (this.disposedContainer) return;
      // Example: a listened value of 2 that rebuilds to 4 calls its listeners with (4, 2). After a
      // failed build the previous value is undefined.
      const previous = old === origin ? originPrevious : old.failed ? undefined : old.value;
      const fresh = this.ensureBuilt(old.provider);
      if (fresh.failed) continue;
      if (ProviderBase.equal(previous, fresh.value)) continue;
      for (const l of [...fresh.listeners]) l(fresh.value, previous);
    }
  }

  private afterChange<T>(e: Element<T>, previous: T | undefined): void {
    const rebuild = new Set<Element<unknown>>();
    // Dependents are disposed before the listeners run, so a listener that reads one gets it
    // rebuilt from the new value. The changed element itself stays alive.
    for (const d of [...e.dependents]) this.disposeTree(d, rebuild);
    for (const l of [...e.listeners]) l(e.value as T, previous);
    this.rebuildListened(rebuild, e as Element<unknown>, undefined);
  }

  private scheduleAutoDispose(p: ProviderBase<unknown>): void {
    if (!p.autoDispose) return;
    // Deferred so that dropping one subscription and adding another in the same synchronous run
    // keeps the value. Every condition is therefore checked again inside.
    queueMicrotask(() => {
      const e = this.elements.get(p);
      if (!e || e.disposed || e.hasSubscribers || this.disposedContainer) return;
      this.disposeTree(e, new Set());
      this.elements.delete(p);
    });
  }
}

export function createContainer(options?: ContainerOptions): Container {
  return new Container(options);
}
