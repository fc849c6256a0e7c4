import type { SecureKeyValueStore } from '@/shared/platform/secure_storage/secure_storage';

import {
  BoardingEntry,
  isJsonMap,
  optionalText,
  ownValue,
  PassengerRecord,
  savedTime,
} from '../domain/boarding_entry';
import { PassengerStatus } from '../domain/boarding_enums';
import { consoleBoardingLogger, type BoardingLogger } from './boarding_log';

/** The secure-storage key of the one saved snapshot. */
export const BOARDING_STATE_KEY = 'boarding_state';

export interface BoardingSnapshotFields {
  readonly tripKey: string;
  /** The controller's write sequence; memory only, 0 in a snapshot that was read. */
  readonly sequence?: number;
  readonly baseline: ReadonlyMap<string, PassengerRecord>;
  readonly baselineReadAt: Date | null;
  readonly entries: readonly BoardingEntry[];
  /** See `BoardingSnapshot.incomplete`. */
  readonly incomplete?: boolean;
  /** Keeps the texts of the parts; a writer that saves one growing list passes its own. */
  readonly texts?: BoardingSnapshotTexts;
}

/**
 * The parts of a snapshot's text, kept for the parts last asked about: between writes
 * the entries mostly grow by one and the baseline stays, so most writes add one
 * entry's text to the last and reuse the rest.
 */
export class BoardingSnapshotTexts {
  #entries: readonly BoardingEntry[] = [];
  #entriesText = '';
  #baseline: readonly PassengerRecord[] = [];
  #baselineText: string | null = null;

  entriesOf(entries: readonly BoardingEntry[]): string {
    const known = this.#entries;
    let grows = entries.length >= known.length;
    for (let i = 0; grows && i < known.length; i++) grows = entries[i] === known[i];
    let text = grows ? this.#entriesText : '';
    for (let i = grows ? known.length : 0; i < entries.length; i++) {
      text += (i === 0 ? '' : ',') + entries[i].toJsonText();
    }
    this.#entries = entries;
    this.#entriesText = text;
    return text;
  }

  baselineOf(baseline: ReadonlyMap<string, PassengerRecord>, make: () => string): string {
    const known = this.#baseline;
    let same = this.#baselineText !== null && baseline.size === known.length;
    if (same) {
      let i = 0;
      for (const record of baseline.values()) if (record !== known[i++]) same = false;
    }
    if (!same || this.#baselineText === null) {
      this.#baseline = [...baseline.values()];
      this.#baselineText = make();
    }
    return this.#baselineText;
  }
}

/** The saved attendance of one trip. */
export class BoardingSnapshot {
  readonly tripKey: string;
  readonly sequence: number;
  readonly baseline: ReadonlyMap<string, PassengerRecord>;
  readonly baselineReadAt: Date | null;
  readonly entries: readonly BoardingEntry[];
  /**
   * A stored entry or baseline member could not be read and was left out: what
   * was lost may have changed the count, so a restore from this snapshot must not
   * trust one until the baseline is read again.
   */
  readonly incomplete: boolean;
  readonly #texts: BoardingSnapshotTexts | null;
  readonly #memo: { text?: string } = {};

  constructor(fields: BoardingSnapshotFields) {
    this.tripKey = fields.tripKey;
    this.sequence = fields.sequence ?? 0;
    this.baseline = new Map(fields.baseline);
    this.baselineReadAt =
      fields.baselineReadAt === null ? null : new Date(fields.baselineReadAt.getTime());
    // A frozen list (a state's) cannot change under us, so it is shared rather than copied.
    this.entries = Object.isFrozen(fields.entries)
      ? fields.entries
      : Object.freeze([...fields.entries]);
    this.incomplete = fields.incomplete ?? false;
    this.#texts = fields.texts ?? null;
    Object.freeze(this);
  }

  /** The stored form: every key present, in this order. */
  toJson(): Record<string, unknown> {
    return {
      tripKey: this.tripKey,
      baselineReadAt: this.#readAtJson(),
      baseline: this.#baselineJson(),
      entries: this.entries.map((entry) => entry.toJson()),
    };
  }

  /** `JSON.stringify(toJson())`, from each entry's own text (made once per entry); made once. */
  toJsonText(): string {
    if (this.#memo.text === undefined) {
      const texts = this.#texts;
      const entries =
        texts?.entriesOf(this.entries) ?? this.entries.map((entry) => entry.toJsonText()).join(',');
      const makeBaseline = () => JSON.stringify(this.#baselineJson());
      const baseline = texts?.baselineOf(this.baseline, makeBaseline) ?? makeBaseline();
      this.#memo.text =
        `{"tripKey":${JSON.stringify(this.tripKey)},` +
        `"baselineReadAt":${JSON.stringify(this.#readAtJson())},` +
        `"baseline":${baseline},` +
        `"entries":[${entries}]}`;
    }
    return this.#memo.text;
  }

  #readAtJson(): string | null {
    return this.baselineReadAt === null ? null : this.baselineReadAt.toISOString();
  }

