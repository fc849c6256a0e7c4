import { router } from 'expo-router';

import { useReadsRightToLeft } from '../direction';
import { TamzoDriverNav } from './nav_bar';

export const fieldNavLocations = ['/home', '/line', '/schedule', '/account'] as const;
export type FieldNavLocation = (typeof fieldNavLocations)[number];

const arabicLabels = ['الرئيسية', 'الخط المسند', 'جدول الرحلات', 'حسابي'] as const;
const englishLabels = ['Home', 'My line', 'Trip schedule', 'Account'] as const;

export function fieldNavLabels(arabic: boolean): readonly [string, string, string, string] {
  return arabic ? arabicLabels : englishLabels;
}

/** Where a tap on a tab leads; none for the current tab or an index out of range. */
export function fieldNavTarget(currentIndex: number, tapped: number): FieldNavLocation | null {
  if (tapped === currentIndex) return null;
  return fieldNavLocations[tapped] ?? null;
}

/** The staff screens' bottom navigation; a tab replaces the route stack with its location. */
export function FieldNavBar({
  currentIndex,
  testID,
}: {
  currentIndex: 0 | 1 | 2 | 3;
  testID?: string;
}) {
  const arabic = useReadsRightToLeft();
  return (
    <TamzoDriverNav
      testID={testID ?? 'field-nav-bar'}
      currentIndex={currentIndex}
      labels={fieldNavLabels(arabic)}
      onTap={(i) => {
        const target = fieldNavTarget(currentIndex, i);
        if (target != null) router.replace(target);
      }}
    />
  );
}
