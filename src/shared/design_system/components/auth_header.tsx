/*
 * Draws a centred wordmark with a language pill above it at the end edge. The pill names the
 * language a tap would switch to, not the current one, and hands that code to its callback. No
 * language is stored here: the owner passes the current code in and must pass the new one back
 * before the pill changes.
 */
import { Platform, Pressable, StyleSheet, Text, View, type TextProps } from 'react-native';

import { TamzoColors as C } from '../tokens/colors';
import { TamzoRadius } from '../tokens/radius';
import { TamzoTextStyles as T } from '../tokens/text_styles';
import { TamzoWordmark, type TamzoLogoSize } from './logo';

/** The language the pill offers: English from Arabic, Arabic from anything else. */
export function otherLanguage(currentCode: string): 'ar' | 'en' {
  // The match is exact: 'en' and 'fr' both give 'ar', and so does a code with a region such as
  // 'ar-EG'.
  return currentCode === 'ar' ? 'en' : 'ar';
}

/**
 * Each name is written in its own language, so someone who cannot read the current one still
 * recognises theirs.
 */
const names = { ar: 'العربية', en: 'English' } as const;

export interface TamzoLanguagePillProps {
  currentCode: string;
  onChange: (code: 'ar' | 'en') => void;
  testID?: string;
}

export function TamzoLanguagePill({ currentCode, onChange, testID }: TamzoLanguagePillProps) {
  const target = otherLanguage(currentCode);
  const name = names[target];
  // Follows the language offered, not the one in use: with 'ar' current, the target is 'en' and
  // the name runs left to right.
  const dir = target === 'en' ? 'ltr' : 'rtl';
  // On the web the direction is also passed as a dir prop; elsewhere this is null, and spreading
  // null adds no props.
  const webDir = Platform.OS === 'web' ? ({ dir } as TextProps) : null;
  return (
    <Pressable
      testID={testID ?? 'language-pill'}
      onPress={() => onChange(target)}
      accessible
      accessibilityRole="button"
      accessibilityLabel={name}
      style={styles.target}
    >
      <View style={styles.pill}>
        <Text {...webDir} style={[T.body12Bold, styles.name, { writingDirection: dir }]}>
          {name}
        </Text>
      </View>
    </Pressable>
  );
}

export interface TamzoAuthHeaderProps {
  languageCode: string;
  onLanguageChange: (code: 'ar' | 'en') => void;
  logoSize: TamzoLogoSize;
  testID?: string;
}

export function TamzoAuthHeader({
  languageCode,
  onLanguageChange,
  logoSize,
  testID,
}: TamzoAuthHeaderProps) {
  return (
    <View testID={testID} style={styles.header}>
      <View style={styles.pillRow}>
        <TamzoLanguagePill currentCode={languageCode} onChange={onLanguageChange} />
      </View>
      <TamzoWordmark size={logoSize} />
    </View>
  );
}

/**
 * The 48 by 48 target keeps the touch area large however small the pill inside it is drawn.
 * pillRow has to stretch, because the header centres its children and flex-end would otherwise
 * have no spare width to push the pill across.
 */
const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  pill: {
    ...TamzoRadius.circular(TamzoRadius.pill),
    backgroundColor: C.lightBrandFill,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  name: { color: C.brandBlue },
  header: { alignItems: 'center', gap: 8 },
  pillRow: { alignSelf: 'stretch', alignItems: 'flex-end' },
});
