/*
 * Pins the stored and sent forms of the model records and the way bad input is refused. The first
 * group compares exact output strings, so a changed key order, default or separator fails. The
 * second feeds maps and JSON texts to the readers, expecting either the converted fields or a
 * RecordError that names the offending key. A capturing log sink surrounds each test, because
 * Config.fromJson also logs what it read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { AppVersion } from './app-version.js';
import { Config } from './config.js';
import { DataCenterExtension, EnumDataCenter } from './enum-data-center.js';
import { SubApp } from './sub-app.js';
import { User } from './user.js';
import { UserCheckin } from './user-checkin.js';

let lines: string[];
let previousSink: LogSink;
// A new array for each test keeps log lines from leaking between cases; the sink that was replaced
// is put back afterwards.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((_l, line) => lines.push(line));
});
afterEach(() => setLogSink(previousSink));

describe('key orders of the JSON forms', () => {
  // Only the five constructor arguments are given, so the colours, font size, hideClose and
  // closeColor in the expected texts are the class defaults.
  const subApp = new SubApp('waitercheck', '收银', 'https://v.example/version.json', 'https://w.example/', 2);
  // Leaves authorization, telephone and the other optional fields undefined, so the expected JSON
  // shows them written as "".
  const user = new User();
  user.uid = 'u1';
  user.username = 'Ann';
  user.sex = 1;
  user.email = 'a@example.com';

  // Strings are compared instead of parsed objects because toEqual ignores key order, while here
  // the order is part of what is checked.
  it.each<[string, { toJson(): string }, string]>([
    ['Config', new Config(1, 0), '{"debug":1,"runSandbox":0}'],
    [
      'User',
      user,
      '{"uid":"u1","username":"Ann","sex":1,"authorization":"","telephone":"","email":"a@example.com",' +
        '"birthday":"","password":"","verifyCode":"","headImgUrl":""}',
    ],
    [
      'the empty User',
      User.empty(),
      '{"uid":"","username":"","sex":0,"authorization":"","telephone":"","email":"","birthday":"",' +
        '"password":"","verifyCode":"","headImgUrl":""}',
    ],
    [
      'UserCheckin',
      new UserCheckin('u1', 'android', 'B', 't'),
      '{"uid":"u1","devicetype":"android","usertype":"B","token":"t"}',
    ],
    [
      'AppVersion',
      new AppVersion('1.2', 'https://d.example/a.zip', '修复'),
      '{"version":"1.2","downloadUrl":"https://d.example/a.zip","desc":"修复"}',
    ],
    ['the empty AppVersion', AppVersion.empty(), '{"version":"","downloadUrl":"","desc":""}'],
    [
      'SubApp with its defaults',
      subApp,
      '{"app":"waitercheck","name":"收银","versionUrl":"https://v.example/version.json","bgColor":"#FF2ED573",' +
        '"textColor":"#FFFFFFFF","fontSize":32,"webIndexUrl":"https://w.example/","runType":2,"hideClose":0,' +
        '"closeColor":"#FFFFFF"}',
    ],
  ])('%s', (_name, record, json) => {
    expect(record.toJson()).toBe(json);
  });

  // The spacing is uneven on purpose of the comparison: a blank follows "app:" and "name:", but
  // none follows the later colons.
  it('SubApp.toString leaves out the close colour', () => {
    expect(String(subApp)).toBe(
      'SubApp{app: waitercheck, name: 收银,versionUrl:https://v.example/version.json,bgColor:#FF2ED573,' +
        'textColor:#FFFFFFFF,fontSize:32,webIndexUrl:https://w.example/,runType:2,hideClose:0}',
    );
  });

  it('EnumDataCenter members and codes', () => {
    // Object.values lists a string enum in declaration order, so this checks the order of members
    // too. UNKNOWN is the one whose code, "0", differs from its name.
    expect(Object.values(EnumDataCenter).map((c) => DataCenterExtension.code(c))).toEqual([
      '0',
      'CN',
      'SG',
      'JP',
    ]);
  });
});

describe('reading records', () => {
  // An absent key and an explicit null both read as 0. The value 2 is kept as it is, since
  // integers are not limited to 0 and 1, and the unknown key "extra" is ignored.
  it.each([
    ['{}', 0, 0],
    ['{"debug":1}', 1, 0],
    ['{"debug":null,"runSandbox":1}', 0, 1],
    ['{"debug":2,"runSandbox":0,"extra":"x"}', 2, 0],
  ])('Config.fromJson(%s)', (text, debug, runSandbox) => {
    const config = Config.fromJson(text);
    expect([config.debug, config.runSandbox]).toEqual([debug, runSandbox]);
    // The logged text is the whole parsed map, so "extra" and a null "debug" appear in it although
    // the Config drops them.
    expect(lines).toContain('config from json ' + JSON.stringify(JSON.parse(text)));
  });

  // Each row passes a function, so the error arises inside the expectation and not while the table
  // is being built.
  it.each<[string, () => unknown, RegExp]>([
    [
      'Config with "debug" as the text "1"',
      () => Config.fromJson('{"debug":"1"}'),
      /"debug" must be an integer/,
    ],
    ['Config with a fractional sandbox flag', () => Config.fromJson('{"runSandbox":0.5}'), /runSandbox/],
    ['Config from a JSON array', () => Config.fromJson('[1,0]'), /not a JSON object/],
    ['Config from a text that is not JSON', () => Config.fromJson('debug=1'), /not a JSON text/],
    ['User without "sex"', () => User.fromMap({ uid: 'u', username: 'n' }), /"sex"/],
    ['User with "sex" as text', () => User.fromMap({ uid: 'u', username: 'n', sex: '1' }), /"sex"/],
    ['User with a numeric "uid"', () => User.fromMap({ uid: 7, username: 'n', sex: 0 }), /"uid"/],
    [
      'User with a numeric "telephone"',
      () => User.fromMap({ uid: 'u', username: 'n', sex: 0, telephone: 138 }),
      /"telephone"/,
    ],
    [
      'UserCheckin without "token"',
      () => UserCheckin.fromJson('{"uid":"u","devicetype":"android","usertype":"B"}'),
      /"token"/,
    ],
    [
      'UserCheckin with a numeric "uid"',
      () => UserCheckin.fromJson('{"uid":1,"devicetype":"a","usertype":"B","token":"t"}'),
      /"uid"/,
    ],
    [
      'UserCheckin from a JSON text that is not an object',
      () => UserCheckin.fromJson('"token"'),
      /not a JSON object/,
    ],
    [
      'AppVersion without "downloadUrl"',
      () => AppVersion.fromJson('{"version":"1","desc":""}'),
      /"downloadUrl"/,
    ],
    [
      'AppVersion with a numeric version',
      () => AppVersion.fromJson('{"version":1,"downloadUrl":"","desc":""}'),
      /"version"/,
    ],
  ])('%s fails', (_label, read, message) => {
    // Checking the name as well as the message proves the readers wrap failures: a bare
    // SyntaxError from JSON.parse would not pass.
    expect(read).toThrow(
      expect.objectContaining({ name: 'RecordError', message: expect.stringMatching(message) }),
    );
  });

  // In memory an absent optional field is undefined, but toMap writes "". After a round trip
  // through the map it would therefore come back as "", no longer undefined.
  it('User.fromMap with only the required keys leaves the optional fields absent', () => {
    const user = User.fromMap({ uid: 'u', username: 'n', sex: 2 });
    expect(user.telephone).toBeUndefined();
    expect(user.headImgUrl).toBeUndefined();
    expect(user.toMap()).toEqual({
      uid: 'u',
      username: 'n',
      sex: 2,
      authorization: '',
      telephone: '',
      email: '',
      birthday: '',
      password: '',
      verifyCode: '',
      headImgUrl: '',
    });
  });

  // The map holds a valid text for "authorization", so the undefined result shows the key is
  // skipped, not rejected.
  it('User.fromMap reads the optional texts but never "authorization"', () => {
    const user = User.fromMap({
      uid: 'u',
      username: 'n',
      sex: 0,
      telephone: '138',
      authorization: 'Bearer x',
    });
    expect(user.telephone).toBe('138');
    expect(user.authorization).toBeUndefined();
  });

  // Equality holds because toMap writes every field of these two records and fromMap requires each
  // one as text.
  it('stored records read back equal', () => {
    const checkin = new UserCheckin('u', 'android', 'B', 'tok');
    expect(UserCheckin.fromJson(checkin.toJson())).toEqual(checkin);
    const version = new AppVersion('2.0', 'https://d.example/b.zip', '说明');
    expect(AppVersion.fromJson(version.toJson())).toEqual(version);
  });
});
