// The files by which Android and iOS let the phone app open this server's join addresses
// (PUBLIC_URL/join/<code>) instead of the browser: Digital Asset Links and the Apple app site
// association. Both come from settings; without them the answer is 404 (never the web app,
// which a phone would take for a broken file).
import type { FastifyReply } from 'fastify';
import type { Routes } from '../context.js';

/** Paths the phone apps open themselves. */
export const APP_LINK_PATHS = ['/join/*'];

const CACHE = 'public, max-age=3600';
/** Exactly this, without a charset parameter (a Buffer keeps Fastify from adding one). */
const JSON_TYPE = 'application/json';

function notServed(reply: FastifyReply, what: string) {
  return reply
    .code(404)
    .header('cache-control', 'no-cache')
    .send({ error: 'not_found', message: `This server is not set up for ${what}` });
}

export const appLinks: Routes = async (app, { ctx }) => {
  const { android, ios } = ctx.settings.appLinks;

  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    if (!android) return notServed(reply, 'Android app links');
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.fingerprints,
        },
      },
    ];
    return reply
      .header('cache-control', CACHE)
      .header('content-type', JSON_TYPE)
      .send(Buffer.from(JSON.stringify(statements)));
  });

  // Served without a file extension, as application/json, the way iOS fetches it.
  app.get('/.well-known/apple-app-site-association', (_request, reply) => {
    if (!ios) return notServed(reply, 'iOS universal links');
    const appId = `${ios.teamId}.${ios.bundleId}`;
    const association = {
      applinks: {
        // iOS 13 and later read appIDs and components; earlier ones appID and paths.
        apps: [],
        details: [
          {
            appIDs: [appId],
            components: APP_LINK_PATHS.map((p) => ({ '/': p })),
            appID: appId,
            paths: APP_LINK_PATHS,
          },
        ],
      },
    };
    return reply
      .header('cache-control', CACHE)
      .header('content-type', JSON_TYPE)
      .send(Buffer.from(JSON.stringify(association)));
  });
};
