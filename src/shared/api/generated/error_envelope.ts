import {
  RecordReader,
  compactJson,
  readEnumValue,
  writeOptInteger,
  type JsonObject,
} from './json_codec';
import { wireEnum, type MemberOf } from './wire_enum';

export const ErrorBodyDtoBlockers = wireEnum('ErrorBodyDtoBlockers', {
  walletBalance: 'wallet_balance',
  activeSubscription: 'active_subscription',
});
export type ErrorBodyDtoBlockers = MemberOf<typeof ErrorBodyDtoBlockers>;

export interface ErrorBodyDto {
  readonly code: string;
  readonly message: string;
  readonly status: number;
  readonly requestId: string;
  readonly retryAfterSeconds?: number;
  readonly blockers?: readonly ErrorBodyDtoBlockers[];
  readonly onBoardCount?: number;
  readonly missingHalalas?: number;
}

export const ErrorBodyDto = {
  fromJson(json: unknown): ErrorBodyDto {
    const r = RecordReader.of('ErrorBodyDto', json);
    return {
      code: r.text('code'),
      message: r.text('message'),
      status: r.number('status'),
      requestId: r.text('requestId'),
      retryAfterSeconds: r.optInteger('retryAfterSeconds'),
      blockers: r.optList('blockers', readEnumValue(ErrorBodyDtoBlockers)),
      onBoardCount: r.optInteger('onBoardCount'),
      missingHalalas: r.optInteger('missingHalalas'),
    };
  },
  toJson(value: ErrorBodyDto): JsonObject {
    return compactJson({
      code: value.code,
      message: value.message,
      status: value.status,
      requestId: value.requestId,
      retryAfterSeconds: writeOptInteger(value.retryAfterSeconds),
      blockers: value.blockers?.map((blocker) => blocker.toJson()),
      onBoardCount: writeOptInteger(value.onBoardCount),
      missingHalalas: writeOptInteger(value.missingHalalas),
    });
  },
};

/** The body of a refusal. */
export interface ErrorEnvelopeDto {
  readonly error: ErrorBodyDto;
}

export const ErrorEnvelopeDto = {
  fromJson(json: unknown): ErrorEnvelopeDto {
    const r = RecordReader.of('ErrorEnvelopeDto', json);
    return { error: r.record('error', ErrorBodyDto.fromJson) };
  },
  toJson(value: ErrorEnvelopeDto): JsonObject {
    return { error: ErrorBodyDto.toJson(value.error) };
  },
};
