import { provider } from '@/shared/providers';

/**
 * The number typed on the sign-in screen, in memory only, so the screen shows it again
 * after "Edit" or back on the code screen (the router builds a new sign-in screen each
 * time); forgotten once a code is accepted. The password is never kept: it goes with
 * the screen it was typed on.
 */
export class SignInDraft {
  #phone: string | null = null;

  get phone(): string | null {
    return this.#phone;
  }

  keep(phone: string): void {
    this.#phone = phone;
  }

  clear(): void {
    this.#phone = null;
  }
}

export const signInDraftProvider = provider(() => new SignInDraft(), {
  name: 'signInDraftProvider',
});
