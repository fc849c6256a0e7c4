import { createHmac, randomBytes, randomUUID } from 'node:crypto';

import { ApiError, type Reply, type RecordedRequest } from './http_util';
import {
  COMPANY_ID,
  seedLinePlans,
  seedNotifications,
  seedUsers,
  type LinePlan,
  type SeedNotification,
  type UserRecord,
} from './seed';

export type { LinePlan, UserRecord } from './seed';

/**
 * In seconds, while the clock runs in milliseconds, so rotate() multiplies by 1000. It sets both
 * the server-side expiry and the token's `exp`, which keeps the two in step.
 */
export const ACCESS_TOKEN_SECONDS = 900;
export const OTP_RESEND_SECONDS = 60;
export const OTP_VALID_SECONDS = 300;
export const MAX_SIGN_IN_FAILURES = 5;
export const MAX_OTP_FAILURES = 5;
export const LOCK_SECONDS = 300;

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

interface Session {
  id: string;
  userId: string;
  refreshToken: string;
  /**
   * Access tokens issued for the session, including earlier ones after a refresh;
   * revokeRefreshToken uses it to find what to delete.
   */
  accessTokens: Set<string>;
}

interface AccessGrant {
  userId: string;
  sessionId: string;
  /**
   * Milliseconds on the server's clock, as given by now().
   */
  expiresAt: number;
}

/**
 * A sign-in waiting for its code, stored under otpToken. A user can have several at once, since a
 * new one does not replace an older one.
 */
export interface PendingSignIn {
  otpToken: string;
  userId: string;
  createdAt: number;
  lastSentAt: number;
  wrongCodes: number;
  lockedUntil?: number;
}

/**
 * Count and lock share one entry, so clearing the failures of a phone also lifts its lock.
 */
interface SignInFailures {
  count: number;
  lockedUntil?: number;
}

export interface BoardingEventRecord {
  clientEventId: string;
  type: 'boarded' | 'alighted' | 'not_boarded' | 'undo';
  studentId: string;
  stopId?: string;
  occurredAt: number;
  undoesEventId?: string;
  recordedBy?: string;
}

export interface TripRecord {
  id: string;
  routeId: string;
  vehicleId: string;
  driverStaffId: string;
  supervisorStaffId?: string;
  companyId: string;
  /**
   * runningTripOf goes by this field alone; setting endedAt without changing it leaves the trip
   * running.
   */
  status: 'in_progress' | 'ended';
  serviceDate: string;
  startedAt: number;
  endedAt?: number;
  startReceivedAt: number;
  endReceivedAt?: number;
  /**
   * addTrip indexes the trip under this value, so changing it later leaves tripByKey looking under
   * the old one.
   */
  startClientEventId: string;
  endClientEventId?: string;
  endedWithConfirmation: boolean;
  lastLocation?: { lat: number; lng: number; at: number };
  createdAt: number;
  updatedAt: number;
  /** Accepted boarding events by client event id, in acceptance order. */
  events: Map<string, BoardingEventRecord>;
  /** Client event ids cancelled by an accepted undo. */
  cancelled: Set<string>;
  /** recordedAt of every stored position, to count resent ones as duplicates. */
  positions: Set<number>;
}

export interface EmergencyRecord {
  id: string;
  reference: string;
  clientEventId: string;
  type: 'accident' | 'breakdown' | 'medical';
  status: 'open' | 'acknowledged' | 'closed';
  reporterRole: 'driver' | 'supervisor';
  reporterUserId: string;
  companyId: string;
  vehicleId?: string;
  replacementVehicle?: { id: string; plate: string; recordedAt: number };
  tripId?: string;
  recordedByStaffId?: string;
  location?: { lat: number; lng: number; accuracyM?: number };
  note?: string;
  occurredAt: number;
  receivedAt: number;
  acknowledgedAt?: number;
  closedAt?: number;
  closeReason?: string;
}

export interface NotificationRecord {
  id: string;
  userId: string;
  kind: string;
  title: string;
  body: string;
  data?: unknown;
  createdAt: number;
  /**
   * Undefined while the item is unread.
   */
  readAt?: number;
}

export interface NewNotification {
  kind?: string;
  title: string;
  body: string;
  data?: unknown;
}

export interface PushTokenRecord {
  token: string;
  userId: string;
  platform: string;
  registeredAt: number;
}

/**
 * The fingerprint stands for the content of the first write; once() compares it to tell a resend
 * from a different event under the same id.
 */
interface StoredReply {
  fingerprint: string;
  reply: Reply;
}

type NotificationListener = (userId: string, notification: NotificationRecord) => void;

