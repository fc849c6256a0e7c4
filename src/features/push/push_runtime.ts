import type { Subscription } from '@/shared/async/stream';
import { errorText } from '@/shared/outbox/outbox_error_text';
import type { PushService, PushServiceFactory } from '@/shared/push/push_service';

import type { PushRegistration } from './api_push_registration';

export const PushRuntimeStatus = {
  unavailable: 'unavailable',
  signedOut: 'signedOut',
  permissionRequired: 'permissionRequired',
  registered: 'registered',
  retryNeeded: 'retryNeeded',
} as const;
export type PushRuntimeStatus = (typeof PushRuntimeStatus)[keyof typeof PushRuntimeStatus];

export interface PushRuntimeOptions {
  serviceFactory: PushServiceFactory;
  registration: PushRegistration;
  /** The signed-in user's id, or none. */
  currentUser: () => Promise<string | null>;
  /** Reloads the inbox if it is open. */
  refreshInbox: () => void;
  /** Where a failure that does not stop the work is noted; never given a token. */
  log?: (line: string) => void;
  /** The sign-out's own waits; tests shorten them. */
  limits?: Partial<PushSignOutLimits>;
}

export interface PushSignOutLimits {
  /** How long the sign-out's job waits for the server to unregister the token. */
  unregisterMs: number;
  /** A sign-out job that has not started by then (a request ahead of it is slow) deletes the token at once. */
  directDeleteMs: number;
}

/** Both within the sign-out's 3 seconds for push, so the next user's registration is not kept waiting. */
export const PUSH_SIGN_OUT_LIMITS: PushSignOutLimits = Object.freeze({
  unregisterMs: 2_000,
  directDeleteMs: 2_000,
});

const warn = (line: string) => console.warn(line);

type Outcome = { failed: false } | { failed: true; error: unknown };

