/** One member of a wire enum; members are singletons, so `===` compares them. */
export interface WireEnumMember<E extends string = string, N extends string = string> {
  readonly enumName: E;
  /** The member's name in code: the wire value in lower camel case, or "$unknown". */
  readonly name: N;
  /** The text on the wire; undefined for `$unknown`, which has none. */
  readonly wireValue: string | undefined;
  /** The wire value, or "$unknown". */
  toJson(): string;
  /** Lets JSON.stringify write a member as it goes on the wire. */
  toJSON(): string;
  /** The wire value, or the enum's name followed by ".$unknown". */
  toString(): string;
}

type MemberMap<E extends string, M> = {
  readonly [K in keyof M & string]: WireEnumMember<E, K>;
};

/** An enum used only in requests: written, never read. */
export type RequestWireEnum<E extends string, M extends Record<string, string>> = MemberMap<
  E,
  M
> & {
  readonly enumName: E;
  readonly $unknown: WireEnumMember<E, '$unknown'>;
  /** The members in declaration order, without `$unknown`. */
  readonly values: readonly WireEnumMember<E, keyof M & string>[];
  toJson(member: WireEnumMember<E>): string;
};

export type WireEnum<E extends string, M extends Record<string, string>> = RequestWireEnum<E, M> & {
  /** The first member whose wire value equals the text exactly; else `$unknown`. Never fails. */
  fromJson(text: string): WireEnumMember<E, (keyof M & string) | '$unknown'>;
};

/** The type of a member of the given enum object, `$unknown` included. */
export type MemberOf<
  T extends { readonly values: readonly unknown[]; readonly $unknown: unknown },
> = T['values'][number] | T['$unknown'];

const RESERVED = new Set(['enumName', '$unknown', 'values', 'toJson', 'fromJson']);

function member<E extends string, N extends string>(
  enumName: E,
  name: N,
  wireValue: string | undefined,
): WireEnumMember<E, N> {
  const json = wireValue ?? '$unknown';
  const text = wireValue ?? `${enumName}.$unknown`;
  return Object.freeze({
    enumName,
    name,
    wireValue,
    toJson: () => json,
    toJSON: () => json,
    toString: () => text,
  });
}

function build<E extends string, M extends Record<string, string>>(enumName: E, members: M) {
  const values: WireEnumMember<E, keyof M & string>[] = [];
  const byName: Record<string, WireEnumMember<E>> = {};
  for (const [name, wireValue] of Object.entries(members)) {
    if (RESERVED.has(name)) throw new Error(`${enumName}: "${name}" cannot be a member name`);
    const item = member(enumName, name as keyof M & string, wireValue);
    values.push(item);
    byName[name] = item;
  }
  const unknown = member(enumName, '$unknown' as const, undefined);
  return { values: Object.freeze(values), byName, unknown };
}

export function requestWireEnum<const E extends string, const M extends Record<string, string>>(
  enumName: E,
  members: M,
): RequestWireEnum<E, M> {
  const { values, byName, unknown } = build(enumName, members);
  return Object.freeze({
    ...byName,
    enumName,
    $unknown: unknown,
    values,
    toJson: (item: WireEnumMember<E>) => item.toJson(),
  }) as unknown as RequestWireEnum<E, M>;
}

export function wireEnum<const E extends string, const M extends Record<string, string>>(
  enumName: E,
  members: M,
): WireEnum<E, M> {
  const { values, byName, unknown } = build(enumName, members);
  // A Map, not an object lookup: server text such as "constructor" or "__proto__" must not
  // reach Object.prototype.
  const byWire = new Map<string, WireEnumMember<E, keyof M & string>>();
  for (const item of values) {
    if (item.wireValue !== undefined && !byWire.has(item.wireValue))
      byWire.set(item.wireValue, item);
  }
  return Object.freeze({
    ...byName,
    enumName,
    $unknown: unknown,
    values,
    toJson: (item: WireEnumMember<E>) => item.toJson(),
    fromJson: (text: string) => byWire.get(text) ?? unknown,
  }) as unknown as WireEnum<E, M>;
}