function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

/** An inbox item made `ageMinutes` before `now`; one marked read was read a minute after. */
function inboxItem(userId: string, item: SeedNotification, now: number): NotificationRecord {
  const createdAt = now - item.ageMinutes * 60_000;
  return {
    id: randomUUID(),
    userId,
    kind: item.kind,
    title: item.title,
    body: item.body,
    data: item.data,
    createdAt,
    readAt: item.read ? createdAt + 60_000 : undefined,
  };
}

/**
 * Builds new collections on each call, so nothing written before a reset can leak into the data
 * after it. The type of `data` is inferred from this result, so a new field needs adding just
 * here.
 */
function freshData() {
  const users = new Map<string, UserRecord>(seedUsers().map((u) => [u.id, u]));
  // A null plan means a user known to have no line; linePlan() answers undefined for that and for
  // a missing entry alike.
  const plans = new Map<string, LinePlan | null>(Object.entries(seedLinePlans()));
  return {
    users,
    linePlans: plans,
    signInFailures: new Map<string, SignInFailures>(),
    pending: new Map<string, PendingSignIn>(),
    sessions: new Map<string, Session>(),
    refreshTokens: new Map<string, string>(),
    accessTokens: new Map<string, AccessGrant>(),
    trips: new Map<string, TripRecord>(),
    tripsByStartEvent: new Map<string, string>(),
    emergencies: new Map<string, EmergencyRecord>(),
    emergencySequence: 1,
    notifications: new Map<string, NotificationRecord[]>(),
    pushTokens: new Map<string, PushTokenRecord>(),
    replies: new Map<string, StoredReply>(),
    duplicates: [] as string[],
    undoWindowSeconds: 10,
    clockOffsetMs: 0,
  };
}

/** Everything the server knows, in memory. Tests read and change it directly. */
export class ServerState {
  private data = freshData();
  private readonly signingKey = randomBytes(32);
  private readonly listeners = new Set<NotificationListener>();
  /** The answer under way per idempotent write, so a resend waits for it. */
  readonly #answering = new Map<string, Promise<Reply>>();

  constructor() {
    this.seedInbox();
  }

  /** Back to the seed data; clock offset and listeners reset too (listeners are kept). */
  reset(): void {
    // The swap comes first: seedInbox writes into the current data and dates its items by the
    // clock, whose offset must be back at zero.
    this.data = freshData();
    this.seedInbox();
  }

  // ---- clock

  now(): number {
    // Code that stores or compares a server time should use this and not Date.now(), or
    // advanceClock() has no effect on it.
    return Date.now() + this.data.clockOffsetMs;
  }

  /** Moves the server's clock forward (cool-downs, locks, code expiry) without waiting. */
  advanceClock(ms: number): void {
    // Calls add up: two of 60000 put the clock two minutes ahead. Timers already running are not
    // affected.
    this.data.clockOffsetMs += ms;
  }

  /** The service day in Riyadh (UTC+3), as YYYY-MM-DD. */
  serviceDay(offsetDays = 0): string {
    // Shifting the instant by three hours lets the UTC date be read as the local one. At 22:30 UTC
    // the shifted time is 01:30, so the answer is the next day; an offset of -1 takes it back by
    // one. Riyadh has no daylight saving, so fixed 24-hour days are enough.
    const ms = this.now() + 3 * 3600_000 + offsetDays * 86_400_000;
    return new Date(ms).toISOString().slice(0, 10);
  }

  // ---- users

  get users(): ReadonlyMap<string, UserRecord> {
    // Read-only for the map's type; the user records inside are the stored ones and can still be
    // changed.
    return this.data.users;
  }

  user(userId: string): UserRecord | undefined {
    return this.data.users.get(userId);
  }

  userByPhone(phone: string): UserRecord | undefined {
    // A scan in insertion order: should two users share a phone, the one added first is found.
    for (const user of this.data.users.values()) if (user.phone === phone) return user;
    return undefined;
  }

  userByStaffId(staffId: string): UserRecord | undefined {
    for (const user of this.data.users.values()) if (user.staffId === staffId) return user;
    return undefined;
  }

  addUser(user: UserRecord): void {
    // A user with the same id is replaced.
    this.data.users.set(user.id, user);
  }

  // ---- sign-in bookkeeping

  signInFailures(phone: string): SignInFailures {
    // The entry is created on first use and returned live, so raising its count or setting a lock
    // on it needs no second call to store it.
    let entry = this.data.signInFailures.get(phone);
    if (!entry) {
      entry = { count: 0 };
      this.data.signInFailures.set(phone, entry);
    }
    return entry;
  }

