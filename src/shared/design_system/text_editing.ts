/** A text selection as offsets into the text; start === end is a caret. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * Rewrites an edit before it reaches the field: given the value before and the value the
 * edit would give, returns the value to keep (return `oldValue` to refuse the edit).
 */
export type TextInputFormatter = (
  oldValue: TextEditValue,
  newValue: TextEditValue,
) => TextEditValue;

export function caret(offset: number): TextSelection {
  return { start: offset, end: offset };
}

export function editValue(
  text: string,
  selection: TextSelection = caret(text.length),
): TextEditValue {
  return { text, selection };
}

export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditValue,
  newValue: TextEditValue,
): TextEditValue {
  let value = newValue;
  for (const f of formatters) value = f(oldValue, value);
  return value;
}

/**
 * Where the caret lands after the platform replaced the text (it reports the new text
 * before, or without, the new selection). Trusts the old selection when the change fits
 * it as a replacement; otherwise diffs the two texts.
 */
export function caretAfterChange(oldValue: TextEditValue, newText: string): TextSelection {
  const oldText = oldValue.text;
  const s = Math.min(oldValue.selection.start, oldValue.selection.end);
  const e = Math.max(oldValue.selection.start, oldValue.selection.end);
  if (s >= 0 && e <= oldText.length) {
    const c = e + newText.length - oldText.length;
    if (
      c >= s &&
      c <= newText.length &&
      newText.slice(0, s) === oldText.slice(0, s) &&
      newText.slice(c) === oldText.slice(e)
    ) {
      return caret(c);
    }
  }
  let prefix = 0;
  const max = Math.min(oldText.length, newText.length);
  while (prefix < max && oldText[prefix] === newText[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < max - prefix &&
    oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
  ) {
    suffix++;
  }
  return caret(newText.length - suffix);
}

/** Only the characters that match; the caret keeps its place among the kept characters. */
export function filteringFormatter(allowed: RegExp): TextInputFormatter {
  return (_old, next) => {
    let text = '';
    let start = 0;
    let end = 0;
    for (let i = 0; i < next.text.length; i++) {
      const ch = next.text[i]!;
      if (allowed.test(ch)) {
        text += ch;
      }
      if (i + 1 === next.selection.start) start = text.length;
      if (i + 1 === next.selection.end) end = text.length;
    }
    if (text === next.text) return next;
    return {
      text,
      selection: {
        start: next.selection.start <= 0 ? 0 : start,
        end: next.selection.end <= 0 ? 0 : end,
      },
    };
  };
}

export const digitsOnlyFormatter: TextInputFormatter = filteringFormatter(/[0-9]/);

/** Refuses an edit that would make the text longer than max characters. */
export function lengthLimitingFormatter(max: number): TextInputFormatter {
  return (old, next) => {
    if (next.text.length <= max) return next;
    // A paste into an empty or shorter field, or over a selection, keeps what fits, as a
    // typed edit would; only a full field with nothing selected refuses more.
    if (old.text.length < max || old.selection.start !== old.selection.end) {
      const text = next.text.slice(0, max);
      return { text, selection: caret(Math.min(next.selection.end, max)) };
    }
    return old;
  };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * At most `max` UTF-16 code units: an edit that would go past keeps only the part of what it
 * inserts that fits, never half of a surrogate pair, and the text around it stays as it was.
 */
export function codeUnitLimitFormatter(max: number): TextInputFormatter {
  return (old, next) => {
    const oldText = old.text;
    const newText = next.text;
    if (newText.length <= max || newText.length <= oldText.length) return next;
    const shorter = Math.min(oldText.length, newText.length);
    let prefix = 0;
    while (prefix < shorter && oldText[prefix] === newText[prefix]) prefix++;
    if (prefix > 0 && isHighSurrogate(newText.charCodeAt(prefix - 1))) prefix--;
    let suffix = 0;
    while (
      suffix < shorter - prefix &&
      oldText[oldText.length - 1 - suffix] === newText[newText.length - 1 - suffix]
    ) {
      suffix++;
    }
    if (suffix > 0 && isLowSurrogate(newText.charCodeAt(newText.length - suffix))) suffix--;
    const room = max - prefix - suffix;
    if (room <= 0) return old;
    let inserted = newText.slice(prefix, newText.length - suffix).slice(0, room);
    if (inserted.length > 0 && isHighSurrogate(inserted.charCodeAt(inserted.length - 1))) {
      inserted = inserted.slice(0, -1);
    }
    const text = newText.slice(0, prefix) + inserted + newText.slice(newText.length - suffix);
    return { text, selection: caret(prefix + inserted.length) };
  };
}

type Listener = () => void;

/** The text and selection of one field, shared by the field and the screen that reads it. */
export class TamzoTextController {
  #value: TextEditValue;
  #listeners = new Set<Listener>();

  constructor(text = '') {
    this.#value = editValue(text);
  }

  get value(): TextEditValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  set text(text: string) {
    this.value = editValue(text);
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.#value.text, selection };
  }

  set value(value: TextEditValue) {
    const prev = this.#value;
    if (
      prev.text === value.text &&
      prev.selection.start === value.selection.start &&
      prev.selection.end === value.selection.end
    ) {
      return;
    }
    this.#value = value;
    this.notifyListeners();
  }

  protected notifyListeners(): void {
    for (const l of [...this.#listeners]) l();
  }

  setValue(value: TextEditValue): void {
    this.value = value;
  }

  setText(text: string): void {
    this.value = editValue(text);
  }

  setSelection(selection: TextSelection): void {
    this.selection = selection;
  }

  clear(): void {
    this.value = editValue('');
  }

  /** Returns the function that removes the listener. */
  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
