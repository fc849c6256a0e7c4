// Starts the contract server for other processes: npx tsx tools/contract-server/main.ts --port 8787
import { startContractServer } from './server';

/**
 * Takes both "--port 9000" and "--port=9000", where slice(7) cuts off "--port="; the spaced form
 * wins if both are given.
 */
function portArgument(argv: string[]): number {
  const index = argv.indexOf('--port');
  const raw = index >= 0 ? argv[index + 1] : argv.find((a) => a.startsWith('--port='))?.slice(7);
  if (raw === undefined) return 8787;
  const port = Number(raw);
  // "80a" becomes NaN and 80.5 is not whole, so both throw; 0 and 65535 still pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, got ${raw}`);
  }
  return port;
}

async function main(): Promise<void> {
  const server = await startContractServer({ port: portArgument(process.argv), control: true });
  console.log(server.url);
  const stop = () => {
    // The process exits only once close has resolved.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
