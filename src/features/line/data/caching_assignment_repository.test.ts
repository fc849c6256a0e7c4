/*
 * Runs the caching repository against a real SQLite file in a temporary folder, with a scripted
 * source, a settable user and a manual clock. The tests judge a load both by what it answers or
 * throws and by the row left in the file, which is read over a separate connection. The shared
 * variables are rebuilt before each test. Many tests load once to fill the cache, then change the
 * user, the clock, the file or the source and load again.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { FakeOutboxUserResolver, ManualClock } from '@/shared/outbox/testing/outbox_test_fixtures';

import {
  freshSnapshot,
  OFFLINE,
  openLineCacheFile,
  rejectionOf,
  ScriptedAssignmentSource,
  turnsUntil,
} from '../testing/line_test_fixtures';
import {
  AssignmentException,
  type AssignmentCache,
  type AssignmentSnapshot,
} from '../domain/assignment';
import { AssignmentCodec } from './assignment_codec';
import { CachingAssignmentRepository } from './caching_assignment_repository';
import { LINE_CACHE_DATABASE_FILE, type LineCacheDatabase } from './line_cache_database';
import { SqliteAssignmentCache } from './sqlite_assignment_cache';

let dir: string;
/**
 * Tests that replace the file reassign db and cache, so the cleanup closes whichever database is
 * current.
 */
