import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import { InboxList } from '@/features/notifications/inbox_list';
import { inboxSections } from '@/features/notifications/inbox_rows';
import { inboxDayStart, InboxStrings } from '@/features/notifications/inbox_strings';
import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

/**
 * `rows`: the screen's own list (virtualised); `bareList`: the same items as bare text rows
 * on a virtualised list; `bare`: the same bare rows, every one mounted.
 */
type BenchMode = 'rows' | 'bareList' | 'bare';

interface RenderTiming {
  /** From the request to React's commit of the list (render and commit). */
  readonly commitMs: number;
  /** From the request to the page's style and layout after the commit, forced at once. */
  readonly layoutMs: number;
  /**
   * From the request to the end of the frame that draws the list (style, layout and paint
   * too). The request is made at the start of a frame and rendered within it, so no wait for
   * the next frame's beat is counted.
   */
  readonly drawnMs: number;
  /** Whether the list was committed within the frame of the request (else `drawnMs` is not). */
  readonly inFrame: boolean;
}

interface InboxBench {
  render(mode: BenchMode): Promise<RenderTiming>;
  clear(): Promise<void>;
  /** Milliseconds to give the day and time texts of every item, `rounds` times over. */
  format(kind: 'inbox' | 'sharedFormatter', rounds: number): number;
  readonly count: number;
}

declare global {
  interface Window {
    inboxBench?: InboxBench;
  }
}

const COUNT = 1000;
const DAYS = 30;
const KINDS = ['emergency.reported', 'wallet.renewal', 'student.boarded', 'route.changed', 'news'];
const NOW = new Date('2026-01-30T09:00:00Z');

/** 1,000 notifications spread over 30 days, newest first, every third one unread. */
function benchItems(): NotificationDto[] {
  const step = (DAYS * 24 * 60 * 60 * 1000) / COUNT;
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `n-${i}`,
    kind: KINDS[i % KINDS.length],
    title: `Trip ${i % 12} update`,
    body: `Stop ${i % 40} moved to 07:${String(i % 60).padStart(2, '0')}; ${i} students informed.`,
    createdAt: new Date(NOW.getTime() - i * step),
    readAt: i % 3 === 0 ? undefined : NOW,
  }));
}

/** What is drawn, and where its render tells its commit and layout times. */
interface Run {
  readonly mode: BenchMode | null;
  readonly started: number;
  readonly committed?: (commitMs: number, layoutMs: number) => void;
}

/**
 * The run on the page. A change of a store read through `useSyncExternalStore` is rendered
 * at once (in a microtask, not a later task), so a run set at the start of a frame is
 * committed, laid out and painted in that frame.
 */
const runs = {
  current: { mode: null, started: 0 } as Run,
  listeners: new Set<() => void>(),
  set(run: Run) {
    this.current = run;
    for (const listener of this.listeners) listener();
  },
  subscribe(listener: () => void) {
    runs.listeners.add(listener);
    return () => void runs.listeners.delete(listener);
  },
  read: () => runs.current,
};

/** Calls `then` once the current task, and so a frame begun in it, has ended. */
function afterThisTask(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}

/** Records when its children were committed and laid out. */
function Measured({ run, children }: { run: Run; children: ReactNode }) {
  useLayoutEffect(() => {
    const commitMs = performance.now() - run.started;
    // reading a size makes the browser work out style and layout now
    document.body.getBoundingClientRect();
    run.committed?.(commitMs, performance.now() - run.started);
  }, [run]);
  return children;
}

function RowsUnderTest({ strings, items }: { strings: InboxStrings; items: NotificationDto[] }) {
  // the screen's own work: the sections with their day labels, then its list
  const sections = inboxSections(items, (day) => strings.day(inboxDayStart(day), NOW));
  return (
    <InboxList testID="inbox-bench-list" strings={strings} sections={sections} onOpen={noop} />
  );
}