  #baselineJson(): Record<string, unknown> {
    // No prototype, so a student id such as "__proto__" stays a plain member.
    const baseline: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [studentId, record] of this.baseline) {
      baseline[studentId] = { status: record.status.wire, stopId: record.stopId };
    }
    return baseline;
  }

  /**
   * The snapshot of exactly `tripKey` from its stored form, or null: another trip,
   * or a form that is not to be trusted at all (a missing part, a value of the
   * wrong kind). Never throws. Unreadable entries and baseline members are left
   * out and mark the snapshot `incomplete`; an unreadable read time is none.
   */
  static fromJson(value: unknown, tripKey: string): BoardingSnapshot | null {
    try {
      if (!isJsonMap(value) || ownValue(value, 'tripKey') !== tripKey) return null;
      let incomplete = false;

      const storedBaseline = ownValue(value, 'baseline');
      if (!isJsonMap(storedBaseline)) return null;
      const baseline = new Map<string, PassengerRecord>();
      for (const [studentId, member] of Object.entries(storedBaseline)) {
        if (!isJsonMap(member)) return null;
        const status = PassengerStatus.fromWire(optionalText(member, 'status'));
        const stopId = optionalText(member, 'stopId');
        if (status === null) incomplete = true;
        else baseline.set(studentId, new PassengerRecord(studentId, status, stopId));
      }

      const readAt = optionalText(value, 'baselineReadAt');
      const baselineReadAt = readAt === null ? null : savedTime(readAt);

      const storedEntries = ownValue(value, 'entries');
      if (!Array.isArray(storedEntries)) return null;
      const entries: BoardingEntry[] = [];
      for (const stored of storedEntries) {
        const entry = BoardingEntry.fromJson(stored);
        if (entry === null) incomplete = true;
        else entries.push(entry);
      }
      return new BoardingSnapshot({ tripKey, baseline, baselineReadAt, entries, incomplete });
    } catch {
      return null;
    }
  }
}

/** The one saved snapshot of the running trip's attendance. Only `write` can fail. */
export interface BoardingStore {
  /** The trip key of the stored snapshot, or null (nothing stored, or unreadable). */
  savedTripKey(): Promise<string | null>;
  /** The stored snapshot of exactly this trip, or null. */
  read(tripKey: string): Promise<BoardingSnapshot | null>;
  /** Accepts writes for this trip again after a `clear`. */
  reopen(tripKey: string): Promise<void>;
  write(snapshot: BoardingSnapshot): Promise<void>;
  /** Refuses every write requested so far for the last written trip, and deletes the text. */
  invalidate(): Promise<void>;
  /** Refuses further writes for the active trip until `reopen`, and deletes the text. */
  clear(): Promise<void>;
}

export interface SecureBoardingStoreOptions {
  log?: BoardingLogger;
}

/**
 * The snapshot as JSON text under "boarding_state". Writes come from a serial chain
 * but may be overtaken by a clear or an invalidation; the sequence guards make sure
 * an old write can never bring back a snapshot that was removed.
 */
export class SecureBoardingStore implements BoardingStore {
  readonly #storage: SecureKeyValueStore;
  readonly #log: BoardingLogger;
  #activeKey: string | null = null;
  #closedKey: string | null = null;
  #storedKey: string | null = null;
  #storedSequence = -1;
  #lastWriteKey: string | null = null;
  readonly #requestedSequences = new Map<string, number>();
  readonly #invalidatedThrough = new Map<string, number>();

  constructor(storage: SecureKeyValueStore, options: SecureBoardingStoreOptions = {}) {
    this.#storage = storage;
    this.#log = options.log ?? consoleBoardingLogger;
  }

  async #storedJson(): Promise<unknown> {
    const text = await this.#storage.getItem(BOARDING_STATE_KEY);
    return text === null ? null : (JSON.parse(text) as unknown);
  }

  async savedTripKey(): Promise<string | null> {
    try {
      const value = await this.#storedJson();
      const key = isJsonMap(value) ? ownValue(value, 'tripKey') : null;
      return typeof key === 'string' ? key : null;
    } catch {
      return null;
    }
  }

  async read(tripKey: string): Promise<BoardingSnapshot | null> {
    this.#activeKey = tripKey;
    try {
      return BoardingSnapshot.fromJson(await this.#storedJson(), tripKey);
    } catch {
      return null;
    }
  }

  async reopen(tripKey: string): Promise<void> {
    if (this.#closedKey === tripKey) this.#closedKey = null;
  }

  #refused(key: string, sequence: number): boolean {
    return this.#closedKey === key || sequence <= (this.#invalidatedThrough.get(key) ?? -1);
  }

  #overtaken(key: string, sequence: number): boolean {
    return this.#storedKey === key && sequence < this.#storedSequence;
  }

  async write(snapshot: BoardingSnapshot): Promise<void> {
    const { tripKey: key, sequence } = snapshot;
    if (sequence > (this.#requestedSequences.get(key) ?? -1)) {
      this.#requestedSequences.set(key, sequence);
    }
    this.#lastWriteKey = key;
    if (this.#refused(key, sequence) || this.#overtaken(key, sequence)) return;

    this.#activeKey = key;
    try {
      await this.#storage.setItem(BOARDING_STATE_KEY, snapshot.toJsonText());
      if (!this.#refused(key, sequence)) {
        this.#storedKey = key;
        this.#storedSequence = sequence;
      } else if (!this.#overtaken(key, sequence)) {
        // A clear or an invalidation came while writing: take the text back out.
        await this.#storage.deleteItem(BOARDING_STATE_KEY);
      }
    } catch (error) {
      this.#log('Could not save the boarding state', error);
      throw error;
    }
  }

  async invalidate(): Promise<void> {
    const key = this.#lastWriteKey;
    if (key !== null) {
      this.#invalidatedThrough.set(key, this.#requestedSequences.get(key) ?? -1);
    }
    try {
      await this.#storage.deleteItem(BOARDING_STATE_KEY);
      this.#storedKey = null;
    } catch (error) {
      this.#log('Could not invalidate the boarding state', error);
    }
  }

  async clear(): Promise<void> {
    this.#closedKey = this.#activeKey;
    try {
      await this.#storage.deleteItem(BOARDING_STATE_KEY);
    } catch (error) {
      this.#log('Could not clear the boarding state', error);
    }
  }
}
