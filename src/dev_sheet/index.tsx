/*
 * Lays out the shared components in fixed sample states between an app bar and a bottom bar. Text,
 * phone and code fields are driven by controllers that the page keeps for its lifetime, while the
 * switch and the select field are driven by React state and respond to use. The other callbacks do
 * nothing, so pressing those samples leaves the page's own state as it was. The language selector
 * near the end is the real one and works on the container that the sheet layout provides.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { LanguageSelector } from '@/features/language/language_selector';
import { LanguageAuthHeader } from '@/features/language/language_auth_header';
import { TamzoAppBar, TamzoTabHeader } from '@/shared/design_system/components/bars';
import { TamzoBanner, TamzoInfoBanner } from '@/shared/design_system/components/banners';
import {
  InertButton,
  TamzoButton,
  TamzoDimmedButton,
} from '@/shared/design_system/components/buttons';
import { TamzoChoicePill } from '@/shared/design_system/components/choice_pill';
import { TamzoDriverNav } from '@/shared/design_system/components/nav_bar';
import { TamzoOtpField } from '@/shared/design_system/components/otp_field';
import { TamzoPhoneController } from '@/shared/design_system/components/phone_controller';
import { TamzoPhoneField } from '@/shared/design_system/components/phone_field';
import { TamzoSelectField } from '@/shared/design_system/components/select_field';
import {
  TamzoIconTile,
  TamzoLink,
  TamzoSectionHeader,
  TamzoSkeleton,
  TamzoStatusBadge,
  TamzoSurfaceCard,
} from '@/shared/design_system/components/small_parts';
import { TamzoSwitch } from '@/shared/design_system/components/switch';
import { TamzoTextField } from '@/shared/design_system/components/text_field';
import { tamzoCountries } from '@/shared/design_system/data/tamzo_country';
import { TamzoIcons } from '@/shared/design_system/icons/tamzo_icons';
import { TamzoTextController } from '@/shared/design_system/text_editing';
import { TamzoColors as C } from '@/shared/design_system/tokens/colors';
import { FakeApiBanner } from '@/shared/fake_api/fake_api_banner';
import { TamzoTextStyles as T } from '@/shared/design_system/tokens/text_styles';

/**
 * Gives the samples a press handler without an effect. Samples such as "Disabled" and "Inert" are
 * given none, which is how they differ from their neighbours.
 */
const noop = () => {};
/**
 * Ten options with values 0 to 9 and labels counted from one, so value 0 reads "Item 1" and value
 * 9 reads "Item 10". Built once outside the component, the array keeps its identity across
 * renders.
 */
const items = Array.from({ length: 10 }, (_, i) => ({
  value: i,
  label: `Item ${i + 1}`,
  searchText: '',
}));

/** Every design-system component on one page, for screenshots in both directions. */
export default function ComponentSheet() {
  // The initialiser function runs on the first render only. A controller made directly in the body
  // would be replaced on each render, and the typed text would go with it. The Arabic sample stays
  // the same in both languages.
  const [text] = useState(() => new TamzoTextController('نص'));
  const [phone] = useState(() => new TamzoPhoneController());
  // Starts with two digits, so the code field is drawn partly filled.
  const [code] = useState(() => new TamzoTextController('12'));
  // Starts on, so the first picture shows the switch in its on position.
  const [on, setOn] = useState(true);
  // Value 2 is the third option, so the field opens with "Item 3" chosen. The type also admits
  // null, for no choice.
  const [choice, setChoice] = useState<number | null>(2);
  return (
    <FakeApiBanner enabled>
      <View style={styles.page}>
        <TamzoAppBar title="Sheet" onBack={noop} onMore={noop} />
        <ScrollView contentContainerStyle={styles.content}>
          <LanguageAuthHeader logoSize="medium" />
          <TamzoTabHeader title="Tab header" onBellPress={noop} />
          <TamzoStatusBadge testID="sheet-badge" label="Badge" tone="positive" />
          <Text testID="sheet-caption" style={[T.body12, { color: C.secondaryText }]}>
            Caption
          </Text>
          <TamzoSectionHeader title="Section" linkLabel="Link" onLinkPress={noop} />
          <TamzoButton label="Primary" onPress={noop} expand />
          <TamzoButton label="Outline" onPress={noop} buttonStyle="outline" />
          <TamzoButton label="Disabled" />
          <TamzoDimmedButton label="Dimmed" opacity={0.6} spinner />
          <InertButton label="Inert" />
          <TamzoBanner tone="danger" icon={TamzoIcons.info} iconSize={20} live>
            <Text style={T.body12}>Banner</Text>
          </TamzoBanner>
          <TamzoInfoBanner text="Info banner" />
          <TamzoSurfaceCard padding={16}>
            <TamzoLink label="Link in card" onPress={noop} />
          </TamzoSurfaceCard>
          <View style={styles.row}>
            <TamzoIconTile icon={TamzoIcons.bus} fill={C.lightBrandFill} iconColor={C.brandBlue} />
            <TamzoSwitch value={on} onChange={setOn} label="Switch" />
            <TamzoChoicePill label="Idle" state="idle" onPress={noop} />
            <TamzoChoicePill label="Selected" state="selected" onPress={noop} />
          </View>
          <TamzoSkeleton height={24} />
          <TamzoTextField label="Text field" controller={text} hint="Hint" />
          <TamzoPhoneField
            testID="sheet-phone"
            controller={phone}
            countries={tamzoCountries}
            label="Phone"
            countryCodeLabel="Country code"
          />
          <TamzoOtpField controller={code} testID="sheet-otp" />
          <TamzoSelectField
            testID="sheet-select"
            items={items}
            value={choice}
            onChange={setChoice}
            label="Select"
            sheetTitle="Pick one"
          />
          <LanguageSelector />
        </ScrollView>
        <TamzoDriverNav currentIndex={0} onTap={noop} labels={['Home', 'Line', 'Schedule', 'Me']} />
      </View>
    </FakeApiBanner>
  );
}

/**
 * The page fills the screen, which leaves the scroll view the height between the two bars.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.pageBackground },
  content: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