const noop = () => undefined;

/** The same texts as the rows show, each item as one text and nothing else. */
function BareRow({ strings, n }: { strings: InboxStrings; n: NotificationDto }) {
  return (
    <Text style={styles.bare}>
      {strings.shown(n.title)} {strings.subtitle(n.body, n.createdAt)}
      {n.readAt === undefined ? ` ${strings.newBadge}` : ''}
    </Text>
  );
}

function BareList({ strings, items }: { strings: InboxStrings; items: NotificationDto[] }) {
  const renderItem: ListRenderItem<NotificationDto> = ({ item }) => (
    <BareRow strings={strings} n={item} />
  );
  return (
    <FlatList
      testID="inbox-bench-list"
      style={styles.fill}
      contentContainerStyle={styles.column}
      data={items}
      keyExtractor={(n) => n.id}
      renderItem={renderItem}
    />
  );
}

function BareRows({ strings, items }: { strings: InboxStrings; items: NotificationDto[] }) {
  return (
    <ScrollView testID="inbox-bench-list" style={styles.fill} contentContainerStyle={styles.column}>
      {items.map((n) => (
        <BareRow key={n.id} strings={strings} n={n} />
      ))}
    </ScrollView>
  );
}

/**
 * The benchmark page of the inbox (bench/inbox.bench.mjs drives it through
 * `window.inboxBench`): 1,000 notifications on the screen's own list, as bare text rows on a
 * virtualised list or as bare text rows all mounted, and the inbox's date texts beside one
 * shared date formatter. The list fills the page, as it fills the screen.
 */
export default function InboxBenchPage() {
  const strings = InboxStrings.of(useIsArabic());
  const items = useMemo(() => benchItems(), []);
  const run = useSyncExternalStore(runs.subscribe, runs.read, runs.read);

  useEffect(() => {
    const shared = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Riyadh',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
    window.inboxBench = {
      count: items.length,
      render: (mode) =>
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            const started = performance.now();
            let times: { commitMs: number; layoutMs: number } | null = null;
            runs.set({
              mode,
              started,
              committed: (commitMs, layoutMs) => (times = { commitMs, layoutMs }),
            });
            // the end of the frame that drew it; a render that missed its frame is waited
            // for and told apart
            let inFrame = true;
            const finish = () => {
              if (times !== null) {
                resolve({ ...times, drawnMs: performance.now() - started, inFrame });
                return;
              }
              inFrame = false;
              requestAnimationFrame(() => afterThisTask(finish));
            };
            afterThisTask(finish);
          }),
        ),
      clear: () =>
        new Promise((resolve) => {
          runs.set({ mode: null, started: 0 });
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
      format(kind, rounds) {
        let length = 0;
        const started = performance.now();
        for (let r = 0; r < rounds; r++) {
          for (const n of items) {
            const text =
              kind === 'inbox'
                ? `${strings.day(n.createdAt, NOW)} ${strings.time(n.createdAt)}`
                : shared.format(n.createdAt);
            length += text.length;
          }
        }
        const elapsed = performance.now() - started;
        // keeps the texts from being optimised away
        if (length < 0) throw new Error('impossible');
        return elapsed;
      },
    };
    return () => void delete window.inboxBench;
  }, [items, strings]);

  return (
    <View testID="inbox-bench" style={styles.page}>
      {run.mode !== null ? (
        <Measured key={run.started} run={run}>
          {run.mode === 'rows' ? (
            <RowsUnderTest strings={strings} items={items} />
          ) : run.mode === 'bareList' ? (
            <BareList strings={strings} items={items} />
          ) : (
            <BareRows strings={strings} items={items} />
          )}
        </Measured>
      ) : (
        <Text testID="inbox-bench-idle">idle</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.pageBackground },
  fill: { flex: 1 },
  column: { padding: 16, gap: 12 },
  bare: { ...T.body14, color: C.ink },
});
