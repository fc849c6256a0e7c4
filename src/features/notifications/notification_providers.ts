import { apiClientProvider } from '@/shared/api/api_providers';
import { NotificationsClient } from '@/shared/api/generated/notifications_client';
import {
  apiConfiguredProvider,
  chooseBackend,
  fakeApiEnabledProvider,
} from '@/shared/fake_api/fake_api';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '@/shared/providers';
import { inboxRefreshEpochProvider } from '@/shared/push/inbox_refresh';

import { InboxState, mergeById, type NotificationRepository } from './inbox';
import { inboxOwnerProvider } from './notification_owner';
import { ApiNotificationRepository, EmptyNotificationRepository } from './notification_repository';

/** One repository per owner; the old one is disposed (and refuses late answers) at once. */
export const notificationRepositoryProvider = provider<NotificationRepository>(
  (ref) => {
    const owner = ref.watch(inboxOwnerProvider);
    const backend = chooseBackend({
      fake: ref.watch(fakeApiEnabledProvider),
      configured: ref.watch(apiConfiguredProvider),
    });
    const repository =
      backend === 'demo'
        ? EmptyNotificationRepository.demo()
        : backend === 'unavailable'
          ? EmptyNotificationRepository.withoutServer()
          : new ApiNotificationRepository(
              new NotificationsClient(ref.watch(apiClientProvider)),
              owner,
            );
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'notificationRepositoryProvider' },
);

/**
 * The inbox: the first page at build, further pages and marks on request. A change of
 * owner rebuilds it from the first page; so does the screen's refresh (an invalidation)
 * and a foreground push.
 */
export class InboxController extends AsyncNotifier<InboxState> {
  #generation = 0;

  async build(): Promise<InboxState> {
    this.#generation++;
    this.ref.watch(inboxRefreshEpochProvider);
    const repository = this.ref.watch(notificationRepositoryProvider);
    const page = await repository.list();
    return new InboxState({
      // a first page that repeats an id still shows it once
      items: mergeById([], page.items),
      unreadCount: page.unreadCount,
      nextCursor: page.nextCursor,
    });
  }

  async loadMore(): Promise<void> {
    const before = this.#value();
    if (before === null || before.nextCursor === undefined) return;
    if (before.loadingMore || before.marking) return;
    const generation = this.#generation;
    const cursor = before.nextCursor;
    this.state = AsyncValue.data(before.copy({ loadingMore: true, pageFailed: false }));
    try {
      const page = await this.ref.read(notificationRepositoryProvider).list(cursor);
      if (!this.#isCurrent(generation)) return;
      this.state = AsyncValue.data(
        new InboxState({
          items: mergeById(before.items, page.items),
          unreadCount: page.unreadCount,
          // the same cursor again would repeat the page for ever
          nextCursor: page.nextCursor === cursor ? undefined : page.nextCursor,
        }),
      );
    } catch {
      if (!this.#isCurrent(generation)) return;
      this.state = AsyncValue.data(before.copy({ loadingMore: false, pageFailed: true }));
    }
  }

  /** Marks one notification read, or all of them without an id; a success reloads the inbox. */
  async markRead(id?: string): Promise<void> {
    const before = this.#value();
    if (before === null || before.marking || before.loadingMore) return;
    const generation = this.#generation;
    this.state = AsyncValue.data(before.copy({ marking: true, writeFailed: false }));
    const repository = this.ref.read(notificationRepositoryProvider);
    try {
      if (id === undefined) await repository.markAllRead();
      else await repository.markRead(id);
      if (this.mounted && this.ref.read(notificationRepositoryProvider) === repository) {
        this.ref.invalidateSelf();
      }
    } catch {
      if (!this.#isCurrent(generation)) return;
      this.state = AsyncValue.data(before.copy({ marking: false, writeFailed: true }));
    }
  }

  #value(): InboxState | null {
    const state = this.state;
    return state.status === 'data' ? state.value : null;
  }

  #isCurrent(generation: number): boolean {
    return this.mounted && generation === this.#generation;
  }
}

export const inboxProvider = asyncNotifierProvider(() => new InboxController(), {
  autoDispose: true,
  name: 'inboxProvider',
});
