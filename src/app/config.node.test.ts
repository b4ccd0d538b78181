/**
 * Checks the build constants by loading the config module afresh for each case, with or without a
 * page location, since its values are computed at load time. Cases that expect default origins are
 * skipped when an environment override is set.
 */
type Config = typeof import('@/config');

/**
 * Isolating modules bypasses the cached copy, so the module sees the location set here.
 */
function loadConfig(location?: { origin: string; protocol: string }): Config {
  const g = globalThis as { location?: unknown };
  const before = g.location;
  if (location) g.location = location;
  let mod: Config | undefined;
  try {
    jest.isolateModules(() => {
      mod = jest.requireActual<Config>('@/config');
    });
  } finally {
    // Restored even when loading throws, so a fake page does not leak into later tests.
    g.location = before;
  }
  return mod!;
}

/**
 * One override is enough to make the default addresses below untrue.
 */
const unset = ['API_BASE', 'SOCKET_URL', 'WEB_ORIGIN', 'LEGACY_SERVER'].every((k) => !process.env[`EXPO_PUBLIC_${k}`]);
const maybe = unset ? it : it.skip;

describe('build constants', () => {
  it('carries the version of this build', () => {
    const c = loadConfig();
    expect([c.APP_VERSION_CODE, c.APP_VERSION_NAME, c.APP_IOS_BUILD]).toEqual([108, '2.4.2', 0]);
  });

  it('derives the manifest and socket from their origins', () => {
    const c = loadConfig();
    expect(c.LATEST_MANIFEST_URL).toBe(`${c.WEB_ORIGIN}/latest.json`);
    // The scheme may be ws or wss, but the path is exactly /socket.
    expect(c.SOCKET_URL).toMatch(/^wss?:\/\/[^/]+\/socket$/);
    expect(c.API_BASE).not.toMatch(/\/$/);
    expect(c.FALLBACK_STUN_HOST).not.toMatch(/[:/]/);
  });

  maybe('serves the web build from the page origin', () => {
    const c = loadConfig({ origin: 'https://app.example.test', protocol: 'https:' });
    expect(c.WEB_ORIGIN).toBe('https://app.example.test');
    expect(c.API_BASE).toBe('https://app.example.test');
    expect(c.SOCKET_URL).toBe('wss://app.example.test/socket');
    expect(c.LATEST_MANIFEST_URL).toBe('https://app.example.test/latest.json');
  });

  maybe('points native builds at the loopback backend', () => {
    const c = loadConfig();
    expect(c.API_BASE).toBe('http://127.0.0.1:8080');
    expect(c.SOCKET_URL).toBe('ws://127.0.0.1:8080/socket');
  });
});
