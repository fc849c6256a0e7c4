#!/usr/bin/env node
// Emergency reports against bare baselines in the same run (see emergency_report.run.ts). The
// app's container imports React Native modules; the preload stands in for them under Node.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const r = spawnSync(
  'npx',
  ['tsx', '--require', './bench/support/native_stubs.cjs', 'bench/emergency_report.run.ts'],
  { cwd: root, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
