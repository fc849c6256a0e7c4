import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoIcons, type TamzoIconSpec } from '@/shared/design_system/icons/tamzo_icons';

/** The row icon of a notification kind; the first rule that holds wins. */
export function notificationIcon(kind: string): TamzoIconSpec {
  if (kind.startsWith('emergency')) return TamzoIcons.triangleAlert;
  if (kind.includes('wallet') || kind.includes('renewal')) return TamzoIcons.wallet;
  if (kind.includes('board') || kind.includes('alight')) return TamzoIcons.circleCheck;
  if (kind.includes('route') || kind.includes('stop')) return TamzoIcons.calendar;
  return TamzoIcons.bell;
}

/** One day header and the rows under it. */
export interface InboxSection {
  readonly key: string;
  readonly label: string;
  /** The rows under the header (the name a section list reads them by). */
  readonly data: readonly NotificationDto[];
}

/**
 * The list as drawn, in the items' order: a new day header before the first row and before
 * every row whose day differs from the row before it. An id seen again is left out, so
 * every row has a key of its own.
 */
export function inboxSections(
  items: readonly NotificationDto[],
  dayOf: (createdAt: Date) => string,
): InboxSection[] {
  const sections: { key: string; label: string; data: NotificationDto[] }[] = [];
  const seen = new Set<string>();
  for (const notification of items) {
    if (seen.has(notification.id)) continue;
    seen.add(notification.id);
    const day = dayOf(notification.createdAt);
    const last = sections[sections.length - 1];
    if (last !== undefined && last.label === day) {
      last.data.push(notification);
    } else {
      sections.push({ key: `day-${sections.length}`, label: day, data: [notification] });
    }
  }
  return sections;
}
