/*
 * Checks the texts AuthStrings builds from numbers: the clock, the attempts sentence, the lockout
 * message and the resend line. The two shared instances below serve the language tests, and the
 * expectations are whole texts, so a changed space or full stop fails.
 */
import { AuthStrings } from './auth_strings';

const ar = AuthStrings.of(true);
const en = AuthStrings.of(false);

describe('AuthStrings', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [900, '15:00'],
    [3600, '60:00'],
  ])('clock(%p) is %p', (seconds, text) => {
    expect(AuthStrings.clock(seconds)).toBe(text);
  });

  // Arabic goes through wrongCode and English through wrongCredentials, so both callers of the
  // shared attempts suffix are covered. The rows 10 and 11 sit on either side of the change of
  // noun form.
  it.each([
    [0, 'لا توجد محاولات متبقية.', 'No attempts left.'],
    [1, 'تبقّت محاولة واحدة.', '1 attempt left.'],
    [2, 'تبقّت محاولتان.', '2 attempts left.'],
    [3, 'تبقّت 3 محاولات.', '3 attempts left.'],
    [10, 'تبقّت 10 محاولات.', '10 attempts left.'],
    [11, 'تبقّت 11 محاولة.', '11 attempts left.'],
    [-1, 'تبقّت -1 محاولة.', '-1 attempts left.'],
  ])('%p attempts follow the wrong-code sentence', (n, arabic, english) => {
    expect(ar.wrongCode(n)).toBe(`الرمز غير صحيح. ${arabic}`);
    expect(en.wrongCredentials(n)).toBe(`Wrong phone number or password. ${english}`);
  });

  it('ends after the first sentence without attempts', () => {
    expect(en.wrongCode(null)).toBe('Wrong code.');
    expect(ar.wrongCredentials(null)).toBe('رقم الهاتف أو كلمة المرور غير صحيحة.');
  });

  // Zero seconds reads like null, without a clock.
  it.each([
    [
      900,
      'Too many attempts. Try again in 15:00.',
      'تجاوزت عدد المحاولات. حاول مرة أخرى بعد 15:00.',
    ],
    [null, 'Too many attempts. Try again later.', 'تجاوزت عدد المحاولات. حاول مرة أخرى لاحقًا.'],
    [0, 'Too many attempts. Try again later.', 'تجاوزت عدد المحاولات. حاول مرة أخرى لاحقًا.'],
  ])('signInLocked(%p)', (seconds, english, arabic) => {
    expect(en.signInLocked(seconds)).toBe(english);
    expect(ar.signInLocked(seconds)).toBe(arabic);
  });

  it('resendIn has no full stop', () => {
    expect(en.resendIn(65)).toBe('You can request a new code in 1:05');
    expect(ar.resendIn(65)).toBe('يمكنك طلب رمز جديد بعد 1:05');
  });
});
