// 1,000 sequential authenticated GET "/auth/me" through the main client (date and auth
// interceptors, expected-user check, token reads) against a bare axios instance.
import { create, getAdapter } from 'axios';

import { buildApiClient } from '../src/shared/api/api_client';
import { ExpectedUserScope, withExpectedUser } from '../src/shared/api/expected_user';
import { SecureSessionStore } from '../src/shared/api/session_store';
import { MemorySecureStore } from '../src/shared/platform/secure_storage/secure_storage';
import { startContractServer } from '../tools/contract-server/server';

/**
 * Requests in one timed run. Both clients use the same count, so changing it alters how steady the
 * result is, not what the ratio means.
 */
const COUNT = 1000;
const TARGET_RATIO = 1.3;

async function timeRun(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // Each request is awaited before the next starts, so the figure is a sum of latencies with no
  // overlap. A rejected request ends the run and reaches the handler on main.
  for (let i = 0; i < COUNT; i++) await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const server = await startContractServer();
  try {
    const transport = getAdapter('http');
    const tokens = server.state.issueSession('driver-1');
    const store = new SecureSessionStore(new MemorySecureStore());
    await store.saveTokens(tokens.accessToken, tokens.refreshToken);
    const client = buildApiClient({
      transport,
      onSessionExpired: () => {},
      store,
      baseUrl: server.url,
    });
    // The token is fixed in a header here, so this side never reads the session store.
    const bare = create({
      baseURL: server.url,
      adapter: transport,
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    const scope = new ExpectedUserScope('driver-1');

    // Warm up both paths (JIT, sockets), then alternate to even out drift.
    for (let i = 0; i < 100; i++) {
      await bare.get('/auth/me');
      await client.get('/auth/me', withExpectedUser({}, scope));
    }
    let bareMs = 0;
    let mainMs = 0;
    for (let round = 0; round < 2; round++) {
      bareMs += await timeRun(() => bare.get('/auth/me'));
      // The options are built inside the timed callback, so wrapping them counts towards the main
      // client.
      mainMs += await timeRun(() => client.get('/auth/me', withExpectedUser({}, scope)));
      server.clearRequests();
    }
    // Back to the mean of one run: totals of 1,000 and 1,250 ms become 500 and 625 ms, a ratio of
    // 1.25x, which passes.
    bareMs /= 2;
    mainMs /= 2;
    const ratio = mainMs / bareMs;
    console.log(`bare axios:   ${COUNT} GET /auth/me in ${bareMs.toFixed(0)} ms`);
    console.log(`main client:  ${COUNT} GET /auth/me in ${mainMs.toFixed(0)} ms`);
    // The verdict is only printed: a FAIL leaves the exit code alone.
    console.log(
      `ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