  clearSignInFailures(phone: string): void {
    this.data.signInFailures.delete(phone);
  }

  createPendingSignIn(userId: string): PendingSignIn {
    const now = this.now();
    // Both times start equal, since creating the sign-in counts as the first sending of the code.
    const pending: PendingSignIn = {
      otpToken: `otp.${randomBytes(18).toString('base64url')}`,
      userId,
      createdAt: now,
      lastSentAt: now,
      wrongCodes: 0,
    };
    this.data.pending.set(pending.otpToken, pending);
    return pending;
  }

  pendingSignIn(otpToken: string): PendingSignIn | undefined {
    // No age or lock check happens here; a caller has to compare createdAt and lockedUntil with
    // now() itself.
    return this.data.pending.get(otpToken);
  }

  dropPendingSignIn(otpToken: string): void {
    this.data.pending.delete(otpToken);
  }

  // ---- sessions and tokens

  /** Opens a session for the user and answers its token pair (both valid at once). */
  issueSession(userId: string): SessionTokens {
    // A plain Error and not an ApiError: inside a route handler it turns into a 500.
    if (!this.data.users.has(userId)) throw new Error(`unknown user ${userId}`);
    const session: Session = {
      id: randomUUID(),
      userId,
      refreshToken: '',
      accessTokens: new Set(),
    };
    // Refresh tokens map to a session id, not to the session, so the session must be in this map
    // before a refresh can find it.
    this.data.sessions.set(session.id, session);
    return this.rotate(session);
  }

  /** Swaps a refresh token for a new pair; the old refresh token stops working. */
  refreshSession(refreshToken: string): SessionTokens | undefined {
    const sessionId = this.data.refreshTokens.get(refreshToken);
    const session = sessionId ? this.data.sessions.get(sessionId) : undefined;
    if (!session) return undefined;
    // A refresh token works once; a second use finds no entry and gets undefined. Access tokens
    // from before the refresh are left alone and run until their own expiry.
    this.data.refreshTokens.delete(refreshToken);
    return this.rotate(session);
  }

  /** Ends the session of a refresh token with all of its access tokens. */
  revokeRefreshToken(refreshToken: string): boolean {
    const sessionId = this.data.refreshTokens.get(refreshToken);
    const session = sessionId ? this.data.sessions.get(sessionId) : undefined;
    if (!session) return false;
    this.data.refreshTokens.delete(refreshToken);
    // The session's own set names the tokens to remove, so other sessions of the same user keep
    // working.
    for (const token of session.accessTokens) this.data.accessTokens.delete(token);
    this.data.sessions.delete(session.id);
    return true;
  }

  /** Every access token issued so far answers 401 from now on; refresh tokens stay valid. */
  revokeAccessTokens(): void {
    this.data.accessTokens.clear();
    // The sets are emptied along with the map, so sessions do not keep listing tokens that no
    // longer exist.
    for (const session of this.data.sessions.values()) session.accessTokens.clear();
  }

  /** The user an access token belongs to, when it is valid and not expired. */
  userOfAccessToken(accessToken: string): UserRecord | undefined {
    const grant = this.data.accessTokens.get(accessToken);
    // The exact moment of expiry already counts as expired. A token issued at time T is accepted
    // at T + 899999 ms and refused at T + 900000.
    if (!grant || grant.expiresAt <= this.now()) return undefined;
    return this.data.users.get(grant.userId);
  }

  isRefreshTokenValid(refreshToken: string): boolean {
    // Refresh tokens have no expiry; one is valid until it is swapped, revoked or wiped by a
    // reset.
    return this.data.refreshTokens.has(refreshToken);
  }

  /**
   * Shared by sign-in and refresh. It adds a new pair but does not remove the old refresh token;
   * refreshSession does that before calling it.
   */
  private rotate(session: Session): SessionTokens {
    // One reading of the clock serves both the signed claims and the stored grant, so they cannot
    // drift apart.
    const now = this.now();
    const accessToken = this.signAccessToken(session.userId, now);
    this.data.accessTokens.set(accessToken, {
      userId: session.userId,
      sessionId: session.id,
      expiresAt: now + ACCESS_TOKEN_SECONDS * 1000,
    });
    session.accessTokens.add(accessToken);
    const refreshToken = `rt.${randomBytes(24).toString('base64url')}`;
    session.refreshToken = refreshToken;
    this.data.refreshTokens.set(refreshToken, session.id);
    return { accessToken, refreshToken };
  }

