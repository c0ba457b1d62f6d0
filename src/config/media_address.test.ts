/*
 * Runs the address resolver over a table of address, base and expected result: paths joined to the
 * base, addresses passed through and blank input.
 */
import { resolveMediaAddress } from './media_address';

describe('resolveMediaAddress', () => {
  // The join is plain text, so a base ending in `/api` keeps that part even before a path with a
  // leading slash. Padding is trimmed first, and an upper-case `HTTP:` still counts as a scheme.
  it.each([
    [
      '/media/avatars/ab12.png',
      'https://api.example.test',
      'https://api.example.test/media/avatars/ab12.png',
    ],
    ['/media/a.png', 'https://api.example.test/', 'https://api.example.test/media/a.png'],
    ['media/a.png', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080/media/a.png'],
    ['/media/a.png', 'https://host.test/api', 'https://host.test/api/media/a.png'],
    [
      'https://cdn.example.test/a.png',
      'https://api.example.test',
      'https://cdn.example.test/a.png',
    ],
    ['HTTP://cdn.example.test/a.png', 'https://api.example.test', 'HTTP://cdn.example.test/a.png'],
    ['//cdn.example.test/a.png', 'https://api.example.test', '//cdn.example.test/a.png'],
    ['data:image/png;base64,AAAA', 'https://api.example.test', 'data:image/png;base64,AAAA'],
    ['  /media/a.png ', 'https://api.example.test', 'https://api.example.test/media/a.png'],
    ['', 'https://api.example.test', null],
    ['   ', 'https://api.example.test', null],
    [null, 'https://api.example.test', null],
  ])('%p against %p is %p', (address, base, expected) => {
    expect(resolveMediaAddress(address, base)).toBe(expected);
  });
});
