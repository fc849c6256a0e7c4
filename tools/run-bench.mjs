#!/usr/bin/env node
// Runs every benchmark in bench/ (files ending in .bench.ts or .bench.mjs), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Optional part of a file name: `codec` keeps codec.bench.ts, and no argument keeps them all.
 */
const only = process.argv[2];
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const f of benches) {
  console.log(`\n== ${f}`);
  const args = f.endsWith('.ts') ? ['tsx', path.join('bench', f)] : ['node', path.join('bench', f)];
  const r = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  // A benchmark ended by a signal has status null and counts as failed too. The loop goes on, and
  // the exit code tells at the end.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
