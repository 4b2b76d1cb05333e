/**
 * The device's loopback server: lighttpd through @dr.pogodin/react-native-static-server, bound to
 * 127.0.0.1 and [::1] on one port, serving the extracted copy of the packaged web application.
 */
import { exists, mkdir, readFile, unlink, writeFile } from '@dr.pogodin/react-native-fs';
import StaticServer, { ERROR_LOG_FILE, WORK_DIR } from '@dr.pogodin/react-native-static-server';

import { extractAssets } from './extract';
import { EMPTY_ERROR_STATUSES, lighttpdConfig } from './lighttpd_config';
import {
  IPV6_LOOPBACK_HOST,
  LOOPBACK_HOST,
  portInUseMessage,
  type StaticServerHandle,
  type StaticServerOptions,
  type StaticServerPlatform,
} from './types';

const ERROR_FILE_PREFIX = `${WORK_DIR}/status-`;
// A start that neither listens nor fails would leave the page spinning for ever.
const START_TIMEOUT_MS = 15000;
const PROBE_TIMEOUT_MS = 1500;
// What lighttpd writes to its error log when bind() fails.
const BIND_FAILURE = /bind\(\)|address already in use|eaddrinuse/i;
// A device without an IPv6 loopback: nobody can listen on [::1] there, so there is nothing to hold.
const NO_IPV6_LOOPBACK =
  /cannot assign requested address|address family not supported|eaddrnotavail|eafnosupport/i;

async function prepareErrorFiles(): Promise<void> {
  await mkdir(WORK_DIR);
  for (const status of EMPTY_ERROR_STATUSES) {
    const file = `${ERROR_FILE_PREFIX}${status}.html`;
    if (!(await exists(file))) {
      await writeFile(file, '', 'utf8');
    }
  }
}

async function readErrorLog(): Promise<string> {
  try {
    return (await exists(ERROR_LOG_FILE)) ? await readFile(ERROR_LOG_FILE, 'utf8') : '';
  } catch {
    return '';
  }
}

/** Whether something already answers on the port (another program holds it). */
async function portAnswers(host: string, port: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`http://${host}:${port}/`, { method: 'HEAD', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The library reports a failed bind only as "Server #… crashed"; lighttpd's own log and a probe of
 * the port tell whether that was the port.
 */
async function explainStartFailure(
  error: unknown,
  hosts: readonly string[],
  port: number,
  errorLog: string,
): Promise<Error> {
  const original = error instanceof Error ? error : new Error(String(error));
  if (BIND_FAILURE.test(errorLog)) {
    return new Error(portInUseMessage(port, hosts.join(' and '), original.message));
  }
  for (const host of hosts) {
    if (await portAnswers(host.includes(':') ? `[${host}]` : host, port)) {
      return new Error(portInUseMessage(port, host, original.message));
    }
  }
  return original;
}

export const staticServer = {
  createStaticServer({
    port,
    root,
    host = LOOPBACK_HOST,
    injectHtml,
    resolveFileDir,
  }: StaticServerOptions): StaticServerHandle {
    let server: StaticServer | null = null;
    // The default address holds both loopback families on the port (see ipv6LoopbackSocket).
    let holdsIpv6 = host === LOOPBACK_HOST;
    // Shared by overlapping starts, so that they drive one library object and none is orphaned.
    let creating: Promise<StaticServer> | null = null;
    const libraryServer = (): Promise<StaticServer> => {
      creating ??= (async () => {
        const fileDir = (await resolveFileDir?.()) ?? (await extractAssets(root, injectHtml));
        await prepareErrorFiles();
        server = new StaticServer({
          fileDir,
          hostname: host,
          port,
          // Lighttpd then logs to ERROR_LOG_FILE, where a bind failure can be read.
          errorLog: {},
          extraConfig: lighttpdConfig(ERROR_FILE_PREFIX, holdsIpv6 ? port : undefined),
          stopInBackground: false,
        });
        return server;
      })().catch((error: unknown) => {
        creating = null;
        throw error;
      });
      return creating;
    };
    return {
      port,
      async start() {
        for (;;) {
          const instance = await libraryServer();
          if (await exists(ERROR_LOG_FILE)) {
            await unlink(ERROR_LOG_FILE).catch(() => undefined);
          }
          try {
            return await withTimeout(
              instance.start(),
              START_TIMEOUT_MS,
              `server start on ${host} timed out`,
            );
          } catch (error) {
            const errorLog = await readErrorLog();
            if (holdsIpv6 && NO_IPV6_LOOPBACK.test(errorLog) && !BIND_FAILURE.test(errorLog)) {
              holdsIpv6 = false;
              creating = null;
              server = null;
              continue;
            }
            const hosts = holdsIpv6 ? [host, IPV6_LOOPBACK_HOST] : [host];
            throw await explainStartFailure(error, hosts, port, errorLog);
          }
        }
      },
      async stop() {
        await server?.stop();
      },
    };
  },
} satisfies StaticServerPlatform;

export const { createStaticServer } = staticServer;
export * from './types';