let db: LineCacheDatabase;
let cache: SqliteAssignmentCache;
let source: ScriptedAssignmentSource;
let users: FakeOutboxUserResolver;
/** 08:00 in Riyadh on 20 October 2026, the sample's service day. */
let clock: ManualClock;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'linecaching-'));
  db = openLineCacheFile(dir);
  cache = new SqliteAssignmentCache(db);
  source = new ScriptedAssignmentSource();
  users = new FakeOutboxUserResolver('driver-1');
  clock = new ManualClock('2026-10-20T05:00:00.000Z');
});
afterEach(async () => {
  // A failing close is swallowed so that the temporary folder is still removed.
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new repository, so what one load leaves for the next lives in the cache, not
 * in the instance. The user is looked up through the closure on every call, which lets a test
 * switch users in the middle of a load. Demo passes null, which turns the user checks off.
 */
function repository(options: { cache?: AssignmentCache; demo?: boolean } = {}) {
  return new CachingAssignmentRepository({
    source,
    cache: options.cache ?? cache,
    currentUserId: options.demo ? null : () => users.currentUserId(),
    clock: clock.now,
  });
}

/** The row as the file holds it. */
function storedRow(): { payload: string; saved_at: string } | undefined {
  // A missing file and an empty table both give undefined. The check comes first because opening a
  // missing file read-only throws.
  if (!existsSync(path.join(dir, LINE_CACHE_DATABASE_FILE))) return undefined;
  const raw = new BetterSqlite3(path.join(dir, LINE_CACHE_DATABASE_FILE), { readonly: true });
  try {
    return raw.prepare('SELECT payload, saved_at FROM line_cache_entries').get() as
      { payload: string; saved_at: string } | undefined;
  } finally {
    raw.close();
  }
}

async function failureOf(promise: Promise<AssignmentSnapshot>): Promise<unknown> {
  // Both handlers go into one then call, so the error thrown for an unexpected success is not
  // caught by the second handler and fails the test.
  return promise.then(
    () => {
      throw new Error('the load succeeded');
    },
    (error: unknown) => error,
  );
}

describe('a fresh result', () => {
  it('is answered as it came and saved for the signed-in user', async () => {
    const fresh = freshSnapshot({ currentTrip: 'trip-1' });
    source.answer(fresh);
    // toBe demands the very same object, so the running trip and all else reach the caller
    // untouched by the save.
    expect(await repository().load()).toBe(fresh);
    const row = storedRow()!;
    expect(JSON.parse(row.payload)).toEqual(AssignmentCodec.encode(fresh.forUser('driver-1')));
    expect(row.saved_at).toBe(fresh.lastUpdated.toISOString());
  });

  it.each([
    ['without a line', freshSnapshot({ line: null })],
    ['withdrawn', freshSnapshot({ line: null, status: 'withdrawn' })],
  ])('%s deletes the saved copy', async (_, result) => {
    // This load leaves a row behind, so its absence at the end proves a deletion and not merely a
    // save that never happened.
    await repository().load();
    expect(storedRow()).toBeDefined();
    source.answer(result);
    expect(await repository().load()).toBe(result);
    expect(storedRow()).toBeUndefined();
  });

  it('is answered even when the file cannot be written', async () => {
    await db.close();
    // The file is overwritten while the database is closed, then reopened, so the cache works on
    // content that is not SQLite.
    writeFileSync(path.join(dir, LINE_CACHE_DATABASE_FILE), 'garbage '.repeat(1000));
    db = openLineCacheFile(dir);
    cache = new SqliteAssignmentCache(db);
    const fresh = freshSnapshot();
    source.answer(fresh);
    expect(await repository().load()).toBe(fresh);
    // With nothing saved by the first load, the second has no copy to fall back on and must pass
    // on the source's own error.
    source.fail();
    expect(await failureOf(repository().load())).toBe(OFFLINE);
  });
});

describe('a failed source', () => {
  it('is answered with the saved copy of the same day and user, without a running trip', async () => {
    source.answer(freshSnapshot({ currentTrip: 'trip-1' }));
    await repository().load();
    source.fail();
    const offline = await repository().load();
    expect(offline).toMatchObject({ fromCache: true, currentTrip: null, userId: 'driver-1' });
    expect(offline.line!.stops.map((s) => s.id)).toEqual(['stop-1', 'stop-2']);
    // Equality here shows that the time survives the trip through local text in the file.
    expect(offline.lastUpdated).toEqual(freshSnapshot().lastUpdated);
  });

  it('leaves the saved copy as it was when the answer was malformed', async () => {
    await repository().load();
    const before = storedRow();
    source.fail(new AssignmentException('Malformed assignment answer: ContractTypeError: x'));
    expect((await repository().load()).fromCache).toBe(true);
    // The comparison covers saved_at as well, so answering from the copy must not rewrite the row.
    expect(storedRow()).toEqual(before);
  });

  // The clock starts at 05:00 UTC. Sixteen hours later it is 21:00 UTC, midnight in Riyadh and so
  // the next service day; nine hours earlier it is 20:00 UTC on the 19th, 23:00 in Riyadh. The
  // other user is already in place when the second load starts, so the copy is read, found foreign
  // and deleted.
  it.each([
    ['on the next service day (21:00 UTC)', () => clock.advance(16 * 3_600_000)],
    ['for another user', () => (users.userId = 'driver-2')],
    ['on the day before', () => clock.advance(-9 * 3_600_000)],
  ])('passes the failure on and deletes the saved copy %s', async (_, change) => {
    await repository().load();
    change();
    source.fail();
    expect(await failureOf(repository().load())).toBe(OFFLINE);
    expect(storedRow()).toBeUndefined();
  });

  it('keeps the copy until 20:59:59 UTC, the last moment of the service day', async () => {
    await repository().load();
    // This is 23:59:59.999 in Riyadh, one millisecond before the day changes.
    clock.time = Date.parse('2026-10-20T20:59:59.999Z');
    source.fail();
    expect((await repository().load()).fromCache).toBe(true);
  });

  it('with nobody signed in passes the failure on without reading the saved copy', async () => {
    await repository().load();
    users.userId = null;
    const reads = jest.spyOn(cache, 'read');
    source.fail();
    expect(await failureOf(repository().load())).toBe(OFFLINE);
    // The load gives up before it reaches the cache, which is also why the row survives, unlike a
    // foreign copy that was read.
    expect(reads).not.toHaveBeenCalled();
    expect(storedRow()).toBeDefined();
  });

  it('passes the failure on, without touching the copy, when the user changed while the source ran', async () => {
    await repository().load();
    const held = source.hold();
    const load = repository().load();
    // The first load was request 1. Waiting for request 2 ensures that the repository has already
    // noted driver-1 as the owner before the user is switched.
    await turnsUntil(() => source.calls === 2, 'the second request');
    users.userId = 'driver-2';
    held.reject(OFFLINE);
    expect(await failureOf(load)).toBe(OFFLINE);
    expect(storedRow()).toBeDefined();
  });

  // The last case has valid dates and needs no line, so only its status can make the decode fail.
  it.each([
    ['text that is not JSON', '{"status":'],
    ['JSON that is not an object', '[1,2]'],
    ['an object that does not decode', '{"status":"assigned"}'],
    [
      'a status that names a prototype member',
      '{"status":"__proto__","today":"2026-10-20T00:00:00.000","lastUpdated":"2026-10-20T06:30:00.000"}',
    ],
  ])('counts a saved row of %s as absent', async (_, payload) => {
    await repository().load();
    // The payload is swapped over a second connection, behind the cache's back, while the rest of
    // the row stays as saved.
    const raw = new BetterSqlite3(path.join(dir, LINE_CACHE_DATABASE_FILE));
    raw.prepare('UPDATE line_cache_entries SET payload = ?').run(payload);
    raw.close();
    // Bad content reads as null, whereas an unreadable file makes the read reject, as a later test
    // shows.
    expect(await cache.read()).toBeNull();
    source.fail();
    expect(await failureOf(repository().load())).toBe(OFFLINE);
  });

  it('never stops at an unreadable file: the failure of the source is passed on', async () => {
    await db.close();
    writeFileSync(path.join(dir, LINE_CACHE_DATABASE_FILE), 'garbage '.repeat(1000));
    db = openLineCacheFile(dir);
    cache = new SqliteAssignmentCache(db);
    // First shows that the read really rejects, so the load below proves that the repository
    // swallows that error and reports the source's instead.
    expect(String(await rejectionOf(cache.read()))).toMatch(/not a database/);
    source.fail();
    expect(await failureOf(repository().load())).toBe(OFFLINE);
  });

  it('after the saved copy was cleared (sign-out) finds nothing', async () => {
    await repository().load();
    await cache.clear();
    expect(storedRow()).toBeUndefined();
    source.fail();
    expect(await failureOf(repository().load())).toBe(OFFLINE);
  });
});

describe('a change of signed-in user', () => {
  it('with nobody signed in fails a fresh result with "Session changed" and saves nothing', async () => {
    users.userId = null;
    // The repository creates this error itself, so it is compared by equality and not by identity
    // as OFFLINE is.
    expect(await failureOf(repository().load())).toEqual(
      new AssignmentException('Session changed'),
    );
    expect(storedRow()).toBeUndefined();
  });

  it('before the save fails the load and saves nothing', async () => {
    const held = source.hold();
    const load = repository().load();
    await turnsUntil(() => source.calls === 1, 'the request');
    users.userId = 'driver-2';
    // The answer arrives only after the switch, so the user check between fetching and saving is
    // the one that stops the load.
    held.resolve(freshSnapshot());
    expect(await failureOf(load)).toEqual(new AssignmentException('Session changed'));
    expect(storedRow()).toBeUndefined();
  });

  it('during the save fails the load, though the copy is saved for the user it was fetched for', async () => {
    const signingOut: AssignmentCache = {
      read: () => cache.read(),
      clear: () => cache.clear(),
      save: async (snapshot) => {
        await cache.save(snapshot);
        // The user changes once the real save has finished. The check before the save has passed
        // by then, so only the one after it can fail the load.
        users.userId = 'driver-2';
      },
    };
    expect(await failureOf(repository({ cache: signingOut }).load())).toEqual(
      new AssignmentException('Session changed'),
    );
    expect(JSON.parse(storedRow()!.payload).userId).toBe('driver-1');
  });
});

describe('without a user function (demo)', () => {
  it('saves without a user and answers the copy of the same day', async () => {
    await repository({ demo: true }).load();
    // JSON holds no userId key at all, because the encoder leaves out a null user.
    expect(JSON.parse(storedRow()!.payload).userId).toBeUndefined();
    // Shows that demo mode ignores the resolver: a null user here would otherwise block the saved
    // copy.
    users.userId = null;
    source.fail();
    expect((await repository({ demo: true }).load()).fromCache).toBe(true);
  });
});

describe('a save that fails', () => {
  it('is ignored', async () => {
    // Both writing calls throw, because a load with a line uses save and one without a line uses
    // clear.
    const broken: AssignmentCache = {
      read: async () => null,
      save: async () => {
        throw new Error('disk full');
      },
      clear: async () => {
        throw new Error('disk full');
      },
    };
    const fresh = freshSnapshot();
    source.answer(fresh);
    expect(await repository({ cache: broken }).load()).toBe(fresh);
    // This second load takes the clear path, whose failure must be ignored in the same way.
    source.answer(freshSnapshot({ line: null }));
    expect((await repository({ cache: broken }).load()).line).toBeNull();
  });
});
