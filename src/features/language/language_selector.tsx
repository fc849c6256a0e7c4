/*
 * Shows one pressable row per offered language and marks the current one with bold text, a check
 * icon and its accessibility state. A press hands the row's code to the locale notifier and keeps
 * no state here; the mark moves because the watched language code changes. The spoken "selected"
 * text follows the interface language, while each language's name is the same in both.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { startTextAlign, useDirection } from '@/shared/design_system/direction';
import { TamzoIcon } from '@/shared/design_system/icons/tamzo_icon';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';
import { TamzoSurfaceCard } from '@/shared/design_system/components/small_parts';
import { Locale } from '@/shared/l10n/locale';
import { useRead } from '@/shared/providers';

import { useIsArabic, useLanguageCode } from './language_hooks';
import { localeProvider } from './language_providers';
import { languageNames, LanguageStrings } from './language_strings';

/**
 * Listed in display order. The start-up loader accepts just these two codes, so a language added
 * here alone would work until the next start and then be forgotten.
 */
const rows = ['ar', 'en'] as const;

/** The account screen's language choice. */
export function LanguageSelector() {
  const current = useLanguageCode();
  const strings = LanguageStrings.of(useIsArabic());
  const notifier = useRead(localeProvider.notifier);
  const direction = useDirection();
  return (
    <TamzoSurfaceCard padding={0} testID="language-selector">
      {rows.map((code, i) => {
        // Compares with the resolved code, so Arabic is marked even when nothing was chosen. Any
        // other code, such as "he", would leave both rows unmarked.
        const selected = code === current;
        return (
          <View key={code}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              testID={`language-option-${code}`}
              onPress={() => notifier.select(new Locale(code))}
              accessible
              accessibilityRole="button"
              accessibilityLabel={languageNames[code]}
              accessibilityState={{ selected }}
              accessibilityValue={selected ? { text: strings.selected } : undefined}
              style={styles.row}
            >
              <Text
                style={[
                  selected ? T.body14Bold : T.body14,
                  styles.name,
                  { textAlign: startTextAlign(direction) },
                ]}
              >
                {languageNames[code]}
              </Text>
              {selected ? (
                <TamzoIcon icon={TamzoIcons.check} size={20} color={C.brandBlue} />
              ) : null}
            </Pressable>
          </View>
        );
      })}
    </TamzoSurfaceCard>
  );
}

/**
 * The card has no padding, so the divider spans its full width and each row brings its own inset.
 * The name takes the free space, which pushes the check icon to the row's end.
 */
const styles = StyleSheet.create({
  divider: { height: 1, backgroundColor: C.lightGrey },
  row: {
    minHeight: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  name: { flex: 1, color: C.ink },
});
