interface Focusable {
  focus(): void;
  blur(): void;
}

/** Lets a screen move the keyboard focus to a field it does not render itself. */
export class TamzoFocusNode {
  #input: Focusable | null = null;
  #hasFocus = false;
  #listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  requestFocus(): void {
    this.#input?.focus();
  }

  unfocus(): void {
    this.#input?.blur();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** @internal the field reports its input and focus changes here */
  attach(input: Focusable | null): void {
    this.#input = input;
  }

  /** @internal */
  setFocused(focused: boolean): void {
    if (focused === this.#hasFocus) return;
    this.#hasFocus = focused;
    for (const l of [...this.#listeners]) l();
  }

  dispose(): void {
    this.#input = null;
    this.#listeners.clear();
  }
}
