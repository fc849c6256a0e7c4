import type { NotificationDto } from '@/shared/api/generated/notifications_records';
import { TamzoIcons, type TamzoIconSpec } from '@/shared/design_system/icons/tamzo_icons';

import { inboxDayNumber } from './inbox_strings';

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
 * every row whose day label differs from the row before it. `dayLabel` gives the header of
 * a day as `inboxDayNumber` counts them; it is asked once for each change of day, not for
 * every row. An id seen again is left out, so every row has a key of its own.
 */
export function inboxSections(
  items: readonly NotificationDto[],
  dayLabel: (day: number) => string,
): InboxSection[] {
  const sections: { key: string; label: string; data: NotificationDto[] }[] = [];
  const seen = new Set<string>();
  let lastDay = Number.NaN;
  for (const notification of items) {
    if (seen.has(notification.id)) continue;
    seen.add(notification.id);
    const day = inboxDayNumber(notification.createdAt);
    const last = sections[sections.length - 1];
    // the same day has the same label (a time that is no date counts as one day)
    if (last !== undefined && Object.is(day, lastDay)) {
      last.data.push(notification);
      continue;
    }
    lastDay = day;
    const label = dayLabel(day);
    if (last !== undefined && last.label === label) {
      last.data.push(notification);
    } else {
      sections.push({ key: `day-${sections.length}`, label, data: [notification] });
    }
  }
  return sections;
}
