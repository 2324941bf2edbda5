import { describe, expect, it } from 'vitest';
import { safeHttpsUrl } from './links';

describe('safeHttpsUrl', () => {
  it.each([
    // An https address with a host of its own opens, whatever the scheme's case.
    ['https://x', 'https://x/'],
    ['HTTPS://x', 'https://x/'],
    ['https://store.example/app?id=1#neu', 'https://store.example/app?id=1#neu'],
    ['https://store.example:8443/a', 'https://store.example:8443/a'],
    ['https://[::1]/a', 'https://[::1]/a'],
  ])('opens %j', (text, opened) => {
    expect(safeHttpsUrl(text)?.href).toBe(opened);
  });

  it.each([
    // No host between "https://" and the path, though the parser would make one.
    'https:///x',
    'https:/x',
    'https:x',
    'https://',
    'https://:443/x',
    'https://?q',
    'https://#f',
    // A user part, empty or not.
    'https://@x',
    'https://user@x',
    'https://user:pw@x/a',
    // White space and backslashes, which the parser would strip or turn into slashes.
    ' https://x',
    'https://x ',
    'https:// x',
    'https://x/a b',
    'https:\\\\x',
    'https:/\\x',
    'https://x\\@evil',
    'https://x\n/a',
    // Not https, or not text.
    'http://x',
    'javascript:alert(1)',
    '',
    42,
    null,
  ])('refuses %j', (text) => {
    expect(safeHttpsUrl(text)).toBeNull();
  });
});
