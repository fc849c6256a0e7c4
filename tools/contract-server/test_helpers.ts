import { request } from 'node:http';

import { startContractServer, type ContractServer } from './server';

export interface CallResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/**
 * One request over loopback with node:http (the jest preset swaps the global fetch for a stub).
 * Rejects when the server drops the connection.
 */
export function call(
  server: ContractServer,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...options.headers };
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = undefined;
        if (text.length > 0) {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * What happens to the server between the tests of a file:
 * - 'keep': one server for the file, left as the last test left it;
 * - 'clear': one server for the file, faults and request log emptied before each test;
 * - 'reset': as 'clear', and the data back to the seed too;
 * - 'restart': a fresh server for each test (for tests that close it or need a new port).
 */
export type BetweenTests = 'keep' | 'clear' | 'reset' | 'restart';

/**
 * Registers the jest hooks that start and close a contract server and answers a stand-in that
 * reaches the running one, so a file reads `server.url` as if it held the server itself.
 */
export function setupContractServer(betweenTests: BetweenTests = 'clear'): ContractServer {
  let current: ContractServer | undefined;
  const running = (): ContractServer => {
    if (current === undefined) throw new Error('the contract server runs only inside a test');
    return current;
  };
  const start = async () => {
    current = await startContractServer();
  };
  const stop = async () => {
    await current?.close();
    current = undefined;
  };

  if (betweenTests === 'restart') {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
    if (betweenTests !== 'keep') {
      beforeEach(() => {
        const server = running();
        server.faults.clear();
        server.clearRequests();
        if (betweenTests === 'reset') server.state.reset();
      });
    }
  }

  return {
    get url() {
      return running().url;
    },
    get port() {
      return running().port;
    },
    get state() {
      return running().state;
    },
    get faults() {
      return running().faults;
    },
    get requests() {
      return running().requests;
    },
    clearRequests: () => running().clearRequests(),
    releaseHeld: () => running().releaseHeld(),
    waitForHeld: (count, timeoutMs) => running().waitForHeld(count, timeoutMs),
    openSockets: (userId) => running().openSockets(userId),
    dropSockets: (userId) => running().dropSockets(userId),
    sendFrame: (userId, data) => running().sendFrame(userId, data),
    close: () => running().close(),
  };
}