  private signAccessToken(userId: string, now: number): string {
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // The claims use whole seconds, rounded down: at 5999 ms `iat` is 5 and `exp` 905, while the
    // stored grant runs to 905999 ms. The random `jti` keeps two tokens issued to one user in the
    // same second different, which matters because the token text is the map key.
    const payload = base64url(
      JSON.stringify({
        sub: userId,
        iat: Math.floor(now / 1000),
        exp: Math.floor(now / 1000) + ACCESS_TOKEN_SECONDS,
        jti: randomUUID(),
      }),
    );
    const signature = createHmac('sha256', this.signingKey)
      .update(`${header}.${payload}`)
      .digest('base64url');
    return `${header}.${payload}.${signature}`;
  }

  // ---- idempotent writes

  /**
   * Runs a write once per client event id. The same id with the same content answers the first
   * successful reply again (and marks the request a duplicate); with other content it is a conflict.
   * Refusals are not kept, so a corrected retry can still succeed.
   */
  async once(
    scope: string,
    clientEventId: string,
    fingerprint: string,
    record: RecordedRequest,
    produce: () => Reply | Promise<Reply>,
  ): Promise<Reply> {
    const key = `${scope}:${clientEventId}`;
    // A resend that arrives while the first request is still being answered (a client that
    // gave up on it and sent again) waits for that answer, as a real server's unique key would.
    for (let running = this.#answering.get(key); running; running = this.#answering.get(key)) {
      await running.catch(() => undefined);
    }
    const answering = this.#onceNow(key, fingerprint, clientEventId, record, produce);
    this.#answering.set(key, answering);
    try {
      return await answering;
    } finally {
      if (this.#answering.get(key) === answering) this.#answering.delete(key);
    }
  }

  async #onceNow(
    key: string,
    fingerprint: string,
    clientEventId: string,
    record: RecordedRequest,
    produce: () => Reply | Promise<Reply>,
  ): Promise<Reply> {
    const stored = this.data.replies.get(key);
    if (stored) {
      if (stored.fingerprint !== fingerprint) {
        throw new ApiError(
          409,
          'CLIENT_EVENT_CONFLICT',
          'This clientEventId was already used for a different event.',
        );
      }
      this.markDuplicate(clientEventId, record);
      return stored.reply;
    }
    const reply = await produce();
    if (reply.status >= 200 && reply.status < 300) {
      this.data.replies.set(key, { fingerprint, reply });
    }
    return reply;
  }

  markDuplicate(clientEventId: string, record: RecordedRequest): void {
    // This is the object in the server's request log, so a test can see there which request was a
    // resend.
    record.duplicate = true;
    this.data.duplicates.push(clientEventId);
  }

  /** Client event ids that arrived again after they were answered, in arrival order. */
  get duplicates(): readonly string[] {
    return this.data.duplicates;
  }

  // ---- assignment

  linePlan(userId: string): LinePlan | undefined {
    return this.data.linePlans.get(userId) ?? undefined;
  }

  /** Gives a user a line, or none (null) for a day without one. */
  setLinePlan(userId: string, plan: LinePlan | null): void {
    this.data.linePlans.set(userId, plan);
  }

  // ---- trips

  get undoWindowSeconds(): number {
    return this.data.undoWindowSeconds;
  }

  set undoWindowSeconds(value: number) {
    // Kept with the data, so reset() brings it back to 10 seconds.
    this.data.undoWindowSeconds = value;
  }

  get trips(): ReadonlyMap<string, TripRecord> {
    return this.data.trips;
  }

  addTrip(trip: TripRecord): void {
    this.data.trips.set(trip.id, trip);
    // The second index lets a trip be found by the client's own id for its start event; both
    // entries must be written together.
    this.data.tripsByStartEvent.set(trip.startClientEventId, trip.id);
  }

  /** A trip by its server id or by the client event id of its start. */
  tripByKey(key: string): TripRecord | undefined {
    // The server id is tried first and wins if a key were to match both.
    return (
      this.data.trips.get(key) ?? this.data.trips.get(this.data.tripsByStartEvent.get(key) ?? '')
    );
  }

  /** The trip in progress that the user drives or supervises. */
  runningTripOf(user: UserRecord): TripRecord | undefined {
    // Without this check a user with no staff id would match any running trip that has no
    // supervisor, as undefined equals undefined.
    if (!user.staffId) return undefined;
    for (const trip of this.data.trips.values()) {
      if (trip.status !== 'in_progress') continue;
      // With several running trips for one person, the one added first is returned.
      if (trip.driverStaffId === user.staffId || trip.supervisorStaffId === user.staffId) {
        return trip;
      }
    }
    return undefined;
  }

