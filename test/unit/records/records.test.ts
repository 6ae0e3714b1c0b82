/*
 * Checks how the record classes turn parsed JSON into typed records and back. Reading is strict
 * about types and integer range and fails with an error that names the path of the bad value,
 * while missing members get a default, mostly null. Writing produces a fixed key order, which the
 * storage tests rely on when they compare stored text. The failure tables pair one broken input
 * with the path its error has to name.
 */
import { describe, expect, it } from 'vitest';
import { LoginResult, RecordFormatError, RemoteConfig, ToolSwitchVo, UserInfo } from '../../../src/records';
import { fullRemoteConfigJson } from '../api/fixtures';
import { storedUserKeys } from './storedUserKeys';

describe('UserInfo', () => {
  it('cuts a fraction toward zero', () => {
    // Truncation and rounding down agree on 7.9, which gives 7 either way. They differ on -3.7,
    // where truncation gives -3 and rounding down would give -4.
    expect(UserInfo.fromJson({ userId: 7.9 }).userId).toBe(7);
    expect(UserInfo.fromJson({ height: -3.7 }).height).toBe(-3);
  });

  it('keeps the largest integers a number holds exactly, and writes them back unchanged', () => {
    // These are plus and minus 2^53 - 1, the ends of the range in which a number stands for
    // exactly one integer. Reading them from text takes the same path as a received body.
    const user = UserInfo.fromJson(JSON.parse('{"userId":9007199254740991,"cityCode":-9007199254740991}'));
    expect(JSON.stringify(user.toJson())).toContain('"userId":9007199254740991');
    expect(user.cityCode).toBe(-9007199254740991);
  });

  type Bad = [name: string, json: Record<string, unknown>, path: string];
  // JSON.parse turns 1e400 into Infinity, so that case reaches the record as a number that is not
  // finite. 2^53 itself is refused because 2^53 + 1 would be read as the same number. Indexes in
  // the paths count from zero: in [{}, 'x'] the bad label is userLabels[1].
  it.each<Bad>([
    ['an integer sent as text', { userId: '7' }, 'UserInfo.userId'],
    ['a text sent as a number', { nick: 12 }, 'UserInfo.nick'],
    ['a number too large for any integer', JSON.parse('{"age":1e400}') as Record<string, unknown>, 'UserInfo.age'],
    // Beyond 2^53 the number read is not the number sent.
    ['an id above 2^53', JSON.parse('{"userId":12345678901234567890}') as Record<string, unknown>, 'UserInfo.userId'],
    ['an id of 1e21', JSON.parse('{"userId":1e21}') as Record<string, unknown>, 'UserInfo.userId'],
    ['exactly 2^53', { userId: 2 ** 53 }, 'UserInfo.userId'],
    ['minus 2^53', { cityCode: -(2 ** 53) }, 'UserInfo.cityCode'],
    ['a label that is not an object', { userLabels: [{}, 'x'] }, 'UserInfo.userLabels[1]'],
    ['a null photo', { photoList: ['a.png', null] }, 'UserInfo.photoList[1]'],
    ['a list that is an object', { labelList: { a: 1 } }, 'UserInfo.labelList'],
  ])('fails on %s', (_name, json, path) => {
    expect(() => UserInfo.fromJson(json)).toThrow(RecordFormatError);
    // A text given to toThrow matches as a substring, so this fixes the path and the start of the
    // message but leaves the rest free.
    expect(() => UserInfo.fromJson(json)).toThrow(`${path}: expected`);
  });

  it('writes 63 nulls in table order for an empty object, ignoring foreign keys', () => {
    // An explicit null and a missing key end up the same, and the foreign key leaves no trace in
    // the output.
    const json = UserInfo.fromJson({ foreign: 1, userId: null }).toJson();
    expect(Object.keys(json)).toHaveLength(63);
    expect(Object.keys(json)).toEqual(storedUserKeys);
    expect(Object.keys(json).slice(0, 3)).toEqual(['userId', 'imId', 'nick']);
    expect(Object.keys(json).at(-1)).toBe('greetState');
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('writes the stored user with its keys in the one fixed order', () => {
    expect(Object.keys(UserInfo.fromJson({}).toJson())).toEqual(storedUserKeys);
  });

  it('keeps only the number of labels', () => {
    const user = UserInfo.fromJson({ userLabels: [{ id: 1, name: '旅行' }, { id: 2 }], labelList: ['运动'] });
    expect(user.toJson()).toMatchObject({ userLabels: [{}, {}], labelList: ['运动'] });
  });
});

describe('LoginResult', () => {
  it('reads a missing toolSwitchVo member as false and a missing userVo as absent', () => {
    // The empty switch object yields false for its member, whereas the token fields left out here
    // come back as null.
    const result = LoginResult.fromJson({ toolSwitchVo: {}, userTokenVo: { token: 'abc', hasInitIm: true } });
    expect(result.userVo).toBeNull();
    expect(result.toolSwitchVo?.hasBaseEntrance).toBe(false);
    expect(result.userTokenVo?.token).toBe('abc');
    expect(result.toJson()).toEqual({
      userVo: null,
      userTokenVo: { token: 'abc', imId: null, imSign: null, hasInitIm: true },
      toolSwitchVo: { hasBaseEntrance: false },
    });
  });

  it('names the nested path of a bad value', () => {
    // The path starts at the outermost record, so the nested user reports LoginResult.userVo.sex
    // and not UserInfo.sex.
    expect(() => LoginResult.fromJson({ userVo: { sex: true } })).toThrow(
      'LoginResult.userVo.sex: expected a finite number',
    );
    expect(() => LoginResult.fromJson({ userVo: [] })).toThrow('LoginResult.userVo: expected a JSON object');
    expect(() => ToolSwitchVo.fromJson({ hasBaseEntrance: 'yes' })).toThrow(RecordFormatError);
  });
});

describe('RemoteConfig', () => {
  it('round-trips a full answer', () => {
    const config = RemoteConfig.fromJson(fullRemoteConfigJson);
    expect(config.toJson()).toEqual(fullRemoteConfigJson);
    // toEqual ignores the order of keys, so comparing the serialized text adds the check that the
    // order survives as well.
    expect(JSON.stringify(config.toJson())).toBe(JSON.stringify(fullRemoteConfigJson));
  });

  it('reads an empty object as five absent members', () => {
    expect(RemoteConfig.fromJson({}).toJson()).toEqual({
      configVo: null,
      startUpAdVo: null,
      quitAdVo: null,
      tailVos: null,
      quantificationVo: null,
    });
  });

  // A looser view of the fixture, with optional and nullable members, so that the patches below
  // can break it without type errors.
  type Loose = {
    configVo: { loginTypes: unknown[] };
    tailVos: unknown[];
    quantificationVo: { targetVos: Array<{ targetName?: string | null; targetUrl?: string }> };
  };
  type Bad = [name: string, patch: (json: Loose) => void, path: string];
  it.each<Bad>([
    [
      'a target without targetUrl',
      (j) => delete j.quantificationVo.targetVos[0].targetUrl,
      'quantificationVo.targetVos[0].targetUrl',
    ],
    [
      'a target with a null targetName',
      (j) => (j.quantificationVo.targetVos[1].targetName = null),
      'quantificationVo.targetVos[1].targetName',
    ],
    ['a null login type', (j) => j.configVo.loginTypes.push(null), 'configVo.loginTypes[2]'],
    ['a tail that is a number', (j) => (j.tailVos = [3]), 'tailVos[0]'],
  ])('fails as a whole on %s', (_name, patch, path) => {
    // The patches change their argument in place. Working on a deep copy keeps one case's damage
    // out of the shared fixture and the cases after it.
    const json: Loose = structuredClone(fullRemoteConfigJson);
    patch(json);
    // One bad nested value fails the whole read. The pushed null is reported at loginTypes[2], as
    // the fixture already holds two login types.
    expect(() => RemoteConfig.fromJson(json)).toThrow(`RemoteConfig.${path}: expected`);
  });
});
