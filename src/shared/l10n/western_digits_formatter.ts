import type { TextInputFormatter } from '@/shared/design_system/text_editing';

import { hasNonWesternDigits, toWesternDigits } from './western_digits';

/**
 * Arabic-Indic and Persian digits become 0-9 as they are typed or pasted. The conversion
 * keeps the length, so the caret and selection stay where the edit put them.
 */
export const WesternDigitsFormatter: TextInputFormatter = (_old, next) =>
  hasNonWesternDigits(next.text)
    ? { text: toWesternDigits(next.text), selection: next.selection }
    : next;
