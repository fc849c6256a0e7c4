#!/usr/bin/env node
// Boarding restore and record against bare better-sqlite3 reads and writes, ratios in the same
// run (see bench/boarding_restore.perf.ts). Runs under jest; exits 1 when a ratio is over.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const r = spawnSync(
  'npx',
  [
    'jest',
    '-c',
    'bench/boarding.jest.config.js',
    '--runInBand',
    '--silent=false',
    '--verbose=false',
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
