/*
 * Draws the follow-up of one delivered report as a heading, a list of step cards and an optional
 * banner. The section watches the follow-up provider for the report's id and passes the value to
 * `followUpSteps` and `followUpBanner`, which decide what there is to say. Each resulting step
 * goes to `Step`, which turns its icon and tone keys into design-system icons and colours through
 * two lookup tables. The section keeps no state of its own, so a new provider value is enough to
 * redraw it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useIsArabic } from '@/features/language/language_hooks';
import {
  startTextAlign,
  TamzoBanner,
  TamzoColors as C,
  TamzoIcons,
  TamzoIconTile,
  TamzoSurfaceCard,
  TamzoTextStyles as T,
  type TamzoIconSpec,
  useDirection,
} from '@/shared/design_system';
import { useWatch } from '@/shared/providers';

import { emergencyFollowUpProvider } from '../application/emergency_follow_up';
import { emergencyTime } from './emergency_strings';
import { followUpBanner, followUpSteps, type FollowUpStep, type StepTone } from './emergency_view';
import { FollowUpStrings } from './follow_up_strings';

/**
 * The step data names its icon by key and stays free of design-system types. The `Record` over the
 * key's union makes a newly added key a compile error here until it gets an icon.
 */
const stepIcons: Readonly<Record<FollowUpStep['icon'], TamzoIconSpec>> = {
  check: TamzoIcons.check,
  clock: TamzoIcons.clock,
  users: TamzoIcons.users,
  info: TamzoIcons.info,
};

/**
 * `fill` colours the tile behind the icon and `icon` the drawing on it; a new `StepTone` must be
 * given both before this compiles.
 */
export const stepTones: Readonly<Record<StepTone, { fill: string; icon: string }>> = {
  green: { fill: C.lightGreenFill, icon: C.greenText },
  amber: { fill: C.lightAmberFill, icon: C.amberText },
  blue: { fill: C.lightInfoFill, icon: C.infoBlue },
};

/**
 * The outer view is one accessible element, so a screen reader speaks title and caption together,
 * as "title, caption". Without a caption the label is the title alone, with no trailing comma.
 */
function Step({ step }: { step: FollowUpStep }) {
  const direction = useDirection();
  const tone = stepTones[step.tone];
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <View
      testID={`follow-up-step-${step.key}`}
      accessible
      accessibilityLabel={step.caption === null ? step.title : `${step.title}, ${step.caption}`}
    >
      <TamzoSurfaceCard padding={12}>
        <View style={styles.step}>
          <TamzoIconTile icon={stepIcons[step.icon]} fill={tone.fill} iconColor={tone.icon} />
          <View style={styles.stepTexts}>
            <Text style={[T.body14Bold, styles.stepTitle, align]}>{step.title}</Text>
            {step.caption !== null ? (
              <Text style={[T.body12, styles.stepCaption, align]}>{step.caption}</Text>
            ) : null}
          </View>
        </View>
      </TamzoSurfaceCard>
    </View>
  );
}

/** What became of a delivered report at operations, read while this section is shown. */
export function EmergencyFollowUpSection({ emergencyId }: { emergencyId: string }) {
  const arabic = useIsArabic();
  const direction = useDirection();
  const strings = FollowUpStrings.of(arabic);
  const followUp = useWatch(emergencyFollowUpProvider(emergencyId));
  // The formatter is passed in with the language already bound, so the times in the steps follow
  // the same language as `strings`.
  const steps = followUpSteps(strings, followUp, (at) => emergencyTime(at, arabic));
  const banner = followUpBanner(strings, followUp);
  return (
    <View testID="follow-up-section" style={styles.section}>
      <Text
        accessibilityRole="header"
        style={[T.title16, styles.heading, { textAlign: startTextAlign(direction) }]}
      >
        {strings.heading}
      </Text>
      {steps.map((step) => (
        <Step key={step.key} step={step} />
      ))}
      {banner !== null ? (
        <TamzoBanner testID="follow-up-banner" tone="primary" icon={TamzoIcons.info} iconSize={18}>
          <Text style={[T.body12, styles.bannerText, { textAlign: startTextAlign(direction) }]}>
            {banner}
          </Text>
        </TamzoBanner>
      ) : null}
    </View>
  );
}

/**
 * `stepTexts` takes the width left beside the icon tile, so a long title wraps instead of running
 * out of the card.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  heading: { color: C.darkText },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepTexts: { flex: 1 },
  stepTitle: { color: C.ink },
  stepCaption: { color: C.secondaryText },
  bannerText: { color: C.darkText },
});
