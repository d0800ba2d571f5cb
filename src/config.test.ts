it.each([
  [{}, ['EXPO_PUBLIC_REST_SERVER', 'EXPO_PUBLIC_DDOS_HMAC_KEY']],
  [{ EXPO_PUBLIC_REST_SERVER: 'https://vote.example/api/v1' }, ['EXPO_PUBLIC_DDOS_HMAC_KEY']],
  [{ EXPO_PUBLIC_REST_SERVER: 'https://vote.example/api/v1', EXPO_PUBLIC_DDOS_HMAC_KEY: 'k' }, []],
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
