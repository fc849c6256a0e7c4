import type { AssignmentCache, AssignmentSnapshot } from '../domain/assignment';
import { AssignmentCodec } from './assignment_codec';
import {
  ASSIGNMENT_ENTRY_KEY,
  LineCacheEntriesCompanion,
  type LineCacheStore,
} from './line_cache_database';

/** The saved copy as the single "assignment" row of the line cache. */
export class SqliteAssignmentCache implements AssignmentCache {
  readonly #db: LineCacheStore;

  constructor(db: LineCacheStore) {
    this.#db = db;
  }

  /** None when there is no row or its payload does not decode; a failed query is passed on. */
  async read(): Promise<AssignmentSnapshot | null> {
    const entry = await this.#db.entry(ASSIGNMENT_ENTRY_KEY);
    if (entry === null) return null;
    try {
      return AssignmentCodec.decode(JSON.parse(entry.payload));
    } catch {
      return null;
    }
  }

  async save(snapshot: AssignmentSnapshot): Promise<void> {
    const payload = JSON.stringify(AssignmentCodec.encode(snapshot));
    await this.#db.upsert(
      new LineCacheEntriesCompanion({
        key: ASSIGNMENT_ENTRY_KEY,
        payload,
        savedAt: snapshot.lastUpdated,
      }),
    );
  }

  clear(): Promise<void> {
    return this.#db.deleteAll();
  }
}
