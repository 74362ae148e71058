/*
 * Checks how loosely typed backend values become booleans, integers, decimals and text, which
 * status codes count as success, and which addresses come out of a base URL and an access point
 * address. The conversion suites are tables in which a row pairs an input with the exact result
 * expected, so a new edge case is recorded by adding a row. The rows share no state and can run in
 * any order. The address suite compares one whole object instead, so a single failure shows every
 * address that differs.
 */
import { _asString, _toInt, readBool, toDoubleOrNull, toIntOrNull } from './json';
import { RestHttpStatus, RestUri } from './restDef';

describe('readBool', () => {
  // Case is ignored but spaces are not: 'TRUE' is lowercased and passes, while ' true' keeps its
  // space and fails. The number 1 passes through its text form '1'.
  it.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    [true, true],
    ['TRUE', true],
    ['true', true],
    ['yes', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
    [' true', false],
    ['true ', false],
  ])('readBool(%p) is %p', (v, expected) => {
    expect(readBool(v)).toBe(expected);
  });
});

describe('_toInt and toIntOrNull', () => {
  // Both functions use the same parser and differ only on failure, 0 against null. So '' gives 0 /
  // null but '0' gives 0 / 0, and only toIntOrNull tells a real zero from unreadable input. '0x1F'
  // is 1 * 16 + 15 = 31.
  it.each<[unknown, number, number | null]>([
    ['12', 12, 12],
    [' 12 ', 12, 12],
    ['12abc', 0, null],
    ['3.5', 0, null],
    ['3.0', 0, null],
    [3.5, 0, null],
    [null, 0, null],
    [undefined, 0, null],
    ['', 0, null],
    [12, 12, 12],
    ['-7', -7, -7],
    ['+7', 7, 7],
    ['0x1F', 31, 31],
    ['-0x10', -16, -16],
    ['0x', 0, null],
    [true, 0, null],
    ['0', 0, 0],
  ])('%p gives %p / %p', (v, asInt, orNull) => {
    expect(_toInt(v)).toBe(asInt);
    expect(toIntOrNull(v)).toBe(orNull);
  });
});

describe('toDoubleOrNull', () => {
  // The whole trimmed text must be a number: '2.5bar' gives null, where parseFloat would have
  // taken the leading 2.5.
  it.each<[unknown, number | null]>([
    [3, 3],
    [2.5, 2.5],
    ['2.5', 2.5],
    [' 2.5 ', 2.5],
    ['-1e3', -1000],
    ['.5', 0.5],
    ['abc', null],
    ['', null],
    [null, null],
    ['2.5bar', null],
  ])('%p gives %p', (v, expected) => {
    expect(toDoubleOrNull(v)).toBe(expected);
  });
});

describe('_asString', () => {
  // Spaces are kept, so a caller that needs a clean id has to trim the result itself.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [' a ', ' a '],
    [8, '8'],
    [false, 'false'],
  ])('%p gives %p', (v, expected) => {
    expect(_asString(v)).toBe(expected);
  });
});

describe('RestHttpStatus.isSuccess', () => {
  // The rows sit on both sides of each limit: 199 and 300 fail, 200 and 299 pass.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [401, false],
  ])('%p -> %p', (code, expected) => {
    expect(RestHttpStatus.isSuccess(code)).toBe(expected);
  });
});

describe('RestUri', () => {
  it('builds every backend address from the base URL and the access point from its own', () => {
    // The two bases differ in scheme, host and port, so an address built from the wrong one cannot
    // match by accident.
    const rest = new RestUri('https://api.example.com', 'http://10.0.0.9:8080');
    expect({
      login: rest.join('/api/auth/login'),
      refresh: String(rest.authRefresh),
      list: String(rest.userControllersWithValves),
      read: String(rest.phoneStateRead),
      readFallback: String(rest.controllerStateRead),
      write: String(rest.phoneStateWrite),
      remove: String(rest.removeController),
      add: String(rest.addController),
      valve: String(rest.addValve),
      progRead: String(rest.phoneProgrammeRead),
      progReadFallback: String(rest.controllerProgrammeRead),
      progWrite: String(rest.phoneProgrammeWrite),
      progWriteFallback: String(rest.controllerProgrammeWrite),
      onboard: String(rest.localControllerOnboard),
      status: String(rest.localControllerStatus),
    }).toEqual({
      login: 'https://api.example.com/api/auth/login',
      refresh: 'https://api.example.com/api/auth/refresh',
      list: 'https://api.example.com/api/controllers/user/with-valves',
      read: 'https://api.example.com/api/phone/stateRead',
      readFallback: 'https://api.example.com/api/controller/stateRead',
      write: 'https://api.example.com/api/phone/stateWrite',
      remove: 'https://api.example.com/api/phone/removeController',
      add: 'https://api.example.com/api/phone/addController',
      valve: 'https://api.example.com/api/phone/addValve',
      progRead: 'https://api.example.com/api/phone/programmeRead',
      progReadFallback: 'https://api.example.com/api/controller/programmeRead',
      progWrite: 'https://api.example.com/api/phone/programmeWrite',
      progWriteFallback: 'https://api.example.com/api/controller/programmeWrite',
      onboard: 'http://10.0.0.9:8080/onboard',
      status: 'http://10.0.0.9:8080/status',
    });
  });

  it('defaults the access point to 192.168.4.1', () => {
    expect(String(RestUri.default.localControllerStatus)).toBe('http://192.168.4.1/status');
  });
});
