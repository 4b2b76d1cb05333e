/**
 * Development only: serves the folder `npm run webapp:publish` writes (the manifest and its
 * packages), so a preview or a development build can take signed web-app updates from this
 * backend. A vendor's real manifest and packages live on their own HTTPS host or CDN.
 */
import type { FastifyInstance } from 'fastify';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const WEB_PACKAGE_ROUTE = '/dev/web-package';

// The publisher writes flat names only; nothing else in the folder is reachable.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
};

export function registerWebPackageRoutes(app: FastifyInstance, dir: string): void {
  app.get<{ Params: { name: string } }>(`${WEB_PACKAGE_ROUTE}/:name`, async (request, reply) => {
    const { name } = request.params;
    const type = TYPES[path.extname(name)];
    if (!FILE_NAME.test(name) || type === undefined) return reply.code(404).send();
    let body: Buffer;
    try {
      body = await fs.readFile(path.join(dir, name));
    } catch {
      return reply.code(404).send();
    }
    // A new manifest must be seen at the next check, not whenever a cache lets go of it.
    return reply.type(type).header('Cache-Control', 'no-cache').send(body);
  });
}
