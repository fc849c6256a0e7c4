// Metro keeps its transforms in one cache in the temp folder, shared by every build on the
// machine, and Expo writes the EXPO_PUBLIC_* values into the transformed code. Two builds
// whose values differ must never read each other's transforms: a web build for one contract
// server would talk to another's. The key is Metro's own, from the project's metro.config.js.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

const PRINT_KEY = `
const getTransformCacheKey = require('metro/private/DeltaBundler/getTransformCacheKey').default;
const config = require('./metro.config.js');
process.stdout.write(getTransformCacheKey({
  cacheVersion: config.cacheVersion,
  projectRoot: config.projectRoot,
  transformerConfig: { transformerPath: config.transformerPath, transformerConfig: config.transformer },
}));
`;

/** Metro's cache key of the project's transforms, with the config loaded under `env`. */
function transformCacheKey(env: Record<string, string>): string {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(clean)) if (key.startsWith('EXPO_PUBLIC_')) delete clean[key];
  const r = spawnSync(process.execPath, ['-e', PRINT_KEY], {
    cwd: root,
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`loading metro.config.js failed: ${r.stderr}`);
  return r.stdout;
}

const server = (url: string) => ({
  EXPO_PUBLIC_API_BASE_URL: url,
  EXPO_PUBLIC_FAKE_API: '0',
  EXPO_PUBLIC_AUTH_MOCK: '0',
});

describe("Metro's transform cache", () => {
  it('keys the transforms by the build switches, so builds never share what was inlined', () => {
    const first = transformCacheKey(server('http://127.0.0.1:41001'));
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    for (const other of [
      server('http://127.0.0.1:41002'),
      { ...server('http://127.0.0.1:41001'), EXPO_PUBLIC_FAKE_API: '1' },
      {},
    ]) {
      expect(transformCacheKey(other)).not.toBe(first);
    }
  });

  it('gives builds with the same switches the same key, so the cache still serves them', () => {
    const env = server('http://127.0.0.1:41001');
    expect(transformCacheKey(env)).toBe(transformCacheKey({ ...env }));
  });
});
