/*
 * Checks how the answer to "/auth/me" becomes an `AccountProfile` or an `AccountException`, with a
 * real client signed in to a contract server. A test signs in, optionally adds a fault that
 * replaces, delays or drops the server's answer, and then calls `load()` on a repository that
 * shares the signed-in client. Failures are compared by message and kind, successes by the
 * profile's fields. The last test replaces the client with a stub, to raise an error that is not a
 * client failure.
 */
import { signedInApiTestClient } from '@/shared/api/api_test_support';
import { AuthClient } from '@/shared/api/generated/auth_client';
import type { UserDto } from '@/shared/api/generated/auth_records';
import { LocalizedText } from '@/shared/l10n/localized_text';

import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import {
  AccountException,
  AccountFailureKind,
  AccountProfile,
  StaffRole,
} from '../domain/account_profile';
import { ApiAccountRepository } from './api_account_repository';

const server = setupContractServer();

async function signedIn(userId = 'driver-1', timeoutMs?: number) {
  const s = await signedInApiTestClient(server, userId);
  // Set after the sign-in has finished, so a short limit applies to the calls made by the test and
  // cannot break the sign-in.
  if (timeoutMs !== undefined) s.client.defaults.timeout = timeoutMs;
  return { ...s, repository: new ApiAccountRepository(new AuthClient(s.client)) };
}

/**
 * Turns an expected rejection into a typed value that the tests can inspect.
 */
async function failureOf(promise: Promise<unknown>): Promise<AccountException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AccountException);
    return error as AccountException;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and examined as if the
  // load had failed.
  throw new Error('the load succeeded');
}

/** A "/auth/me" answer as the server writes it, with `changes` over it. */
function meAnswer(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `changes` is spread last, so a value given there wins over the default; `answerWith` removes a
  // key altogether through `omit`.
  return {
    id: 'driver-1',
    phone: '+966501234567',
    name: 'Khalid Al-Harbi',
    role: 'driver',
    permissions: [],
    requiredPolicyVersion: 'v1',
    profileComplete: true,
    ...changes,
  };
}

function answerWith(changes: Record<string, unknown>, omit: string[] = []) {
  const body = meAnswer(changes);
  for (const key of omit) delete body[key];
  // A fault with status 200 replaces the seeded user's answer by this body, so odd but successful
  // answers can be tried without changing the server's data.
  server.faults.add({ method: 'GET', path: '/auth/me', status: 200, body });
}

