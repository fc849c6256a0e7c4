/*
 * Wraps the shared text field for phone numbers and puts the country's flag and dial code in front
 * of it. Text and country both live in the controller; edits pass through a formatter built for
 * the current country, and submitting hands out the dial code joined to the digits. With several
 * countries the prefix is a button that opens the picker sheet and writes the choice back to the
 * controller.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TamzoCountry } from '../data/tamzo_country';
import { DirectionView, useReadsRightToLeft } from '../direction';
import { TamzoIcon } from '../icons/tamzo_icon';
import { TamzoIcons } from '../icons/tamzo_icons';
import { TamzoColors as C } from '../tokens/colors';
import { TamzoTextStyles as T } from '../tokens/text_styles';
import { useTextControllerValue } from '../use_text_controller';
import type { TamzoFocusNode } from '../focus_node';
import { countryPickerItems } from './country_picker_items';
import type { TamzoPhoneController } from './phone_controller';
import { TamzoPhoneFormatter } from './phone_formatter';
import { showTamzoPickerSheet, useTamzoSheetHost, type TamzoPickerItem } from './picker_sheet';
import { TamzoTextField } from './text_field';

export interface TamzoPhoneFieldProps {
  controller: TamzoPhoneController;
  countries: readonly TamzoCountry[];
  label: string;
  error?: boolean;
  /** Receives the full number (dial code and national digits). */
  onSubmit?: (fullNumber: string) => void;
  /**
   * Used twice: in the prefix's announcement and as the title of the country sheet.
   */
  countryCodeLabel: string;
  focusNode?: TamzoFocusNode;
  /** The number's autofill hint; a sign-in form names it the username of its credentials. */
  autofillHint?: 'tel' | 'username';
  testID?: string;
}

/** The prefix's announcement: the label, a blank, "+" and the dial code, trimmed. */
export function countryPrefixLabel(countryCodeLabel: string, dialCode: string): string {
  // The trim matters for an empty label, which gives "+966" instead of " +966".
  return `${countryCodeLabel} +${dialCode}`.trim();
}

export function TamzoPhoneField({
  controller,
  countries,
  label,
  error = false,
  onSubmit,
  countryCodeLabel,
  focusNode,
  autofillHint = 'tel',
  testID,
}: TamzoPhoneFieldProps) {
  // Called for its subscription; the returned value is not needed, since text and country are read
  // from the controller itself.
  useTextControllerValue(controller);
  const country = controller.country;
  // Rebuilt only when the country object changes, because the formatter keeps the country it was
  // created with.
  const formatters = useMemo(() => [TamzoPhoneFormatter(country)], [country]);
  // With a single country there is nothing to choose: the prefix is a plain label.
  const pickable = countries.length > 1;
  // Direction and alignment are fixed, so the number reads from the left in an Arabic layout too.
  // The submit handler reads `fullNumber` when it fires: "50 123 4567" with dial code 966 is sent
  // as "966501234567".
  return (
    <TamzoTextField
      testID={testID}
      label={label}
      hint={country.hint}
      controller={controller}
      fill="white"
      keyboardType="phone-pad"
      inputAction="next"
      autocorrect={false}
      suggestions={false}
      error={error}
      textDirection="ltr"
      textAlign="left"
      inputFormatters={formatters}
      autofillHint={autofillHint}
      focusNode={focusNode}
      onSubmit={() => onSubmit?.(controller.fullNumber)}
      prefix={
        <CountryPrefix
          controller={controller}
          countries={countries}
          pickable={pickable}
          countryCodeLabel={countryCodeLabel}
        />
      }
    />
  );
}

function CountryPrefix({
  controller,
  countries,
  pickable,
  countryCodeLabel,
}: {
  controller: TamzoPhoneController;
  countries: readonly TamzoCountry[];
  pickable: boolean;
  countryCodeLabel: string;
}) {
  const country = controller.country;
  const a11yLabel = countryPrefixLabel(countryCodeLabel, country.dialCode);
  // The same content serves both branches below; only the chevron depends on `pickable`.
  const parts = (
    <DirectionView direction="ltr" style={styles.prefix}>
      <Text style={styles.flag}>{country.flag}</Text>
      <Text testID="phone-dial-code" style={[T.body14, styles.dial]}>
        {`+${country.dialCode}`}
      </Text>
      {pickable ? <TamzoIcon icon={TamzoIcons.chevronDown} size={16} color={C.mutedText} /> : null}
      <View style={styles.divider} />
    </DirectionView>
  );
  if (!pickable) {
    // Grouping the parts makes a screen reader announce one label instead of the flag and the code
    // separately.
    return (
      <View accessible accessibilityLabel={a11yLabel}>
        {parts}
      </View>
    );
  }
  return (
    <CountryButton
      controller={controller}
      countries={countries}
      label={a11yLabel}
      countryCodeLabel={countryCodeLabel}
    >
      {parts}
    </CountryButton>
  );
}

/**
 * A component of its own because `useTamzoSheetHost` throws without a host and hooks cannot be
 * called conditionally. A field with a single country never mounts it and so needs no sheet host.
 */
function CountryButton({
  controller,
  countries,
  label,
  countryCodeLabel,
  children,
}: {
  controller: TamzoPhoneController;
  countries: readonly TamzoCountry[];
  label: string;
  countryCodeLabel: string;
  children: React.ReactNode;
}) {
  const host = useTamzoSheetHost();
  const arabic = useReadsRightToLeft();
  const open = async () => {
    // The shared item builder supplies value, label and search text; the flag and dial code are
    // added here as the row's two ends.
    const items: TamzoPickerItem<TamzoCountry>[] = countryPickerItems(countries, arabic).map(
      (entry) => ({
        ...entry,
        leading: <Text style={styles.pickerFlag}>{entry.value.flag}</Text>,
        trailing: <Text style={[T.body14, styles.pickerDial]}>{`+${entry.value.dialCode}`}</Text>,
      }),
    );
    // No `isSame` is passed, so the current country is ticked through its own `equals()`.
    const chosen = await showTamzoPickerSheet(host, {
      items,
      search: true,
      selected: controller.country,
      title: countryCodeLabel,
    });
    // Null means the sheet was dismissed, and the country stays. Choosing the current one again
    // notifies nobody, as the controller ignores an equal country.
    if (chosen != null) controller.setCountry(chosen);
  };
  return (
    <Pressable
      testID="phone-country-button"
      onPress={open}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.button}
    >
      {children}
    </Pressable>
  );
}

/**
 * `pickerDial` sets its writing direction so the plus sign stays in front of the digits in a
 * right-to-left sheet.
 */
const styles = StyleSheet.create({
  prefix: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingStart: 14,
    paddingEnd: 8,
  },
  flag: { fontSize: 18 },
  dial: { color: C.darkText, lineHeight: undefined },
  divider: { width: 1, height: 20, backgroundColor: C.faintOutline },
  button: { minHeight: 48, borderRadius: 12, justifyContent: 'center' },
  pickerFlag: { fontSize: 22 },
  pickerDial: { color: C.secondaryText, writingDirection: 'ltr' },
});
