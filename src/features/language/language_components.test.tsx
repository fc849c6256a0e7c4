/*
 * Renders the language controls inside the test harness and follows a choice through the whole
 * chain: a press selects a locale, the resolved code changes, and layout direction, labels and
 * stored value follow. The root view's direction and the accessibility state serve as the visible
 * evidence. Tests that look at storage supply their own in-memory store; the others start from a
 * container made for a given language.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FieldNavBar } from '@/shared/design_system/components/field_nav_bar';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer } from '@/shared/providers';

import { LanguageAuthHeader } from './language_auth_header';
import { resolvedLanguageProvider } from './language_providers';
import { LanguageSelector } from './language_selector';
import { LANGUAGE_STORAGE_KEY } from './language_store';
import { LanguageHarness, languageTestContainer } from './language_test_support';

// The mock is hoisted above the imports by Jest's Babel plugin, so modules loaded here see a
// router with replace and nothing else from expo-router.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));

/**
 * A function rather than a value, so each call reads the current tree after a press. The style is
 * flattened because it may be an array.
 */
const rootDirection = () =>
  StyleSheet.flatten(screen.getByTestId('direction-root').props.style).direction;

it('starts in Arabic, right to left, without a stored language', () => {
  const storage = new MemorySecureStore();
  const container = createContainer({
    overrides: [secureStorageProvider.overrideWithValue(storage)],
  });
  render(
    <LanguageHarness container={container}>
      <LanguageSelector />
    </LanguageHarness>,
  );
  // The store is empty and no saved locale is given, so the resolved code falls back to "ar".
  expect(container.read(resolvedLanguageProvider)).toBe('ar');
  expect(rootDirection()).toBe('rtl');
  expect(screen.getByRole('button', { name: 'العربية' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'العربية' }).props.accessibilityValue).toEqual({
    text: 'محددة',
  });
});

it('choosing English on the sign-in header flips the layout at once and is stored', async () => {
  const storage = new MemorySecureStore();
  const container = createContainer({
    overrides: [secureStorageProvider.overrideWithValue(storage)],
  });
  render(
    <LanguageHarness container={container}>
      <LanguageAuthHeader logoSize="medium" />
      <LanguageSelector />
    </LanguageHarness>,
  );
  // The state changes synchronously, but the store is written through a promise that select does
  // not return. The async act lets that work finish before the stored value is checked below.
  await act(async () => fireEvent.press(screen.getByTestId('language-pill')));
  expect(rootDirection()).toBe('ltr');
  expect(storage.values.get(LANGUAGE_STORAGE_KEY)).toBe('en');
  // The pill now offers Arabic, and the selector shows English as chosen.
  expect(screen.getAllByRole('button', { name: 'العربية' })).toHaveLength(2);
  expect(screen.getByTestId('language-option-en')).toBeSelected();
  expect(screen.getByTestId('language-option-en').props.accessibilityValue).toEqual({
    text: 'Selected',
  });
});

it('tapping the chosen row selects it again', async () => {
  const container = languageTestContainer('en');
  render(
    <LanguageHarness container={container}>
      <LanguageSelector />
    </LanguageHarness>,
  );
  // Pressing the selected row still calls select, with a new Locale of the same code, so the
  // resolved code stays "en". The next press shows that the rows keep working afterwards.
  await act(async () => fireEvent.press(screen.getByTestId('language-option-en')));
  expect(container.read(resolvedLanguageProvider)).toBe('en');
  await act(async () => fireEvent.press(screen.getByTestId('language-option-ar')));
  expect(rootDirection()).toBe('rtl');
});

it('a language change relabels design-system parts that follow the reading direction', async () => {
  // The navigation bar is given no language prop; its labels have to change through the
  // surrounding direction alone.
  render(
    <LanguageHarness container={languageTestContainer('ar')}>
      <LanguageAuthHeader logoSize="medium" />
      <FieldNavBar currentIndex={0} />
    </LanguageHarness>,
  );
  expect(screen.getByText('الرئيسية')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('language-pill')));
  expect(screen.getByText('Home')).toBeTruthy();
  // Confirms that the Arabic label was replaced, not joined by the English one.
  expect(screen.queryByText('الرئيسية')).toBeNull();
});
