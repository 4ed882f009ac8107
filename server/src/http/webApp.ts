// The built web app at "/": hashed assets cached for a year, everything else revalidated on each load,
// brotli or gzip copies made at build time sent to browsers that take them, source maps never served,
// and the page refuses to be framed.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const YEAR = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** Hashed build output: the bundler writes it under /assets/ with a content hash in each name. */
function isHashed(path: string): boolean {
  return /[\\/]assets[\\/]/.test(path);
}

/** A path that names a file (its last part has an extension) rather than a screen of the app. */
export function namesAFile(path: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf("/") + 1));
}

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathName) => !pathName.endsWith(".map"),
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header("Cache-Control", isHashed(path) ? YEAR : REVALIDATE);
      // The app's page is never drawn inside another site's frame, where a hidden overlay could
      // lead a tap onto "Delete account" or a payment.
      if (path.endsWith(".html")) {
        reply.header("X-Frame-Options", "DENY");
        reply.header("Content-Security-Policy", "frame-ancestors 'none'");
      }
    },
  });
}
