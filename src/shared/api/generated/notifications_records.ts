/*
 * Defines the notification records, each as an interface paired with a constant of the same name
 * that holds its JSON functions. The push-token requests are only written, while the list, its
 * items and its paging data are both read and written. Reading goes from NotificationListDto down
 * into the nested records, and a field that does not fit throws, so no partly read page is
 * returned.
 */
import {
  RecordReader,
  compactJson,
  readRecordValue,
  writeOptTime,
  writeTime,
  type JsonObject,
  type JsonValue,
} from './json_codec';
import { requestWireEnum, type MemberOf } from './wire_enum';

export const RegisterPushTokenDtoPlatform = requestWireEnum('RegisterPushTokenDtoPlatform', {
  android: 'android',
  ios: 'ios',
  web: 'web',
});
/**
 * Shares its name with the constant above, so one import gives both the members and their type.
 */
export type RegisterPushTokenDtoPlatform = MemberOf<typeof RegisterPushTokenDtoPlatform>;

export interface RegisterPushTokenDto {
  readonly token: string;
  readonly platform: RegisterPushTokenDtoPlatform;
}

export const RegisterPushTokenDto = {
  toJson(value: RegisterPushTokenDto): JsonObject {
    // The platform must be an enum member, because its toJson gives the wire text; a bare string
    // has no such method.
    return { token: value.token, platform: value.platform.toJson() };
  },
};

export interface UnregisterPushTokenDto {
  readonly token: string;
}

export const UnregisterPushTokenDto = {
  toJson(value: UnregisterPushTokenDto): JsonObject {
    return { token: value.token };
  },
};

export interface NotificationDto {
  readonly id: string;
  /**
   * Read as plain text and not as an enum, so a kind this code has not met does not fail the page.
   */
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  /** Any JSON value, as decoded. */
  readonly data?: JsonValue;
  readonly createdAt: Date;
  /** None while unread. */
  readonly readAt?: Date;
}

export const NotificationDto = {
  fromJson(json: unknown): NotificationDto {
    const r = RecordReader.of('NotificationDto', json);
    return {
      id: r.text('id'),
      kind: r.text('kind'),
      title: r.text('title'),
      body: r.text('body'),
      data: r.optRaw('data'),
      createdAt: r.time('createdAt'),
      readAt: r.optTime('readAt'),
    };
  },
  // compactJson leaves out keys whose value is undefined, so an unread item is written without
  // "readAt". The order of the keys here is the order in the output.
  toJson(value: NotificationDto): JsonObject {
    return compactJson({
      id: value.id,
      kind: value.kind,
      title: value.title,
      body: value.body,
      data: value.data,
      createdAt: writeTime(value.createdAt),
      readAt: writeOptTime(value.readAt),
    });
  },
};

export interface PaginationMetaDto {
  /** None on the last page. */
  readonly nextCursor?: string;
  readonly limit: number;
}

export const PaginationMetaDto = {
  fromJson(json: unknown): PaginationMetaDto {
    const r = RecordReader.of('PaginationMetaDto', json);
    // A null or missing "nextCursor" both become undefined, but "limit" is required.
    return { nextCursor: r.optText('nextCursor'), limit: r.number('limit') };
  },
  toJson(value: PaginationMetaDto): JsonObject {
    return compactJson({ nextCursor: value.nextCursor, limit: value.limit });
  },
};

/** One page of the inbox. */
export interface NotificationListDto {
  readonly items: readonly NotificationDto[];
  readonly meta: PaginationMetaDto;
  readonly unreadCount: number;
}

export const NotificationListDto = {
  fromJson(json: unknown): NotificationListDto {
    const r = RecordReader.of('NotificationListDto', json);
    return {
      items: r.list('items', readRecordValue(NotificationDto.fromJson)),
      meta: r.record('meta', PaginationMetaDto.fromJson),
      unreadCount: r.number('unreadCount'),
    };
  },
  // No compactJson is needed here, as all three fields are required.
  toJson(value: NotificationListDto): JsonObject {
    // toJson is passed unbound, which works because it does not use "this"; keep it that way in
    // the record functions handed over like this.
    return {
      items: value.items.map(NotificationDto.toJson),
      meta: PaginationMetaDto.toJson(value.meta),
      unreadCount: value.unreadCount,
    };
  },
};
