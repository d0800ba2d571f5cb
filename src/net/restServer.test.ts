/*
 * Checks how the API base address follows from a build setting, an optional page origin and the
 * release flag. The first table pairs inputs with the exact address they must yield, the second
 * pairs inputs with a pattern for the error they must raise. The result depends on the input
 * alone, so the rows share no state and may run in any order.
 */
import { resolveRestServer, type RestServerInput } from './restServer';

const dev = 'http://localhost:8080/api/v1';

describe('API base address', () => {
  it.each<[string, RestServerInput, string]>([
    ['development default', { setting: dev, release: false }, dev],
    [
      'trailing slash dropped',
      { setting: 'https://api.example/api/v1/', release: true },
      'https://api.example/api/v1',
    ],
    [
      'plain http allowed in development',
      { setting: 'http://10.0.2.2:8080/api/v1', release: false },
      'http://10.0.2.2:8080/api/v1',
    ],
    [
      'release over https',
      { setting: 'https://api.example:8443/api/v1', release: true },
      'https://api.example:8443/api/v1',
    ],
    ['release, http to localhost', { setting: dev, release: true }, dev],
    [
      'release, http to 127.0.0.1',
      { setting: 'http://127.0.0.1:8080/api/v1', release: true },
      'http://127.0.0.1:8080/api/v1',
    ],
    [
      'release, http to [::1]',
      { setting: 'http://[::1]:8080/api/v1', release: true },
      'http://[::1]:8080/api/v1',
    ],
    [
      'browser uses the page origin',
      { setting: dev, pageOrigin: 'https://vote.example', release: true },
      'https://vote.example/api/v1',
    ],
  ])('%s', (_name, input, expected) => {
    expect(resolveRestServer(input)).toBe(expected);
  });

  // The host is compared whole, so "localhost.evil.example" gets no loopback exception. A page
  // origin of 'null' becomes "null/api/v1", which has no scheme and fails the address pattern
  // before the https rule is reached.
  it.each<[string, RestServerInput, RegExp]>([
    [
      'release, http to another host',
      { setting: 'http://api.example/api/v1', release: true },
      /must use https/,
    ],
    [
      'release, host that only starts like localhost',
      { setting: 'http://localhost.evil.example/api/v1', release: true },
      /must use https/,
    ],
    [
      'release, page served over http',
      { setting: dev, pageOrigin: 'http://192.168.1.5:8080', release: true },
      /must use https/,
    ],
    [
      'another scheme',
      { setting: 'ftp://api.example/api/v1', release: false },
      /not an http or https address/,
    ],
    [
      'no scheme',
      { setting: 'localhost:8080/api/v1', release: false },
      /not an http or https address/,
    ],
    [
      'page without an origin',
      { setting: dev, pageOrigin: 'null', release: false },
      /not an http or https address/,
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(() => resolveRestServer(input)).toThrow(message);
  });
});
