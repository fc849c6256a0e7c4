import { Notifier, notifierProvider } from '@/shared/providers';

/**
 * Counts the push runtime's requests to reload the inbox. The inbox controller watches it,
 * so a bump rebuilds an inbox that exists and costs nothing when none does; the push
 * feature cannot name the inbox itself without the features forming a circle
 * (the inbox screen reads the permissions, which synchronise push).
 */
export class InboxRefreshEpoch extends Notifier<number> {
  build(): number {
    return 0;
  }

  bump(): void {
    this.state = this.state + 1;
  }
}

export const inboxRefreshEpochProvider = notifierProvider(() => new InboxRefreshEpoch(), {
  name: 'inboxRefreshEpochProvider',
});