/** The outcome of `work`, or none when it has not settled within `ms` (it may still finish). */
function settledWithin(work: Promise<unknown>, ms: number): Promise<Outcome | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  const settled = work.then(
    (): Outcome => ({ failed: false }),
    (error: unknown): Outcome => ({ failed: true, error }),
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/**
 * Keeps this device's push token registered for whoever is signed in. Every piece of work
 * is a job on one queue, so two synchronisations never interleave; a newer request makes
 * older jobs stop at their next check, and a user who signs out meanwhile stops them too.
 */
export class PushRuntime {
  readonly #serviceFactory: PushServiceFactory;
  readonly #registration: PushRegistration;
  readonly #currentUser: () => Promise<string | null>;
  readonly #refreshInbox: () => void;
  readonly #log: (line: string) => void;
  readonly #limits: PushSignOutLimits;
  #queue: Promise<void> = Promise.resolve();
  #service: PushService | null = null;
  #subscriptions: Subscription[] = [];
  #registeredUser: string | null = null;
  #registeredToken: string | null = null;
  /** The user being signed out: their token is not registered again. */
  #suppressedUser: string | null = null;
  #generation = 0;
  #signOutEpoch = 0;
  #tokenDeleted = false;
  #disposed = false;
  #status: PushRuntimeStatus = PushRuntimeStatus.unavailable;

  constructor(options: PushRuntimeOptions) {
    this.#serviceFactory = options.serviceFactory;
    this.#registration = options.registration;
    this.#currentUser = options.currentUser;
    this.#refreshInbox = options.refreshInbox;
    this.#log = options.log ?? warn;
    this.#limits = { ...PUSH_SIGN_OUT_LIMITS, ...options.limits };
  }

  /** Where the last job left the registration; only the runtime acts on it. */
  get status(): PushRuntimeStatus {
    return this.#status;
  }

  /** Registers the token for the signed-in user; the answer never fails. */
  synchronize(): Promise<void> {
    const generation = ++this.#generation;
    return this.#enqueue(() => this.#synchronize(generation));
  }

  /**
   * Before the session is cleared: deletes the token and keeps the signing-out user from
   * being registered again, then tells the server, waiting a bounded time for it (the token
   * text is kept, so the unregistration may finish later). A job that cannot start soon,
   * behind a slow request, leaves the deletion to be done at once. The answer never fails.
   */
  beforeSignOut(): Promise<void> {
    const epoch = this.#signOutEpoch;
    const userRead = this.#currentUser().catch(() => null);
    this.#generation++;
    let started = false;
    const direct = setTimeout(() => {
      if (!started) void this.#deleteDirectly();
    }, this.#limits.directDeleteMs);
    return this.#enqueue(async () => {
      started = true;
      clearTimeout(direct);
      const user = this.#disposed ? null : await userRead;
      if (this.#signOutEpoch === epoch) this.#suppressedUser = user;
      const service = await this.#initialize();
      if (service === null) return;
      const token = this.#registeredToken;
      const unregistration =
        user !== null && this.#registeredUser === user && token !== null
          ? this.#registration.unregister(user, token)
          : null;
      // The token goes from the device without waiting for the server, even when the server cannot be told.
      try {
        await service.deleteToken();
      } catch (error) {
        if (unregistration !== null) void unregistration.catch(() => undefined);
        throw error;
      }
      this.#forgetRegistration();
      this.#tokenDeleted = true;
      this.#status = PushRuntimeStatus.signedOut;
      if (unregistration === null) return;
      const outcome = await settledWithin(unregistration, this.#limits.unregisterMs);
      // Refused or unreachable: the next trigger may try again. Still running: it may yet land.
      if (outcome?.failed) throw outcome.error;
    });
  }

  /** The session is gone: forget the signed-out user, so a later sign-in registers again. */
  sessionEnded(): void {
    this.#signOutEpoch++;
    this.#generation++;
    this.#suppressedUser = null;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#generation++;
    for (const subscription of this.#subscriptions) void subscription.cancel();
    this.#subscriptions = [];
    await this.#queue;
    this.#service?.dispose();
  }

  #enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(job).catch(() => {
      this.#status = PushRuntimeStatus.retryNeeded;
    });
    this.#queue = run;
    return run;
  }

  async #synchronize(generation: number): Promise<void> {
    const current = () => !this.#disposed && this.#generation === generation;
    if (!current()) return;
    const service = await this.#initialize();
    if (service === null || !service.isAvailable) {
      this.#status = PushRuntimeStatus.unavailable;
      return;
    }
    const user = await this.#currentUser();
    if (!current()) return;
    const stillUser = async () => current() && (await this.#currentUser()) === user;

    if (user !== null && user === this.#suppressedUser) return;
    if (user !== this.#suppressedUser) this.#suppressedUser = null;
    if (this.#registeredUser !== null && this.#registeredUser !== user) {
      await service.deleteToken();
      this.#forgetRegistration();
    }
    if (!current()) return;

    if (user === null) {
      if (!this.#tokenDeleted) {
        await service.deleteToken();
        this.#tokenDeleted = true;
      }
      this.#status = PushRuntimeStatus.signedOut;
      return;
    }

    this.#tokenDeleted = false;
    const token = await service.getToken();
    if (!(await stillUser())) return;
    if (token === null) {
      this.#status = PushRuntimeStatus.permissionRequired;
      return;
    }
    const replaced = this.#registeredUser === user ? this.#registeredToken : null;
    if (replaced === token && this.#status === PushRuntimeStatus.registered) return;
    if (replaced !== null && replaced !== token) {
      try {
        await this.#registration.unregister(user, replaced);
      } catch (error) {
        // Left as it was, one refused unregistration would keep the new token out for good.
        this.#log(
          `[PushRuntime] the replaced push token could not be unregistered: ${errorText(error, [replaced, token])}`,
        );
      }
    }
    if (!(await stillUser())) return;
    await this.#registration.register(user, token);
    this.#registeredUser = user;
    this.#registeredToken = token;
    if (await stillUser()) this.#status = PushRuntimeStatus.registered;
  }

  async #initialize(): Promise<PushService | null> {
    if (this.#disposed) return null;
    if (this.#service !== null) return this.#service;
    const service = await this.#serviceFactory();
    if (this.#disposed) {
      service.dispose();
      return null;
    }
    this.#service = service;
    this.#subscriptions = [
      service.onTokenRefresh.listen({ next: () => void this.synchronize(), error: () => {} }),
      service.onMessage.listen({ next: () => this.#onForegroundMessage(), error: () => {} }),
    ];
    return service;
  }

  #onForegroundMessage(): void {
    const generation = this.#generation;
    this.#currentUser().then(
      (user) => {
        if (this.#disposed || generation !== this.#generation) return;
        if (user === null || user !== this.#registeredUser || user === this.#suppressedUser) return;
        if (this.#status !== PushRuntimeStatus.registered) return;
        try {
          this.#refreshInbox();
        } catch {
          // a foreground message is only a hint
        }
      },
      () => {},
    );
  }

  /** The sign-out's deletion, outside the queue: a job ahead holds it. */
  async #deleteDirectly(): Promise<void> {
    const service = this.#service;
    if (service === null || this.#disposed) return;
    try {
      await service.deleteToken();
    } catch {
      // the sign-out's job deletes it again when it runs
      return;
    }
    this.#tokenDeleted = true;
    this.#status = PushRuntimeStatus.signedOut;
  }

  #forgetRegistration(): void {
    this.#registeredUser = null;
    this.#registeredToken = null;
  }
}
