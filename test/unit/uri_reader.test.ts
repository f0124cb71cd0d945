/*
 * Pins down how text is read into URI parts, how query values are decoded, and how a URI is built
 * from parts. Reading and building are checked against each other, so a value put into a query
 * comes back unchanged. Text that cannot be read raises a format error from parseUri, while
 * tryParseUri gives undefined for the same input.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUri,
  encodeQueryComponent,
  parseUri,
  percentDecode,
  tryParseUri,
} from '../../src/core/config/uri_reader';
import { FormatError } from '../../src/core/json_read';

describe('uri reader', () => {
  it.each([
    ['http://h:80', { scheme: 'http', host: 'h', port: 80, path: '' }],
    ['https://h:443/x', { scheme: 'https', host: 'h', port: 443, path: '/x' }],
    ['ws://10.300.1.1:9000', { scheme: 'ws', host: '10.300.1.1', port: 9000, path: '' }],
    ['http://[fe80::1]:9000/ws', { scheme: 'http', host: 'fe80::1', port: 9000, path: '/ws' }],
    ['http://[::1]', { scheme: 'http', host: '::1', port: undefined, path: '' }],
    ['http://host:', { scheme: 'http', host: 'host', port: undefined, path: '' }],
    ['norvale://relay/v1?a=1', { scheme: 'norvale', host: 'relay', port: undefined, path: '/v1' }],
    ['localhost:9000', { scheme: 'localhost', host: '', port: undefined, path: '9000' }],
    ['plain words', { scheme: '', host: '', port: undefined, path: 'plain words' }],
  ])('reads %s', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it('keeps user info, query and fragment apart', () => {
    const uri = parseUri('wss://user:pw@relay.example:8443/?a=1#frag');
    expect(uri).toMatchObject({
      userInfo: 'user:pw',
      host: 'relay.example',
      port: 8443,
      path: '/',
      query: 'a=1',
      fragment: 'frag',
    });
    // A bare "?" gives an empty query, which differs from having none.
    expect(parseUri('wss://h/?').query).toBe('');
    expect(parseUri('wss://h/').query).toBeUndefined();
  });

  it('decodes query values but leaves "+" alone', () => {
    // Of the two tokens the lookup returns the last, while the pair list still starts with the
    // first. A name without "=" has an empty value, and a pair without a name is dropped.
    const uri = parseUri('x://h?token=a+b%20c&cwd=%2Fhome%2F%E4%BD%A0&flag&=skipped&token=last');
    expect(uri.queryParameter('token')).toBe('last');
    expect(uri.queryPairs[0]).toEqual(['token', 'a+b c']);
    expect(uri.queryParameter('cwd')).toBe('/home/你');
    expect(uri.queryParameter('flag')).toBe('');
    expect(uri.hasQueryParameter('')).toBe(false);
    expect(uri.queryParameter('missing')).toBeUndefined();
  });

  it('keeps a "%" that starts no escape', () => {
    expect(percentDecode('50%off%4')).toBe('50%off%4');
  });

  it.each([
    ['bad scheme', '[fe80::1]:9000'],
    ['digit scheme', '192.168.1.5:9000'],
    ['port with letters', 'http://h:9x'],
    ['unclosed bracket', 'http://[fe80::1:9000'],
    ['not an IPv6 literal', 'http://[zz::1]/'],
    ['junk after bracket', 'http://[::1]x/'],
  ])('refuses %s with a format error that does not echo the text', (_name, text) => {
    expect(() => parseUri(text)).toThrow(FormatError);
    expect(tryParseUri(text)).toBeUndefined();
    try {
      // The catch is sure to run, since the same call was just seen to throw. The input can hold a
      // password or token, so the message must not repeat it.
      parseUri(text);
    } catch (error) {
      expect((error as Error).message).not.toContain(text);
    }
  });

  it('builds with encoded query values in the given order and brackets IPv6 hosts', () => {
    const uri = buildUri({
      scheme: 'http',
      host: 'fe80::1',
      port: 80,
      path: '/download',
      query: [
        ['token', 'a b+c'],
        ['path', '/tmp/x y.txt'],
      ],
    });
    // A space has to become %20, because the reader would give a "+" back as a plus sign.
    expect(uri.toString()).toBe('http://[fe80::1]:80/download?token=a%20b%2Bc&path=%2Ftmp%2Fx%20y.txt');
    expect(parseUri(uri.toString()).queryParameter('token')).toBe('a b+c');
    expect(encodeQueryComponent('A-z_0.~')).toBe('A-z_0.~');
  });

  // Unchecked, the first host would read back as a host with port and path, and the second would
  // open a path and a query.
  it('refuses to build a host that would change the URI shape', () => {
    expect(() => buildUri({ scheme: 'ws', host: '10.0.0.2:9000/ws' })).toThrow(FormatError);
    expect(() => buildUri({ scheme: 'ws', host: 'evil.com/x?' })).toThrow(FormatError);
  });
});
