// Loads the config module afresh for each case under a changed environment, because its constants
// read `process.env` just once, while the module is evaluated. The first table compares the names
// reported as still holding development values; the second checks which source decides the
// publisher's origin. Every load puts the saved environment back in a `finally` block, so a
// failing case does not pass its settings on to the next.
it.each([
  [{}, ['EXPO_PUBLIC_REST_SERVER', 'EXPO_PUBLIC_DDOS_HMAC_KEY']],
  [{ EXPO_PUBLIC_REST_SERVER: 'https://vote.example/api/v1' }, ['EXPO_PUBLIC_DDOS_HMAC_KEY']],
  [{ EXPO_PUBLIC_REST_SERVER: 'https://vote.example/api/v1', EXPO_PUBLIC_DDOS_HMAC_KEY: 'k' }, []],
  [
    {
      EXPO_PUBLIC_REST_SERVER: 'https://vote.example/api/v1',
      EXPO_PUBLIC_DDOS_HMAC_KEY: 'k',
      EXPO_PUBLIC_RELAY_URL: 'http://localhost:8081/',
    },
    ['EXPO_PUBLIC_RELAY_URL'],
  ],
])('settings left at their development values with %j', (env, left) => {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per case
      const config = require('./config') as typeof import('./config');
      expect(config.settingsLeftAtDevelopmentValues()).toEqual(left);
    });
  } finally {
    process.env = saved;
  }
});

describe('publisher origin', () => {
  const load = (origin: string | undefined, env: Record<string, string> = {}) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    let value = '';
    try {
      jest.isolateModules(() => {
        // `doMock` is not hoisted, so the factory can use this call's `origin`. It must come
        // before the `require`, since the config module asks for the page's origin while it loads.
        jest.doMock('./platform/pageOrigin', () => ({ pageOrigin: () => origin }));
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per case
        value = (require('./config') as typeof import('./config')).PUBLISHER_ORIGIN;
      });
    } finally {
      process.env = saved;
    }
    return value;
  };

  it.each([
    ['a phone build', undefined, {}, 'http://localhost:8080'],
    ['the browser build on another port', 'http://localhost:8123', {}, 'http://localhost:8123'],
    [
      'a build that names the site',
      'http://localhost:8123',
      { EXPO_PUBLIC_PUBLISHER_ORIGIN: 'https://vandora.example' },
      'https://vandora.example',
    ],
  ])('%s', (_name, origin, env, expected) => {
    expect(load(origin, env)).toBe(expected);
  });
});
