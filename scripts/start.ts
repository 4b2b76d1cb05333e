/**
 * `npm start`: the app in a browser. Builds what is missing or stale, starts the reference backend
 * (data in .data/), the web application's loopback server and the app's page, and prints the one
 * address to open. Ctrl-C stops everything.
 *
 *   npm start [-- --port=19006] [--phone-login] [--wechat[=grant|cancel|refuse|off]] [--rebuild] [--quiet]
 */
import { ensureWebExport } from './preview/build';
import { flagsFromArgs } from './preview/flags';
import { DEFAULT_APP_PORT, PreviewError, startPreview } from './preview/preview';

interface StartOptions {
  port: number;
  rebuild: boolean;
  verbose: boolean;
  rest: string[];
}

function parseArgs(args: readonly string[]): StartOptions {
  const options: StartOptions = { port: DEFAULT_APP_PORT, rebuild: false, verbose: true, rest: [] };
  for (const arg of args) {
    if (arg.startsWith('--port=')) {
      const port = Number(arg.slice('--port='.length));
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new PreviewError(`--port needs a port number, not "${arg.slice(7)}"`);
      }
      options.port = port;
    } else if (arg === '--rebuild') {
      options.rebuild = true;
    } else if (arg === '--quiet') {
      options.verbose = false;
    } else {
      options.rest.push(arg);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  let flags;
  try {
    flags = flagsFromArgs(options.rest);
  } catch (error) {
    throw new PreviewError((error as Error).message);
  }
  const log = (line: string) => console.log(line);
  if (options.rebuild) {
    await ensureWebExport(log, { force: true });
  }
  const preview = await startPreview({
    appPort: options.port,
    // As for the backend alone: the database folder the environment names, else .data/.
    dataDir: process.env.LEDVIX_BACKEND_DATA_DIR || undefined,
    flags,
    log,
    verbose: options.verbose,
  });

  const switches = [
    flags.showPhoneLogin ? 'phone login shown' : undefined,
    flags.wechat && flags.wechat !== 'off' ? `WeChat stand-in: ${flags.wechat}` : undefined,
  ].filter(Boolean);
  console.log('');
  console.log(`  reference backend   ${preview.backend.url}  (data in ${preview.dataDir})`);
  console.log(`  web application     ${preview.webAppUrl}`);
  if (switches.length > 0) console.log(`  switches            ${switches.join(', ')}`);
  console.log('');
  console.log(`  Open ${preview.url}  (best viewed at 375 x 812)`);
  console.log('  Ctrl-C stops everything.');
  console.log('');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping...');
    preview.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof PreviewError) {
    console.error(`npm start: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
