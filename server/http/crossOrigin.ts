/**
 * Lets the allowed origins (the app in a phone's web view, a development
 * server) call a folder of JSON routes from a browser. The routes live in a
 * scope of their own under the folder's prefix, which also answers the
 * preflights under it; pages beside them are never read across origins.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export interface CrossOriginFolder {
  /** The folder's path, such as "/auth"; its routes are registered relative to it. */
  readonly prefix: string;
  readonly origins: readonly string[];
  readonly methods: readonly string[];
}

export async function registerCrossOriginFolder(
  scope: FastifyInstance,
  folder: CrossOriginFolder,
  routes: (folderScope: FastifyInstance, relative: (path: string) => string) => void,
): Promise<void> {
  const relative = (path: string) => {
    if (!path.startsWith(`${folder.prefix}/`))
      throw new Error(`${path} is not under ${folder.prefix}`);
    return path.slice(folder.prefix.length);
  };
  await scope.register(
    async (folderScope) => {
      await folderScope.register(cors, {
        // Only these origins are named back; the browser refuses the answer to any other.
        origin: [...folder.origins],
        methods: [...folder.methods],
        allowedHeaders: ['authorization', 'content-type'],
        maxAge: 600,
        // A preflight that names no origin still gets its 204, as a plain program may send one.
        strictPreflight: false,
      });
      routes(folderScope, relative);
    },
    { prefix: folder.prefix },
  );
}
