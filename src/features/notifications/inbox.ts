import type { NotificationDto } from '@/shared/api/generated/notifications_records';

/** One answer of the repository: the page's items in server order. */
export interface InboxPage {
  readonly items: readonly NotificationDto[];
  /** None on the last page. */
  readonly nextCursor?: string;
  /** A whole number, never negative. */
  readonly unreadCount: number;
}

export const InboxError = {
  sessionChanged: 'sessionChanged',
  invalidResponse: 'invalidResponse',
  network: 'network',
  forbidden: 'forbidden',
  unavailable: 'unavailable',
} as const;
export type InboxError = (typeof InboxError)[keyof typeof InboxError];

/** The one failure of every inbox operation. */
export class InboxException extends Error {
  readonly error: InboxError;

  constructor(error: InboxError) {
    super(`InboxException(${error})`);
    this.name = 'InboxException';
    this.error = error;
  }

  override toString(): string {
    return this.message;
  }
}

/** The signed-in user's inbox; every operation fails only with `InboxException`. */
export interface NotificationRepository {
  list(cursor?: string): Promise<InboxPage>;
  markRead(id: string): Promise<void>;
  markAllRead(): Promise<void>;
  dispose(): void;
}

export interface InboxFlags {
  /** A next page is being read. */
  readonly loadingMore: boolean;
  /** The last next-page read failed. */
  readonly pageFailed: boolean;
  /** A mark-read request runs. */
  readonly marking: boolean;
  /** The last mark-read request failed. */
  readonly writeFailed: boolean;
}

export class InboxState implements InboxFlags {
  readonly items: readonly NotificationDto[];
  readonly unreadCount: number;
  readonly nextCursor: string | undefined;
  readonly loadingMore: boolean;
  readonly pageFailed: boolean;
  readonly marking: boolean;
  readonly writeFailed: boolean;

  constructor(
    init: {
      items: readonly NotificationDto[];
      unreadCount: number;
      nextCursor?: string;
    } & Partial<InboxFlags>,
  ) {
    this.items = init.items;
    this.unreadCount = init.unreadCount;
    this.nextCursor = init.nextCursor;
    this.loadingMore = init.loadingMore ?? false;
    this.pageFailed = init.pageFailed ?? false;
    this.marking = init.marking ?? false;
    this.writeFailed = init.writeFailed ?? false;
  }

  /** The same items, count and cursor with some of the four flags replaced. */
  copy(flags: Partial<InboxFlags>): InboxState {
    return new InboxState({ ...this, ...flags });
  }
}

/**
 * The items of `current` followed by those of `page`, one per id: an id seen again keeps
 * its first position and takes the newer content. A Map, so any id ("__proto__" too) is
 * just a key.
 */
export function mergeById(
  current: readonly NotificationDto[],
  page: readonly NotificationDto[],
): NotificationDto[] {
  const byId = new Map<string, NotificationDto>();
  for (const item of current) byId.set(item.id, item);
  for (const item of page) byId.set(item.id, item);
  return [...byId.values()];
}
