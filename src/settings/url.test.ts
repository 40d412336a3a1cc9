/*
 * Each table row pairs one input URL with its expected result from the three SettingsStorage
 * functions, so a change in parsing shows in all forms at once. The remaining cases cover the
 * escaping of user names, the inputs that must raise UrlFormatError, and how a scheme other than
 * http and https is handled.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStorage, UrlFormatError } from './settings';

/**
 * Taken off the class, these functions run with `this` undefined, so they must not reach other
 * static members through `this`.
 */
const { getUrlWithUsername, getUrlWithoutUserName, getBaseUrl } = SettingsStorage;

describe('URL forms', () => {
  it.each([
    // url, user name, with user name, without user name, base
    [
      'https://server.cz/velno/',
      'jan',
      'https://jan@server.cz/velno/',
      'https://server.cz/velno/',
      'https://server.cz',
    ],
    [
      'HTTPS://Server.CZ:443/Velno/',
      'jan',
      'https://jan@server.cz/Velno/',
      'https://server.cz/Velno/',
      'https://server.cz',
    ],
    ['http://server.cz:80/', 'jan', 'http://jan@server.cz/', 'http://server.cz/', 'http://server.cz'],
    ['https://server.cz:0443/', 'jan', 'https://jan@server.cz/', 'https://server.cz/', 'https://server.cz'],
    [
      'https://server.cz:8443/a/',
      'jan',
      'https://jan@server.cz:8443/a/',
      'https://server.cz:8443/a/',
      'https://server.cz',
    ],
    ['https://server.cz:/a/', 'jan', 'https://jan@server.cz/a/', 'https://server.cz/a/', 'https://server.cz'],
    // An empty path stays empty: only scheme, host and port are normalised.
    ['https://server.cz', 'jan', 'https://jan@server.cz', 'https://server.cz', 'https://server.cz'],
    ['https://server.cz?x=1#f', '', 'https://server.cz?x=1#f', 'https://server.cz', 'https://server.cz'],
    [
      'https://old:pw@server.cz/p?q=1#top',
      'jan',
      'https://jan@server.cz/p?q=1#top',
      'https://server.cz/p',
      'https://server.cz',
    ],
    ['https://old@server.cz/p/', '', 'https://server.cz/p/', 'https://server.cz/p/', 'https://server.cz'],
    [
      'https://[2001:DB8:0:0::1]:8443/v/',
      'jan',
      'https://jan@[2001:db8:0:0::1]:8443/v/',
      'https://[2001:db8:0:0::1]:8443/v/',
      'https://[2001:db8:0:0::1]',
    ],
    [
      'https://[::ffff:10.0.0.1]/',
      'jan',
      'https://jan@[::ffff:10.0.0.1]/',
      'https://[::ffff:10.0.0.1]/',
      'https://[::ffff:10.0.0.1]',
    ],
    // Nothing but scheme, host and port is rewritten: dot segments and escapes stay as they are.
    [
      'https://server.cz/a/../b/%7e/',
      'jan',
      'https://jan@server.cz/a/../b/%7e/',
      'https://server.cz/a/../b/%7e/',
      'https://server.cz',
    ],
    ['https://účtárna.cz/', 'jan', 'https://jan@účtárna.cz/', 'https://účtárna.cz/', 'https://účtárna.cz'],
  ])('%s with %j', (url, userName, withUser, withoutUser, base) => {
    // The given name replaces the whole user info, password included, and an empty name removes it
    // along with the "@". Port "0443" disappears because stripping the zero gives 443, the https
    // default.
    expect(getUrlWithUsername(url, userName)).toBe(withUser);
    expect(getUrlWithoutUserName(url)).toBe(withoutUser);
    // The base form drops even a port that matters: 8443 is kept by the other two forms but not
    // here.
    expect(getBaseUrl(url)).toBe(base);
  });

  it.each([
    ["a!$&'()*+,;=-._~", "a!$&'()*+,;=-._~"],
    ['jan:novak', 'jan%3Anovak'],
    ['jan@firma', 'jan%40firma'],
    ['50%off', '50%25off'],
    ['a/b?c#d[e]', 'a%2Fb%3Fc%23d%5Be%5D'],
    ['Jiří Novák', 'Ji%C5%99%C3%AD%20Nov%C3%A1k'],
  ])('encodes the user name %j in the user info', (userName, encoded) => {
    // Escapes are made per UTF-8 byte, not per character: "ř" is the bytes C5 99 and becomes
    // %C5%99.
    expect(getUrlWithUsername('https://server.cz/', userName)).toBe(`https://${encoded}@server.cz/`);
  });

  it.each([
    ['server.cz/velno/', 'no scheme'],
    ['https://', 'empty host'],
    ['https:server.cz', 'no authority'],
    ['https://server cz/', 'space in host'],
    ['https://server.cz/a b/', 'space in path'],
    ['https://server.cz\\velno', 'backslash'],
    ['https://[::1/', 'unclosed IPv6'],
    ['https://[1:2:3]/', 'malformed IPv6'],
    ['https://server.cz:8x/', 'port not a number'],
    ['https://a@b@server.cz/', 'two user infos'],
    ['1https://server.cz/', 'bad scheme'],
    ['https://server.cz/%zz', 'bad escape'],
  ])('rejects %j (%s) in all three forms', (url) => {
    expect(() => getUrlWithUsername(url, 'jan')).toThrow(UrlFormatError);
    expect(() => getUrlWithoutUserName(url)).toThrow(UrlFormatError);
    // The bad escape "%zz" sits in the path, which the base form discards, yet the whole text must
    // still be valid.
    expect(() => getBaseUrl(url)).toThrow(UrlFormatError);
  });

  it('has an origin only for http and https', () => {
    expect(() => getUrlWithoutUserName('ftp://server.cz/x/')).toThrow(UrlFormatError);
    expect(getBaseUrl('ftp://server.cz/x/')).toBe('ftp://server.cz');
  });
});
