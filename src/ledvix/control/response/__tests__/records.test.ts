/*
 * Checks the record classes against the schema tables, mainly through fromJson, toJson and the
 * path carried by a FormatError. The first group derives its cases from the tables: sample and
 * wrongType supply values, minimal fills the required fields, and writtenFor works out the
 * expected output without calling the classes. The groups after it use hand-written values for
 * integer limits, nested paths, key order, unlisted keys and the response envelope. formatErrorOf
 * turns an expected failure into a value whose path can be inspected.
 */
import { ApiResponse } from '../ApiResponse';
import { FormatError, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { TargetVo } from '../TargetVo';
import { ToolConfigVo } from '../ToolConfigVo';
import { ToolFlutterInitDataResponse } from '../ToolFlutterInitDataResponse';
import { ToolSwitchVo } from '../ToolSwitchVo';
import { ToolUserDetailResponse } from '../ToolUserDetailResponse';
import { UserInfoVo } from '../UserInfoVo';
import { recordClass, schemaOf, SCHEMAS, type FieldSpec, type Kind } from './schemas';

/**
 * Takes the digits as text because a number literal of this size would be rounded before BigInt
 * saw it.
 */
const big = (digits: string) => BigInt(digits);

function formatErrorOf(read: () => unknown): FormatError {
  try {
    read();
  } catch (error) {
    // Only a FormatError counts as the expected failure. Anything else is thrown on, so a
    // TypeError inside a reader shows up as itself, and a read that succeeds ends in the error
    // below.
    if (error instanceof FormatError) return error;
    throw error;
  }
  throw new Error('expected a format error');
}

/** A value of the right JSON type for a kind, and what the record then holds. */
function sample(kind: Kind): JsonValue {
  switch (kind.type) {
    case 'int':
      return 7;
    case 'text':
      return '文本';
    case 'bool':
      return true;
    case 'any':
      return { nested: [1, 'x'] };
    case 'list':
      return [sample(kind.element)];
    case 'record':
      // TargetVo is the exception because both of its fields are required; the other records can
      // be read from an empty object.
      return kind.name === 'TargetVo' ? { targetName: 'n', targetUrl: 'u' } : {};
  }
}

/** A value of another JSON type than the kind accepts. */
function wrongType(kind: Kind): JsonValue {
  switch (kind.type) {
    case 'int':
      return '12';
    case 'text':
      return 12;
    case 'bool':
      return 1;
    case 'list':
      // An object with an index key looks like an array to loose checks, and the empty array used
      // for records has typeof "object". Both must still be refused.
      return { 0: 'x' };
    case 'record':
      return [];
    case 'any':
      // There is no wrong value for this kind, so callers have to filter such fields out first.
      throw new Error('every value is accepted');
  }
}

/** What a record writes for a value read as `kind`, worked out from the schemas alone. */
function writtenFor(kind: Kind, value: JsonValue): JsonValue {
  if (kind.type === 'list' && Array.isArray(value)) {
    return value.map((item) => writtenFor(kind.element, item));
  }
  if (kind.type === 'record') {
    const object = value as JsonObject;
    // Walks the schema rather than the value, so the result has every listed key in table order
    // and drops the others. A missing key takes the field's empty value: {} read as a ToolSwitchVo
    // is expected as { hasBaseEntrance: false }.
    return Object.fromEntries(
      schemaOf(kind.name).map((f) => [
        f.key,
        object[f.key] === undefined ? f.empty : writtenFor(f.kind, object[f.key] ?? null),
      ]),
    );
  }
  return value;
}

/**
 * One case for each field of each record, so a field added to the tables is tested without further
 * work here.
 */
const fieldCases = Object.entries(SCHEMAS).flatMap(([name, fields]) =>
  fields.map((field) => ({ name, field, fields })),
);

/** An object that every required field of the record is present in. */
function minimal(fields: FieldSpec[]): JsonObject {
  return Object.fromEntries(fields.filter((f) => f.required).map((f) => [f.key, sample(f.kind)]));
}

describe('every record', () => {
  it.each(Object.keys(SCHEMAS))(
    '%s writes every key in table order, empty ones as null',
    (name) => {
      const fields = SCHEMAS[name] ?? [];
      const written = recordClass(name).fromJson(minimal(fields)).toJson();
      expect(Object.keys(written)).toEqual(fields.map((f) => f.key));
      for (const field of fields.filter((f) => !f.required)) {
        // The empty value comes from the table because it need not be null: hasBaseEntrance is
        // written as false when absent.
        expect(written[field.key]).toEqual(field.empty);
      }
    },
  );

  it.each(fieldCases.filter((c) => c.field.kind.type !== 'any'))(
    '$name.$field.key refuses a value of another type, naming the field',
    ({ name, field, fields }) => {
      const json = { ...minimal(fields), [field.key]: wrongType(field.kind) };
      // The wrong value is set after the required ones, so it wins when the tested field is itself
      // required and stays the only fault in the object.
      const error = formatErrorOf(() => recordClass(name).fromJson(json));
      expect(error.path).toBe(field.key);
      expect(error.message).toContain(field.key);
    },
  );

  it.each(fieldCases)(
    '$name.$field.key reads and writes back a value of its type',
    ({ name, field, fields }) => {
      const value = sample(field.kind);
      const json = { ...minimal(fields), [field.key]: value };
      const written = recordClass(name).fromJson(json).toJson();
      expect(written[field.key]).toStrictEqual(writtenFor(field.kind, value));
    },
  );

  // undefined is in the list because fromJson accepts it as an argument type. A missing record
  // must be refused and not read as an empty one.
  it.each(
    Object.keys(SCHEMAS).flatMap((name) =>
      [null, [], 'x', 3, true, undefined].map((json) => ({ name, json })),
    ),
  )('$name refuses $json at the top level', ({ name, json }) => {
    expect(formatErrorOf(() => recordClass(name).fromJson(json)).path).toBe('');
  });

  it.each(Object.keys(SCHEMAS))(
    '%s ignores keys it does not list and does not write them',
    (name) => {
      const fields = SCHEMAS[name] ?? [];
      const written = recordClass(name)
        .fromJson({ ...minimal(fields), extra: 1, nick2: 'x' })
        .toJson();
      expect(Object.keys(written)).toEqual(fields.map((f) => f.key));
    },
  );
});

describe('integers', () => {
  // Values within the safe range are held as numbers and larger ones as bigints, whichever form
  // came in: 42n becomes 42, and 9.2e18 becomes a bigint. Fractions are cut towards zero. For -0.5
  // that gives -0 with Math.trunc, and toStrictEqual tells -0 from 0, so the reader has to return
  // a plain 0.
  it.each<[JsonValue, JsonValue]>([
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [0, 0],
    [1e3, 1000],
    [9007199254740991, 9007199254740991],
    [big('9007199254740993'), big('9007199254740993')],
    [big('42'), 42],
    [9.2e18, big('9200000000000000000')],
    [big('9223372036854775807'), big('9223372036854775807')],
    [big('-9223372036854775808'), big('-9223372036854775808')],
  ])('%p is held as %p', (input, expected) => {
    const user = UserInfoVo.fromJson({ userId: input });
    expect(user.userId).toStrictEqual(expected);
    expect(user.toJson().userId).toStrictEqual(expected);
  });

  // The first two lie one step outside the signed 64-bit range on either side. Text and booleans
  // are refused, not converted, even where they look like numbers.
  it.each<JsonValue>([
    big('9223372036854775808'),
    big('-9223372036854775809'),
    9.3e18,
    -1e19,
    1e300,
    '12',
    true,
    [1],
    {},
  ])('%p is a format error', (input) => {
    const error = formatErrorOf(() => UserInfoVo.fromJson({ userId: input }));
    expect(error.path).toBe('userId');
  });

  // JSON text has no spelling for these, so they can only come from objects made in code.
  it('refuses NaN and infinities that a caller built by hand', () => {
    for (const value of [NaN, Infinity, -Infinity]) {
      expect(formatErrorOf(() => UserInfoVo.fromJson({ age: value })).path).toBe('age');
    }
  });

  it.each([
    '1234567890123456789',
    '-1234567890123456789',
    '9223372036854775807',
    '-9223372036854775808',
    '9007199254740993',
  ])('id %s survives parse, fromJson, toJson and stringify exactly', (id) => {
    const text = `{"userVo":{"userId":${id},"nick":"小明"},"userTokenVo":{"token":"t"}}`;
    const response = ToolUserDetailResponse.fromJson(parseJson(text));
    expect(response.userVo?.userId).toBe(BigInt(id));
    const written = stringifyJson(response.toJson());
    // The comma after the id is part of the check: it shows that the number ends there, with no
    // extra digits.
    expect(written).toContain(`"userId":${id},`);
    // The session store keeps the id on its own as JSON text.
    expect(stringifyJson(response.userVo?.userId ?? null)).toBe(id);
    const again = ToolUserDetailResponse.fromJson(parseJson(written));
    expect(again).toStrictEqual(response);
  });
});

describe('the cases the format calls out', () => {
  it('an empty ToolConfigVo writes all 21 keys as null', () => {
    const written = ToolConfigVo.fromJson({}).toJson();
    expect(Object.keys(written)).toHaveLength(21);
    expect(Object.values(written).every((v) => v === null)).toBe(true);
  });

  // Unlike the nullable fields, this one has no empty state: null and a missing key both become
  // false, and the record writes false back.
  it.each<[JsonObject, boolean]>([
    [{ hasBaseEntrance: null }, false],
    [{}, false],
    [{ hasBaseEntrance: true }, true],
    [{ hasBaseEntrance: false }, false],
  ])('ToolSwitchVo %j has hasBaseEntrance = %p', (json, expected) => {
    expect(ToolSwitchVo.fromJson(json).hasBaseEntrance).toBe(expected);
    expect(ToolSwitchVo.fromJson(json).toJson()).toEqual({ hasBaseEntrance: expected });
  });

  // A list field may be null as a whole, but its elements may not. The path gives the zero-based
  // index of the first bad element, so ["a", 3] fails at labelList[1].
  it.each<[string, JsonObject, string]>([
    ['a string id', { userId: '12' }, 'userId'],
    ['a number in labelList', { labelList: ['a', 3] }, 'labelList[1]'],
    ['a null in photoList', { photoList: [null] }, 'photoList[0]'],
    ['a label that is not an object', { userLabels: [{}, 'x'] }, 'userLabels[1]'],
    ['a null label', { userLabels: [null] }, 'userLabels[0]'],
  ])('UserInfoVo with %s is a format error at %s', (_, json, path) => {
    expect(formatErrorOf(() => UserInfoVo.fromJson(json)).path).toBe(path);
  });

  // One bad value anywhere makes the whole reading fail; no partial record is returned. Each level
  // adds its key or index to the path: the third target lacks targetUrl, so the error passes
  // through index 2, targetVos and quantificationVo and ends as
  // quantificationVo.targetVos[2].targetUrl.
  it.each<[JsonObject, string]>([
    [{ configVo: { loginTypes: [1, null] } }, 'configVo.loginTypes[1]'],
    [{ configVo: { loginTypes: [1, '2'] } }, 'configVo.loginTypes[1]'],
    [{ configVo: { loginTypes: 1 } }, 'configVo.loginTypes'],
    [{ configVo: [] }, 'configVo'],
    [{ tailVos: [{ icon: 'a' }, { icon: 5 }] }, 'tailVos[1].icon'],
    [{ tailVos: [[]] }, 'tailVos[0]'],
    [{ startUpAdVo: { countdown: '3' } }, 'startUpAdVo.countdown'],
    [{ appleVo: { hasRegister: 'yes' } }, 'appleVo.hasRegister'],
    [
      {
        quantificationVo: {
          targetVos: [
            { targetName: 'a', targetUrl: 'u' },
            { targetName: 'b', targetUrl: 'v' },
            { targetName: 'c' },
          ],
        },
      },
      'quantificationVo.targetVos[2].targetUrl',
    ],
    [
      { quantificationVo: { targetVos: [{ targetName: null, targetUrl: 'u' }] } },
      'quantificationVo.targetVos[0].targetName',
    ],
    [
      { quantificationVo: { targetVos: [{ targetName: 1, targetUrl: 'u' }] } },
      'quantificationVo.targetVos[0].targetName',
    ],
  ])('start-up data %j is unreadable as a whole, at %s', (json, path) => {
    const error = formatErrorOf(() => ToolFlutterInitDataResponse.fromJson(json));
    expect(error.path).toBe(path);
    expect(error.message).toContain(path);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('FormatError');
  });

  it.each<[JsonObject, string]>([
    [{ userVo: { userId: 'x' } }, 'userVo.userId'],
    [{ userVo: { userLabels: [1] } }, 'userVo.userLabels[0]'],
    [{ userTokenVo: { token: 5 } }, 'userTokenVo.token'],
    [{ toolSwitchVo: { hasBaseEntrance: 'true' } }, 'toolSwitchVo.hasBaseEntrance'],
  ])('sign-in result %j fails at %s', (json, path) => {
    expect(formatErrorOf(() => ToolUserDetailResponse.fromJson(json)).path).toBe(path);
  });

  it('reads loginTypes [1, 2.5, 3] as 1, 2, 3', () => {
    expect(ToolConfigVo.fromJson({ loginTypes: [1, 2.5, 3] }).loginTypes).toEqual([1, 2, 3]);
  });

  // Each label is read into a blank UserLabel that writes {}, so the count of three is all that
  // can be compared.
  it('writes three non-empty labels back as three empty objects', () => {
    const user = UserInfoVo.fromJson({ userLabels: [{ a: 1 }, { b: [2] }, { c: { d: 'e' } }] });
    expect(user.toJson().userLabels).toEqual([{}, {}, {}]);
  });

  it('a TargetVo needs both of its fields', () => {
    // With both fields missing, the error names targetName, so that field is checked first.
    expect(formatErrorOf(() => TargetVo.fromJson({})).path).toBe('targetName');
    expect(formatErrorOf(() => TargetVo.fromJson({ targetName: 'a' })).path).toBe('targetUrl');
    expect(TargetVo.fromJson({ targetName: 'a', targetUrl: 'b' }).toJson()).toEqual({
      targetName: 'a',
      targetUrl: 'b',
    });
  });

  it('writes nested start-up data in table order, text for text', () => {
    // The input is out of order on purpose: quantificationVo precedes configVo, targetUrl precedes
    // targetName, and "x" is not a listed key. The output must follow the tables and leave "x"
    // out.
    const text =
      '{"x":1,"quantificationVo":{"targetVos":[{"targetUrl":"u","targetName":"n"}],"faceId":3},' +
      '"tailVos":[],"configVo":{"wechatAppId":"wx1","loginTypes":[2]}}';
    const written = stringifyJson(ToolFlutterInitDataResponse.fromJson(parseJson(text)).toJson());
    // Turns a space-separated list of keys into null members, so "a b" gives "a":null,"b":null.
    const nulls = (keys: string) =>
      keys
        .split(' ')
        .map((k) => `"${k}":null`)
        .join(',');
    expect(written).toBe(
      `{"configVo":{${nulls('internetSpeedUrl onlineCallUrl freezeHint complaintContent complaintTitle content title teenagerState')},` +
        `"wechatAppId":"wx1",${nulls('wechatAppSecret qqAppId qqAppKey')},"loginTypes":[2],` +
        `${nulls('folderFileMaxNum folderMaxNum logoutTitle logoutDesc friendTip location locationIp filingsContent')}},` +
        `"appleVo":null,"startUpAdVo":null,"quitAdVo":null,"tailVos":[],` +
        `"quantificationVo":{"faceId":3,${nulls('developer packName appName appVersion updateTime updateTimeStr forceState backFace face fullScreenState')},` +
        `"targetVos":[{"targetName":"n","targetUrl":"u"}]}}`,
    );
  });
});

describe('hostile and odd input', () => {
  it('reads only own keys: "__proto__" and inherited names are not fields', () => {
    // parseJson stores "__proto__" as an own key, so the ids inside it must not show through as
    // fields, while the ordinary key next to it is still read.
    const json = parseJson('{"__proto__":{"userId":5,"nick":"x"},"sex":1}') as JsonObject;
    const user = UserInfoVo.fromJson(json);
    expect(user.userId).toBeNull();
    expect(user.nick).toBeNull();
    expect(user.sex).toBe(1);
    // Here userId sits on the prototype, where a plain property read would find it. The null shows
    // that the reader looks at own keys alone.
    const inherited = Object.create({ userId: 5 }) as JsonObject;
    expect(UserInfoVo.fromJson(inherited).userId).toBeNull();
    expect(({} as { nick?: unknown }).nick).toBeUndefined();
  });

  it('does not share lists with the input', () => {
    const json = { labelList: ['a'] };
    const user = UserInfoVo.fromJson(json);
    // Changing the input after reading shows that the record holds its own array.
    json.labelList.push('b');
    expect(user.labelList).toEqual(['a']);
  });
});

describe('ApiResponse', () => {
  it('holds data as decoded, ids and all', () => {
    const text =
      '{"login":false,"code":200,"message":"成功","data":{"userVo":{"userId":1234567890123456789},"list":[1,"a",null]}}';
    const envelope = ApiResponse.fromJson(parseJson(text));
    expect(envelope.code).toBe(200);
    expect(envelope.data).toEqual({
      userVo: { userId: big('1234567890123456789') },
      list: [1, 'a', null],
    });
    // The text already has its keys in the order the envelope writes them and contains no spaces,
    // so the result can be compared character for character.
    expect(stringifyJson(envelope.toJson())).toBe(text);
    const user = ToolUserDetailResponse.fromJson(envelope.data ?? undefined).userVo;
    expect(user?.userId).toBe(big('1234567890123456789'));
  });

  // Only a missing or null data becomes null. The values 0, false and [] must come through
  // unchanged, which a test for truthiness would break for the first two.
  it.each<[JsonObject, JsonValue]>([
    [{}, null],
    [{ data: null }, null],
    [{ data: [] }, []],
    [{ data: 'x' }, 'x'],
    [{ data: 0 }, 0],
    [{ data: false }, false],
  ])('%j has data %p', (json, data) => {
    expect(ApiResponse.fromJson(json).data).toEqual(data);
  });

  it('refuses a code that is not a number', () => {
    expect(formatErrorOf(() => ApiResponse.fromJson({ code: '200', data: {} })).path).toBe('code');
  });
});

describe('records built in code', () => {
  it('leave unnamed fields empty and write like read ones', () => {
    const user = new UserInfoVo({ userId: 5, nick: '甲' });
    expect(user.age).toBeNull();
    // toStrictEqual compares classes and undefined fields as well, so the constructor must leave
    // unnamed fields null, just as reading does. The order in which the fields are given makes no
    // difference.
    expect(user).toStrictEqual(UserInfoVo.fromJson({ nick: '甲', userId: 5 }));
    expect(new ToolSwitchVo().hasBaseEntrance).toBe(false);
    expect(new ToolUserDetailResponse({ toolSwitchVo: new ToolSwitchVo() }).toJson()).toEqual({
      userVo: null,
      userTokenVo: null,
      toolSwitchVo: { hasBaseEntrance: false },
    });
  });
});
