/*
 * Joins the boarding state with the loaded line and draws a card for each entry `reviewListOf`
 * returns. Ids that are not in the list come first under a generic text, then the listed students
 * with initials, name and boarding stop. Both states are watched, so a change in either redraws
 * the list.
 */
import { StyleSheet, View } from 'react-native';

import {
  TamzoColors as C,
  TamzoIcon,
  TamzoIcons,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
} from '@/shared/design_system';
import { useWatch } from '@/shared/providers';
import { useIsArabic } from '@/features/language/language_hooks';
import { lineControllerProvider } from '@/features/line/application/line_controller';

import { boardingControllerProvider } from '../application/boarding_controller';
import { Avatar, StartText } from './attendance_parts';
import { initialsOf, reviewListOf } from './attendance_view';
import { BoardingStrings } from './boarding_strings';

/** The students still on board, in the end-of-trip review; nothing when there are none. */
export function OnBoardReviewList() {
  const strings = BoardingStrings.of(useIsArabic());
  const arabic = strings.isArabic;
  const state = useWatch(boardingControllerProvider);
  const line = useWatch(lineControllerProvider).line;
  const { missing, listed } = reviewListOf(line, state);
  // Returns after the hooks, so their order stays the same between renders. The `review-list`
  // container is left out too, not drawn empty.
  if (missing.length === 0 && listed.length === 0) return null;
  // The keys join a prefix, the index and the id, so the two groups cannot collide and a repeated
  // id still gets its own key.
  return (
    <View testID="review-list" style={styles.column}>
      {missing.map((id, i) => (
        <TamzoSurfaceCard key={`m${i}:${id}`} testID={`review-missing-${id}`} padding={12}>
          <View style={styles.row}>
            <TamzoIcon icon={TamzoIcons.user} size={22} color={C.secondaryText} />
            <StartText style={[T.body14, styles.ink, styles.grow]}>{strings.notInList}</StartText>
          </View>
        </TamzoSurfaceCard>
      ))}
      {listed.map(({ student, stop }, i) => {
        const name = student.firstName.of(arabic);
        const stopId = state.statusStopOf(student.id);
        // The stop held in the boarding state wins. The stop paired with the student by
        // `reviewListOf` is used when the state has none, the line is not loaded or the line does
        // not know the id.
        const boardedAt = (stopId === null ? null : line?.stopById(stopId)) ?? stop;
        return (
          <TamzoSurfaceCard
            key={`l${i}:${student.id}`}
            testID={`review-${student.id}`}
            padding={12}
          >
            <View style={styles.row}>
              <Avatar initials={initialsOf(name)} />
              <View style={styles.grow}>
                <StartText style={[T.body14Bold, styles.ink]}>{name}</StartText>
                <StartText
                  testID={`review-stop-${student.id}`}
                  style={[T.body12, styles.secondary]}
                >
                  {strings.boardedAt(boardedAt.name.of(arabic))}
                </StartText>
              </View>
            </View>
          </TamzoSurfaceCard>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  ink: { color: C.ink },
  secondary: { color: C.secondaryText },
});