  // ---- emergencies

  get emergencies(): ReadonlyMap<string, EmergencyRecord> {
    return this.data.emergencies;
  }

  nextEmergencyReference(): string {
    // The sequence starts at 1, so the first reference is EM-1001 and the next EM-1002; a reset
    // starts it again.
    const reference = `EM-${1000 + this.data.emergencySequence}`;
    this.data.emergencySequence += 1;
    return reference;
  }

  addEmergency(emergency: EmergencyRecord): void {
    this.data.emergencies.set(emergency.id, emergency);
  }

  acknowledgeEmergency(id: string): EmergencyRecord {
    const emergency = this.requireEmergency(id);
    // The stored record is changed in place, so references handed out earlier show the new status
    // too.
    emergency.status = 'acknowledged';
    emergency.acknowledgedAt = this.now();
    return emergency;
  }

  closeEmergency(id: string, reason?: string): EmergencyRecord {
    const emergency = this.requireEmergency(id);
    emergency.status = 'closed';
    emergency.closedAt = this.now();
    // Closing without a reason also clears one set by an earlier close.
    emergency.closeReason = reason;
    return emergency;
  }

  assignReplacementVehicle(id: string, vehicle: { id: string; plate: string }): EmergencyRecord {
    const emergency = this.requireEmergency(id);
    // Copied with the time of assignment; a second vehicle replaces the first, and no history is
    // kept.
    emergency.replacementVehicle = { ...vehicle, recordedAt: this.now() };
    return emergency;
  }

  private requireEmergency(id: string): EmergencyRecord {
    const emergency = this.data.emergencies.get(id);
    if (!emergency) throw new Error(`unknown emergency ${id}`);
    return emergency;
  }

  // ---- notifications

  /** The user's inbox, newest first. */
  notificationsOf(userId: string): NotificationRecord[] {
    // Creates the list on first use and returns the stored array, which pushNotification and
    // seedInbox rely on to add to it. Any user id gets a list, known or not.
    let list = this.data.notifications.get(userId);
    if (!list) {
      list = [];
      this.data.notifications.set(userId, list);
    }
    return list;
  }

  /** Adds an inbox item and announces it on the user's open sockets. */
  pushNotification(userId: string, input: NewNotification): NotificationRecord {
    const notification: NotificationRecord = {
      id: randomUUID(),
      userId,
      kind: input.kind ?? 'announcement',
      title: input.title,
      body: input.body,
      data: input.data,
      createdAt: this.now(),
    };
    // Put at the front to keep the newest-first order, and stored before the listeners run, so one
    // that reads the inbox finds the item there.
    this.notificationsOf(userId).unshift(notification);
    for (const listener of this.listeners) listener(userId, notification);
    return notification;
  }

  /**
   * Puts older items into the user's inbox at their age, newest first, without announcing
   * them (a long or mixed inbox for a test to page through). Answers the new ids in order.
   */
  addInboxItems(userId: string, items: readonly SeedNotification[]): string[] {
    const now = this.now();
    const list = this.notificationsOf(userId);
    const ids: string[] = [];
    for (const item of items) {
      const record = inboxItem(userId, item, now);
      ids.push(record.id);
      list.push(record);
    }
    // stable, so items of the same age keep the order they came in
    list.sort((a, b) => b.createdAt - a.createdAt);
    return ids;
  }

  onNotification(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    // The returned function ends the subscription; adding the same function twice still registers
    // it once.
    return () => this.listeners.delete(listener);
  }

  private seedInbox(): void {
    const now = this.now();
    for (const [userId, items] of Object.entries(seedNotifications())) {
      const list = this.notificationsOf(userId);
      for (const item of items) list.push(inboxItem(userId, item, now));
    }
  }

  // ---- push tokens

  get pushTokens(): ReadonlyMap<string, PushTokenRecord> {
    return this.data.pushTokens;
  }

  registerPushToken(userId: string, token: string, platform: string): void {
    // Keyed by token alone, so registering a token under another user moves it to that user, who
    // then is the one able to remove it.
    this.data.pushTokens.set(token, { token, userId, platform, registeredAt: this.now() });
  }

  /** Forgets a token only for its owner; another user's token stays. */
  unregisterPushToken(userId: string, token: string): void {
    if (this.data.pushTokens.get(token)?.userId === userId) this.data.pushTokens.delete(token);
  }

  pushTokensOf(userId: string): string[] {
    return [...this.data.pushTokens.values()]
      .filter((t) => t.userId === userId)
      .map((t) => t.token);
  }
}

export { COMPANY_ID };
