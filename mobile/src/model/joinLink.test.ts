/*
 * Compares the results of two address helpers with whole expected strings, one test per table row,
 * so a doubled slash or a lost escape shows up as a difference.
 */
import { joinLink, publicUrlOf } from './joinLink';

describe('join addresses', () => {
  it.each([
    ['https://tavrin.school.example', 'K7M2QX', 'https://tavrin.school.example/join/K7M2QX'],
    ['https://tavrin.school.example/', 'K7M2QX', 'https://tavrin.school.example/join/K7M2QX'],
    ['https://school.example/tavrin//', ' ab12cd ', 'https://school.example/tavrin/join/ab12cd'],
    // Whatever a code holds stays one path segment.
    ['http://127.0.0.1:8080', 'a/b?c#d', 'http://127.0.0.1:8080/join/a%2Fb%3Fc%23d'],
  ])('%s with %j → %s', (base, code, expected) => {
    expect(joinLink(base, code)).toBe(expected);
  });

  // The rows go down the order of precedence: a configured address wins over the page's origin,
  // the page's origin is expected when the API path is relative, then the API address cut after
  // its port with its case kept, and last an empty string.
  it.each([
    [
      'https://tavrin.school.example',
      '/api',
      'http://localhost:8081',
      'https://tavrin.school.example',
    ],
    ['', '/api', 'http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['', 'https://tavrin.school.example/api', undefined, 'https://tavrin.school.example'],
    ['', 'HTTP://10.0.0.2:8080/api?x', undefined, 'HTTP://10.0.0.2:8080'],
    ['', '/api', undefined, ''],
  ])('the public address: setting %j, API %j, page %j → %j', (setting, api, page, expected) => {
    expect(publicUrlOf(setting, api, page)).toBe(expected);
  });
});
