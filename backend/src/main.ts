/** `npm run backend`: the reference backend with its settings from the environment. */
import { DEFAULT_BACKEND_PORT } from '../../src/ledvix/settingsSchema';
import { startBackend } from './server';

function portFromEnv(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_BACKEND_PORT;
  const port = Number(raw);
  // Number turns "80a" into NaN and "80.5" into a fraction, so isInteger refuses both; 0 and 65535
  // pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('LEDVIX_BACKEND_PORT must be a port number');
  }
  return port;
}

async function main(): Promise<void> {
  // Only the exact value "1" turns this on; "true" leaves it off.
  const dev = process.env.LEDVIX_BACKEND_DEV === '1';
  const backend = await startBackend({
    port: portFromEnv(process.env.LEDVIX_BACKEND_PORT),
    dataDir: process.env.LEDVIX_BACKEND_DATA_DIR || '.data',
    dev,
    log: (line) => console.log(`[backend] ${line}`),
  });
  console.log(`[backend] listening on ${backend.url}${dev ? ' (development routes on)' : ''}`);
  // The exit status reports the shutdown: 0 once close resolves, 1 if it rejects.
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered after startup, so an earlier signal gets Node's default handling.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port also lands here, since a throw inside the async main becomes a rejection.
main().catch((e: unknown) => {
  console.error(`[backend] failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
