import { Platform } from 'react-native';

/**
 * Accessibility state as `aria-*` props: react-native-web reads only these (it drops
 * `accessibilityState`), and React Native folds them into the native state.
 */
export interface A11yStateProps {
  'aria-disabled'?: boolean;
  'aria-selected'?: boolean;
  'aria-checked'?: boolean;
  'aria-pressed'?: boolean;
}

/** A button or element that is disabled, or not. */
export function disabledState(disabled: boolean): A11yStateProps {
  return { 'aria-disabled': disabled };
}

/**
 * A button that can be the selected one (the current tab, a chosen pill or row). The
 * device announces it selected; browsers expose no selected state on a button, so the
 * web build says pressed, the state they do read out for a button.
 */
export function selectedButtonState(selected: boolean, disabled = false): A11yStateProps {
  return Platform.OS === 'web'
    ? { 'aria-pressed': selected, 'aria-disabled': disabled }
    : { 'aria-selected': selected, 'aria-disabled': disabled };
}

/** A toggle that is on or off. */
export function checkedState(checked: boolean, disabled: boolean): A11yStateProps {
  return { 'aria-checked': checked, 'aria-disabled': disabled };
}
