/*
 * Feeds address strings to the two parsers and checks the origin they return or the error they
 * throw. Backend cases also carry the development flag, since the same address can be accepted
 * with a warning in one build and refused in the other.
 */
import { parseBackendUrl, parseControllerUrl } from './config';

describe('parseBackendUrl', () => {
  const accepted: [string, boolean, string, boolean][] = [
    // value, dev build, result, warns
    ['https://api.example.com', false, 'https://api.example.com', false],
    ['https://api.example.com:8443', false, 'https://api.example.com:8443', false],
    [' https://API.example.com ', false, 'https://api.example.com', false],
    ['http://127.0.0.1:3000', false, 'http://127.0.0.1:3000', false],
    ['http://localhost:3000', false, 'http://localhost:3000', false],
    ['http://[::1]:3000', false, 'http://[::1]:3000', false],
    ['http://192.168.1.20:3000', true, 'http://192.168.1.20:3000', true],
    ['http://10.0.2.2:3000', true, 'http://10.0.2.2:3000', true],
    ['http://172.20.0.5', true, 'http://172.20.0.5', true],
    ['', true, 'http://127.0.0.1:3000', true],
  ];
  it.each(accepted)('%p (dev %p) gives %p', (value, dev, expected, warns) => {
    const warn = jest.fn();
    expect(parseBackendUrl(value, { dev, warn })).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it('treats an unset value like an empty one', () => {
    expect(parseBackendUrl(undefined, { dev: true, warn: () => {} })).toBe('http://127.0.0.1:3000');
  });

  const refused: [string | undefined, boolean, RegExp][] = [
    [undefined, false, /not set/],
    ['', false, /not set/],
    ['https://api.example.com/', false, /no path and no trailing slash/],
    ['https://api.example.com/api', false, /no path/],
    ['https://api.example.com?x=1', false, /not a valid/],
    ['https://user:pw@api.example.com', false, /not a valid/],
    ['api.example.com', true, /not a valid/],
    ['ftp://api.example.com', true, /not a valid/],
    ['http://api.example.com', true, /must use https/],
    ['http://172.32.0.1', true, /must use https/],
    ['http://192.168.1.20:3000', false, /only development builds/],
    ['https://api.example.com:70000', false, /not a valid/],
  ];
  it.each(refused)('refuses %p (dev %p)', (value, dev, message) => {
    expect(() => parseBackendUrl(value, { dev, warn: () => {} })).toThrow(message);
  });
});

describe('parseControllerUrl', () => {
  // Unlike the backend parser, this one drops a single trailing slash before parsing, and an unset
  // or empty value gives the default without a warning.
  it.each([
    [undefined, 'http://192.168.4.1'],
    ['', 'http://192.168.4.1'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://127.0.0.1:8123/', 'http://127.0.0.1:8123'],
  ])('%p gives %p', (value, expected) => {
    expect(parseControllerUrl(value)).toBe(expected);
  });

  it('refuses an address with a path', () => {
    expect(() => parseControllerUrl('http://192.168.4.1/api')).toThrow(
      /EXPO_PUBLIC_CONTROLLER_URL/,
    );
  });
});
