/*
 * Exercises the provider container through its public index: lazy builds, invalidation, overrides,
 * auto-dispose, notifiers, futures and streams. The cases declare their own providers and
 * containers, so no built value carries over between them. Counters and log arrays captured by the
 * build functions show how often a build ran and in which order teardown happened. Synchronous
 * effects are asserted directly, while promise results and auto-disposal need an awaited flush
 * first.
 */
import { BroadcastStream } from '@/shared/async/stream';

import {
  AsyncNotifier,
  asyncNotifierProvider,
  AsyncValue,
  createContainer,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
  streamProvider,
} from './index';

/**
 * A zero timeout fires after the pending microtasks, so promise callbacks and the queued
 * auto-dispose check have run once this resolves. It needs real timers: under Jest's fake ones the
 * promise would stay pending.
 */
function flush(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

describe('provider', () => {
  it('builds lazily, once, and keeps the value', () => {
    let builds = 0;
    const p = provider(() => ({ n: ++builds }));
    const c = createContainer();
    // Declaring a provider and creating a container must not run the build; the first read does.
    expect(builds).toBe(0);
    expect(c.exists(p)).toBe(false);
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(builds).toBe(1);
    expect(c.exists(p)).toBe(true);
  });

  it('keeps each container separate', () => {
    const p = provider(() => ({}));
    // A provider is just a key. Two containers each run the build and hold their own object, so
    // the identities differ.
    expect(createContainer().read(p)).not.toBe(createContainer().read(p));
  });

  // First pass: base 1, mid 1 * 10 = 10, top 10 + 1 = 11. Each dispose message carries the value
  // that build had seen, hence "top 10" and "mid 1". Nothing is listened to, so the second pass
  // waits for the read: base 2, mid 20, top 21.
  it('rebuilds a watcher after its dependency is invalidated, disposing leaves first', () => {
    const log: string[] = [];
    let version = 0;
    const base = provider((ref) => {
      const v = ++version;
      ref.onDispose(() => log.push(`dispose base ${v}`));
      return v;
    });
    const mid = provider((ref) => {
      const v = ref.watch(base);
      ref.onDispose(() => log.push(`dispose mid ${v}`));
      return v * 10;
    });
    const top = provider((ref) => {
      const v = ref.watch(mid);
      ref.onDispose(() => log.push(`dispose top ${v}`));
      return v + 1;
    });
    const c = createContainer();
    expect(c.read(top)).toBe(11);
    c.invalidate(base);
    expect(log).toEqual(['dispose top 10', 'dispose mid 1', 'dispose base 1']);
    expect(c.exists(top)).toBe(false);
    expect(c.read(top)).toBe(21);
  });

  // ref.read leaves no link from base to reader, so invalidating base does not touch reader, which
  // keeps the 1 it first returned.
  it('read records no dependency', () => {
    let version = 0;
    const base = provider(() => ++version);
    let builds = 0;
    const reader = provider((ref) => {
      builds++;
      return ref.read(base);
    });
    const c = createContainer();
    c.read(reader);
    c.invalidate(base);
    expect(c.read(reader)).toBe(1);
    expect(builds).toBe(1);
  });

  it('marks a disposed build as unmounted, so late async results can be dropped', async () => {
    // Each build receives its own ref. Keeping both shows that invalidation unmounts the first one
    // while the second stays usable.
    const refs: Ref[] = [];
    const p = provider((ref) => {
      refs.push(ref);
      return refs.length;
    });
    const c = createContainer();
    c.read(p);
    c.invalidate(p);
    c.read(p);
    expect(refs.map((r) => r.mounted)).toEqual([false, true]);
    expect(() => refs[0].read(p)).toThrow(/after disposal/);
  });

  // Base goes from 1 to 2, so derived goes from 2 to 4. The listener makes the container rebuild
  // derived inside invalidate, with no read needed, and the pair is next value first, previous
  // second.
  it('rebuilds a listened provider at once and tells its listener', () => {
    let version = 0;
    const base = provider(() => ++version);
    const derived = provider((ref) => ref.watch(base) * 2);
    const c = createContainer();
    const heard: [number, number | undefined][] = [];
    c.listen(derived, (next, prev) => heard.push([next, prev]));
    c.invalidate(base);
    expect(heard).toEqual([[4, 2]]);
  });

  it('uses overrides in place of the declared build', () => {
    const url = provider(() => 'https://default');
    const client = provider((ref) => `client(${ref.watch(url)})`);
    const c = createContainer({ overrides: [url.overrideWithValue('http://127.0.0.1:1')] });
    // The override is looked up by the provider object, so client needs no change to receive the
    // replacement url through its ordinary watch.
    expect(c.read(client)).toBe('client(http://127.0.0.1:1)');
  });

  it('reports a circular dependency instead of overflowing', () => {
    // The holder object lets b refer to a provider that is declared after it. By the time b is
    // built, a.p has been filled in.
    const a: { p?: ReturnType<typeof provider<number>> } = {};
    const b = provider((ref): number => ref.watch(a.p!));
    a.p = provider((ref) => ref.watch(b));
    // Reading b builds a.p, which watches b while b is still building. That error fails a.p, is
    // rethrown into b's build, and finally comes out of read.
    expect(() => createContainer().read(b)).toThrow(/circular/);
  });

  it('rethrows a failed build until invalidated', () => {
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    const c = createContainer();
    expect(() => c.read(p)).toThrow('boom');
    fail = false;
    // The failure is stored like a value: although the build would now succeed, a second read
    // rethrows the stored error without running it again.
    expect(() => c.read(p)).toThrow('boom');
    c.invalidate(p);
    expect(c.read(p)).toBe('ok');
  });

  it('disposes everything with the container', () => {
    const log: string[] = [];
    const a = provider((ref) => ref.onDispose(() => log.push('a')));
    const b = provider((ref) => {
      ref.watch(a);
      ref.onDispose(() => log.push('b'));
    });
    const c = createContainer();
    c.read(b);
    c.dispose();
    // The watcher b is torn down before a, which it depends on, so b's callback could still rely
    // on what a provides.
    expect(log).toEqual(['b', 'a']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  it('auto-disposes when the last listener leaves', async () => {
    let disposed = 0;
    const p = provider((ref) => ref.onDispose(() => disposed++), { autoDispose: true });
    const c = createContainer();
    const stop1 = c.listen(p, () => {});
    const stop2 = c.listen(p, () => {});
    stop1();
    await flush();
    // One listener is left, so the queued check finds a subscriber and keeps the value. After
    // stop2 no listener remains and the same check disposes it.
    expect(disposed).toBe(0);
    stop2();
    await flush();
    expect(disposed).toBe(1);
    expect(c.exists(p)).toBe(false);
  });

  it('auto-disposes when the last watcher is disposed', async () => {
    let disposed = 0;
    const leaf = provider((ref) => ref.onDispose(() => disposed++), { autoDispose: true });
    const watcher = provider((ref) => ref.watch(leaf));
    const c = createContainer();
    c.read(watcher);
    // Watcher has no listener, so it is disposed and not rebuilt. Its link to leaf is cut on the
    // way, which queues the check that disposes leaf.
    c.invalidate(watcher);
    await flush();
    expect(disposed).toBe(1);
    expect(c.exists(leaf)).toBe(false);
  });

  // The auto-dispose check is queued when a listener is removed or a watcher is disposed. A plain
  // read does neither, so the value stays.
  it('keeps an auto-dispose provider that was only read: nothing ever left it', async () => {
    const p = provider(() => ({}), { autoDispose: true });
    const c = createContainer();
    c.read(p);
    await flush();
    expect(c.exists(p)).toBe(true);
  });

  it('runs every disposal callback and rethrows the first error later', () => {
    // Fake timers hold back the timeout that rethrows the error, so the test can trigger it and
    // catch it itself. They must be installed before the invalidation that schedules it.
    jest.useFakeTimers();
    try {
      const log: string[] = [];
      const p = provider((ref) => {
        ref.onDispose(() => {
          throw new Error('first');
        });
        ref.onDispose(() => {
          throw new Error('second');
        });
        ref.onDispose(() => log.push('third'));
      });
      const c = createContainer();
      c.read(p);
      expect(() => c.invalidate(p)).not.toThrow();
      // Both throwing callbacks run before this one, so its entry proves that an error does not
      // cut the teardown short.
      expect(log).toEqual(['third']);
      // Two errors were collected, but just the first is thrown from the timer.
      expect(() => jest.runOnlyPendingTimers()).toThrow('first');
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets a disposed build still reach the container through ref.container', () => {
    const counter = provider(() => ({ n: 0 }));
    let saved: Ref | undefined;
    const p = provider((ref) => {
      saved = ref;
    });
    const c = createContainer();
    c.read(p);
    c.invalidate(p);
    expect(saved!.mounted).toBe(false);
    expect(() => saved!.read(counter)).toThrow(/after disposal/);
    // The mounted check sits in the ref's own methods. Going through ref.container bypasses it, so
    // code that outlives its build can still read current values.
    expect(saved!.container.read(counter)).toBe(c.read(counter));
  });

  it('keeps a family member per argument', () => {
    const byId = family((id: string) => provider(() => ({ id })));
    const c = createContainer();
    // The family caches by argument, which gives the same provider object for the same id. Without
    // that, each call would be a new key in the container and build a new value.
    expect(byId('a')).toBe(byId('a'));
    expect(c.read(byId('a'))).toEqual({ id: 'a' });
    expect(c.read(byId('b'))).not.toBe(c.read(byId('a')));
  });

  it('removes ref.listen subscriptions when the listening provider is disposed', () => {
    class Counter extends Notifier<number> {
      build() {
        return 0;
      }
      inc() {
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const heard: number[] = [];
    // The value of this provider is the remove function that ref.listen returns. The container
    // also runs that function when watcher is disposed.
    const watcher = provider((ref) => ref.listen(counter, (n) => heard.push(n)));
    const c = createContainer();
    c.read(watcher);
    c.read(counter.notifier).inc();
    c.invalidate(watcher);
    c.read(counter.notifier).inc();
    // The first inc moves the count from 0 to 1 and is heard. The second moves it from 1 to 2
    // after the subscription is gone.
    expect(heard).toEqual([1]);
  });
});

describe('notifiers', () => {
  class Sum extends Notifier<{ total: number; equals?: never }> {
    disposed = false;
    build() {
      // The flag sits on the instance, so a test that holds an old notifier can see that its build
      // was torn down.
      this.ref.onDispose(() => (this.disposed = true));
      return { total: 0 };
    }
    add(n: number) {
      this.state = { total: this.state.total + n };
    }
  }

  it('replaces state as a whole and rebuilds watchers', () => {
    const sum = notifierProvider(() => new Sum());
    const doubled = provider((ref) => ref.watch(sum).total * 2);
    const c = createContainer();
    expect(c.read(doubled)).toBe(0);
    c.read(sum.notifier).add(3);
    expect(c.read(sum)).toEqual({ total: 3 });
    // Assigning the new state disposes doubled, and this read rebuilds it from the total 3, giving
    // 6.
    expect(c.read(doubled)).toBe(6);
  });

  it('invalidating the state provider builds a new notifier and disposes the old one', () => {
    const sum = notifierProvider(() => new Sum());
    const c = createContainer();
    const first = c.read(sum.notifier);
    first.add(1);
    // Invalidating sum is redirected to sum.notifier. The state provider depends on that one and
    // goes down with it, so the next reads see a new instance and the total 0 instead of 1.
    c.invalidate(sum);
    const second = c.read(sum.notifier);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(first.mounted).toBe(false);
    expect(c.read(sum)).toEqual({ total: 0 });
  });

  it('does not notify for a state equal by its equals method', () => {
    class Status {
      constructor(readonly n: number) {}
      equals(o: unknown) {
        return o instanceof Status && o.n === this.n;
      }
    }
    class Holder extends Notifier<Status> {
      build() {
        return new Status(1);
      }
      set(n: number) {
        this.state = new Status(n);
      }
    }
    const holder = notifierProvider(() => new Holder());
    let builds = 0;
    const reader = provider((ref) => {
      builds++;
      return ref.watch(holder).n;
    });
    const c = createContainer();
    c.read(reader);
    // This is a new Status object, yet equals finds the same n, so the assignment stops in the
    // notifier and reader is not rebuilt. Setting 2 differs and causes the second build.
    c.read(holder.notifier).set(1);
    c.read(reader);
    expect(builds).toBe(1);
    c.read(holder.notifier).set(2);
    expect(c.read(reader)).toBe(2);
    expect(builds).toBe(2);
  });

  it('a disposed notifier can still assign its state, but nobody hears it', () => {
    const sum = notifierProvider(() => new Sum());
    const c = createContainer();
    const heard: number[] = [];
    c.listen(sum, (s) => heard.push(s.total));
    const old = c.read(sum.notifier);
    c.invalidate(sum);
    // The invalidation itself was heard: the rebuilt state is a new object without an equals
    // method, so it counts as a change. Clearing the list leaves just what old.add might cause.
    heard.length = 0;
    old.add(5);
    // The old instance keeps its own state field, but its link to the provider was removed on
    // disposal, so the 5 stays there.
    expect(old.state).toEqual({ total: 5 });
    expect(c.read(sum)).toEqual({ total: 0 });
    expect(heard).toEqual([]);
  });

  it('overrides a notifier with another instance', () => {
    class Fixed extends Sum {
      override build() {
        return { total: 42 };
      }
    }
    const sum = notifierProvider(() => new Sum());
    // The override replaces the inner notifier provider. The state provider still runs its normal
    // create and reads 42 from the substitute.
    const c = createContainer({ overrides: [sum.overrideWith(() => new Fixed())] });
    expect(c.read(sum)).toEqual({ total: 42 });
  });

  it('async notifier goes from loading to data, and drops a result after disposal', async () => {
    let resolve!: (v: string) => void;
    class Loader extends AsyncNotifier<string> {
      build() {
        return new Promise<string>((r) => (resolve = r));
      }
    }
    const loader = asyncNotifierProvider(() => new Loader());
    const c = createContainer();
    expect(c.read(loader)).toEqual(AsyncValue.loading());
    resolve('ready');
    await flush();
    expect(c.read(loader)).toEqual(AsyncValue.data('ready'));

    c.invalidate(loader);
    expect(c.read(loader).status).toBe('loading');
    // Keeps the resolver of the second build, because a later build overwrites the shared
    // variable. Calling it after the next invalidation imitates a result that arrives too late.
    const late = resolve;
    c.invalidate(loader);
    late('too late');
    await flush();
    expect(c.read(loader).status).toBe('loading');
  });
});

describe('future and stream providers', () => {
  it('future provider exposes loading, data and error', async () => {
    let fail = false;
    const p = futureProvider(async () => {
      if (fail) throw new Error('nope');
      return 7;
    });
    const c = createContainer();
    // Even an async function that finishes at once settles in a later microtask, so the first read
    // sees loading.
    expect(c.read(p).status).toBe('loading');
    await flush();
    expect(c.read(p)).toEqual(AsyncValue.data(7));
    fail = true;
    c.invalidate(p);
    expect(c.read(p).status).toBe('loading');
    await flush();
    expect(c.read(p).status).toBe('error');
  });

  it('ignores a future that settles after its provider was rebuilt', async () => {
    const resolvers: ((v: number) => void)[] = [];
    const p = futureProvider(() => new Promise<number>((r) => resolvers.push(r)));
    const c = createContainer();
    c.read(p);
    c.invalidate(p);
    c.read(p);
    // The newer future settles first and the older one after it. If late results were not dropped,
    // the value would end as 1 instead of 2.
    resolvers[1](2);
    resolvers[0](1);
    await flush();
    expect(c.read(p)).toEqual(AsyncValue.data(2));
  });

  it('stream provider follows the stream and cancels on disposal', () => {
    const source = new BroadcastStream<number>();
    const p = streamProvider(() => source);
    const c = createContainer();
    const heard: AsyncValue<number>[] = [];
    c.listen(p, (v) => heard.push(v));
    // The listener was not called for this initial loading state, which is why heard starts with
    // the first data event.
    expect(c.read(p).status).toBe('loading');
    source.add(1);
    source.add(2);
    source.addError(new Error('x'));
    expect(heard.map((v) => v.status)).toEqual(['data', 'data', 'error']);
    expect(heard[1]).toEqual(AsyncValue.data(2));
    c.dispose();
    // Disposing the container must cancel the subscription, or the source would go on holding a
    // listener.
    expect(source.hasListeners).toBe(false);
  });

  it('keeps a value a stream emits synchronously while it is listened to', () => {
    const p = streamProvider<number>(() => ({
      listen(l) {
        // Emits inside listen, while the provider is still building. The 5 must win over the
        // loading value that the build returns afterwards.
        (typeof l === 'function' ? l : l.next)(5);
        return { cancel() {} };
      },
    }));
    expect(createContainer().read(p)).toEqual(AsyncValue.data(5));
  });
});
