import { ErrorBodyDtoBlockers, ErrorEnvelopeDto } from './error_envelope';
import { ContractTypeError } from './json_codec';

const body = {
  code: 'TRIP_HAS_STUDENTS_ON_BOARD',
  message: 'Students are still on board.',
  status: 409,
  requestId: 'req-1',
};

describe('ErrorEnvelopeDto', () => {
  it('reads a refusal with only the required keys and writes them back', () => {
    const envelope = ErrorEnvelopeDto.fromJson({ error: body });
    expect(envelope.error).toEqual(body);
    expect(ErrorEnvelopeDto.toJson(envelope)).toEqual({ error: body });
  });

  it('reads every optional member, blockers it does not know as $unknown', () => {
    const envelope = ErrorEnvelopeDto.fromJson({
      error: {
        ...body,
        retryAfterSeconds: 59.7,
        blockers: ['wallet_balance', 'active_subscription', 'kyc', '__proto__'],
        onBoardCount: 3,
        missingHalalas: 1250,
      },
    });
    expect(envelope.error.retryAfterSeconds).toBe(59);
    expect(envelope.error.blockers).toEqual([
      ErrorBodyDtoBlockers.walletBalance,
      ErrorBodyDtoBlockers.activeSubscription,
      ErrorBodyDtoBlockers.$unknown,
      ErrorBodyDtoBlockers.$unknown,
    ]);
    expect(Object.keys(ErrorEnvelopeDto.toJson(envelope).error as object)).toEqual([
      'code',
      'message',
      'status',
      'requestId',
      'retryAfterSeconds',
      'blockers',
      'onBoardCount',
      'missingHalalas',
    ]);
  });

  it.each([
    [{}, 'ErrorEnvelopeDto.error: expected an object, got missing'],
    [{ error: 'locked' }, 'ErrorEnvelopeDto.error: expected an object, got text'],
    [
      { error: { ...body, requestId: undefined } },
      'ErrorBodyDto.requestId: expected text, got missing',
    ],
    [{ error: { ...body, status: '409' } }, 'ErrorBodyDto.status: expected a number, got text'],
    [
      { error: { ...body, blockers: 'wallet_balance' } },
      'ErrorBodyDto.blockers: expected a list, got text',
    ],
    [
      { error: { ...body, blockers: [1] } },
      'ErrorBodyDto.blockers[0]: expected text, got a number',
    ],
  ])('fails %j', (json, message) => {
    expect(() => ErrorEnvelopeDto.fromJson(json)).toThrow(new ContractTypeError(message));
  });

  it('reads a top-level code as no envelope', () => {
    expect(() => ErrorEnvelopeDto.fromJson({ code: 'invalid_credentials' })).toThrow(
      ContractTypeError,
    );
  });
});
