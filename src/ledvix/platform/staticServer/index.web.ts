/**
 * The web preview's loopback server is the Node asset server started beside the app (`npm start`,
 * or `npm run assets`); a browser cannot listen. "Starting" here checks that it answers on the port
 * and that it is ours; anything else is reported as a port problem, so the caller falls back.
 */
import { ASSET_SERVER_HEADER } from '../../core/asset_rules';
import {
  LOOPBACK_HOST,
  portInUseMessage,
  type StaticServerHandle,
  type StaticServerOptions,
  type StaticServerPlatform,
} from './types';

const PROBE_TIMEOUT_MS = 3000;

export const staticServer = {
  createStaticServer({
    port,
    host = LOOPBACK_HOST,
    resolveFileDir,
  }: StaticServerOptions): StaticServerHandle {
    const origin = `http://${host}:${port}`;
    let resolved = false;
    return {
      port,
      async start() {
        if (!resolved && resolveFileDir) {
          // Tells the asset server which version to serve; when nothing answers, the probe below
          // says so in the words that make the caller fall back.
          await resolveFileDir().then(
            () => (resolved = true),
            () => undefined,
          );
        }
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
        let response: Response;
        try {
          response = await fetch(`${origin}/`, {
            method: 'HEAD',
            cache: 'no-store',
            signal: controller.signal,
          });
          // Read to its (empty) end: a response left unread is cancelled, and the browser lists
          // the probe as a failed request.
          await response.arrayBuffer();
        } catch {
          throw new Error(
            `no asset server answers on port ${port} (start it with npm start or npm run assets)`,
          );
        } finally {
          clearTimeout(timer);
        }
        if (response.headers.get(ASSET_SERVER_HEADER) === null) {
          throw new Error(portInUseMessage(port, host, 'another program answers there'));
        }
        return origin;
      },
      // The Node server belongs to the process that started it.
      async stop() {},
    };
  },
} satisfies StaticServerPlatform;

export const { createStaticServer } = staticServer;
export * from './types';