describe('ApiAccountRepository over the contract server', () => {
  it('reads the seeded driver with the bearer token and fills only what the server knows', async () => {
    const { repository, accessToken } = await signedIn();
    const profile = await repository.load();
    expect(profile).toEqual(
      new AccountProfile({
        name: new LocalizedText('Khalid Al-Harbi', 'Khalid Al-Harbi'),
        role: StaffRole.driver,
        phone: '0501234567',
      }),
    );
    // The expected profile above was built without these fields, so the comparison alone would
    // accept any default. These lines fix the defaults: empty texts and a null line, which
    // `AccountController` later fills from the day's assignment.
    expect(profile.subtitle).toEqual(new LocalizedText('', ''));
    expect(profile.company).toEqual(new LocalizedText('', ''));
    expect(profile.accountCode).toBe('');
    expect(profile.line).toBeNull();
    const me = server.requests.filter((r) => r.path === '/auth/me');
    // One load makes a single request when the token is accepted.
    expect(me).toHaveLength(1);
    expect(me[0].headers.authorization).toBe(`Bearer ${accessToken}`);
  });

  it('reads the seeded supervisor as a supervisor', async () => {
    const { repository } = await signedIn('supervisor-1');
    const profile = await repository.load();
    expect(profile.role).toBe(StaffRole.supervisor);
    expect(profile.name.en).toBe('Noura Al-Qahtani');
    expect(profile.phone).toBe('0551234567');
  });

  // Each row holds a label, the fault to arrange, and the expected message and kind. An answer
  // that cannot be decoded is `malformed`, whereas a readable user whose role is not for field
  // staff is `notStaff`, even when the role is unknown.
  it.each<[string, () => Promise<void> | void, string, AccountFailureKind]>([
    [
      '401 on every try, also after a refresh',
      () => void server.faults.add({ method: 'GET', path: '/auth/me', status: 401 }),
      'session refused',
      AccountFailureKind.unauthorized,
    ],
    [
      '403',
      () => void server.faults.add({ method: 'GET', path: '/auth/me', status: 403 }),
      'session refused',
      AccountFailureKind.unauthorized,
    ],
    [
      '500',
      () => void server.faults.add({ method: 'GET', path: '/auth/me', status: 500 }),
      'status 500',
      AccountFailureKind.server,
    ],
    [
      '404 with a text body',
      () =>
        void server.faults.add({
          method: 'GET',
          path: '/auth/me',
          status: 404,
          body: 'nothing here',
          contentType: 'text/plain',
        }),
      'status 404',
      AccountFailureKind.server,
    ],
    [
      'a dropped connection',
      () => void server.faults.add({ method: 'GET', path: '/auth/me', drop: true }),
      'no connection',
      AccountFailureKind.network,
    ],
    [
      'a 200 that is not JSON',
      () =>
        void server.faults.add({
          method: 'GET',
          path: '/auth/me',
          status: 200,
          body: '<html>portal</html>',
          contentType: 'text/html',
        }),
      'unreadable answer',
      AccountFailureKind.malformed,
    ],
    [
      'a user without its required permissions',
      () => answerWith({}, ['permissions']),
      'unreadable answer',
      AccountFailureKind.malformed,
    ],
    [
      'a name that is not text',
      () => answerWith({ name: 42 }),
      'unreadable answer',
      AccountFailureKind.malformed,
    ],
    [
      'a role "student"',
      () => answerWith({ role: 'student' }),
      'not a field account',
      AccountFailureKind.notStaff,
    ],
    [
      'a role "company_admin"',
      () => answerWith({ role: 'company_admin' }),
      'not a field account',
      AccountFailureKind.notStaff,
    ],
    [
      'a role nobody knows',
      () => answerWith({ role: 'night_watch' }),
      'not a field account',
      AccountFailureKind.notStaff,
    ],
  ])('fails for %s', async (_what, arrange, message, kind) => {
    const { repository } = await signedIn();
    await arrange();
    const failure = await failureOf(repository.load());
    // Compared as a pair, so a mismatch shows message and kind together.
    expect([failure.message, failure.kind]).toEqual([message, kind]);
    expect(String(failure)).toBe(`AccountException(${message})`);
  });

  it('fails with no connection when the server does not answer in time', async () => {
    // The client gives up after 150 ms while the server waits 1,000 ms, so the time-out comes
    // first; it counts as a network failure, like a dropped connection.
    const { repository } = await signedIn('driver-1', 150);
    server.faults.add({ method: 'GET', path: '/auth/me', delayMs: 1_000 });
    const failure = await failureOf(repository.load());
    expect([failure.message, failure.kind]).toEqual(['no connection', AccountFailureKind.network]);
  });

  it('fails with no connection when nothing listens at the address', async () => {
    const { repository, client } = await signedIn();
    // Changed only after the sign-in, which needed the contract server's real address.
    client.defaults.baseURL = 'http://127.0.0.1:9';
    const failure = await failureOf(repository.load());
    expect(failure.kind).toBe(AccountFailureKind.network);
  });

  it('refuses a student signed in on the server', async () => {
    // Uses a student account that exists on the server, so the refusal is also checked against a
    // genuine answer and not just an arranged one.
    const { repository } = await signedIn('student-1');
    const failure = await failureOf(repository.load());
    expect([failure.message, failure.kind]).toEqual([
      'not a field account',
      AccountFailureKind.notStaff,
    ]);
  });

  it('never puts the token into the failure', async () => {
    const { repository, accessToken, refreshToken } = await signedIn();
    server.faults.add({ method: 'GET', path: '/auth/me', status: 500 });
    const failure = await failureOf(repository.load());
    // Three ways a failure may end up in a log. `JSON.stringify` walks the object's enumerable
    // fields, so a request kept on the failure would show its authorization header here.
    for (const text of [failure.message, String(failure), JSON.stringify(failure)]) {
      expect(text).not.toContain(accessToken);
      expect(text).not.toContain(refreshToken);
    }
  });

  // A mobile number ends up as ten digits starting with 05: ' +966 50 123 4567 ' loses its blanks,
  // its country code gives way to a zero, and 0501234567 remains. Numbers that do not fit this
  // form lose only their outer blanks, so ' 12345 ' becomes 12345 and the landline keeps its +966.
  // A blank or absent phone gives an empty text, not a failure.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['the international form with blanks', { phone: ' +966 50 123 4567 ' }, [], '0501234567'],
    ['the country code without its sign', { phone: '966551234567' }, [], '0551234567'],
    ['the national form with its zero', { phone: '0561234567' }, [], '0561234567'],
    ['the national form without its zero', { phone: '561234567' }, [], '0561234567'],
    ['the 00 prefix', { phone: '00966501234567' }, [], '0501234567'],
    ['Arabic-Indic digits', { phone: '٠٥٠١٢٣٤٥٦٧' }, [], '0501234567'],
    ['a five-digit number, kept as received', { phone: ' 12345 ' }, [], '12345'],
    ['a landline, kept as received', { phone: '+966112345678' }, [], '+966112345678'],
    ['a blank phone', { phone: '   ' }, [], ''],
    ['no phone', {}, ['phone'], ''],
  ])('gives the phone for %s', async (_what, changes, omit, phone) => {
    const { repository } = await signedIn();
    answerWith(changes, omit);
    expect((await repository.load()).phone).toBe(phone);
  });

  // The server sends a single name without a language, so the same text is expected in both,
  // whatever its script. An absent name gives two empty texts and the load still succeeds.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['blanks around it', { name: '  Khalid Al-Harbi \n' }, [], 'Khalid Al-Harbi'],
    ['an Arabic name', { name: ' خالد الحربي ' }, [], 'خالد الحربي'],
    ['no name', {}, ['name'], ''],
  ])('serves one trimmed name to both languages for %s', async (_what, changes, omit, name) => {
    const { repository } = await signedIn();
    answerWith(changes, omit);
    expect((await repository.load()).name).toEqual(new LocalizedText(name, name));
  });

  it('passes on an error that is neither a client failure nor an unreadable answer', async () => {
    const odd = new RangeError('odd');
    const repository = new ApiAccountRepository({
      authMe: (): Promise<UserDto> => Promise.reject(odd),
    });
    // `toBe` compares identity: the very same error object must come out, not wrapped in an
    // `AccountException`, so a programming error is not mistaken for an account failure.
    await expect(repository.load()).rejects.toBe(odd);
  });
});
