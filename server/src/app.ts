import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from './db/schema.ts';
import { mountControllers, type Controller } from './http/actions.ts';
import { proxyTrust, trustProxyOption } from './http/client-address.ts';
import { installErrorReplies } from './http/errors.ts';
import { installFairTurns } from './http/fair-turns.ts';
import { registerOpenApi } from './http/open-api.ts';
import { connectionOptions, installHardening } from './http/hardening.ts';
import { registerPaymentNotify } from './http/payment-notify.ts';
import { registerPosters } from './http/posters.ts';
import { registerPrivateFiles } from './http/private-files.ts';
import { registerAppDist, registerConsoleDist, registerMedia } from './http/static.ts';
import { loggerOptions, serverLogOptions, type LogOptions } from './logging.ts';
import { registerMakerSite } from './routes/maker-site.ts';
import { openV1Routes } from './routes/open/v1.ts';
import { controllers as allControllers } from './routes/registry.ts';
import { buildServices, type ServiceOverrides, type Services } from './services.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** Defaults to stdout as the settings and the terminal decide (serverLogOptions); false for silence. */
  logger?: LogOptions | false;
  /** Defaults to every controller of the server. */
  controllers?: readonly Controller[];
  /** Replacements for the providers the settings choose (tests pass fakes here). */
  services?: ServiceOverrides;
}

// JSON and form bodies are small; pictures come as multipart and have their own limit.
const BODY_LIMIT_BYTES = 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const trust = proxyTrust(settings.trustProxy);
  const app = Fastify({
    logger: loggerOptions(options.logger ?? serverLogOptions(settings)),
    bodyLimit: BODY_LIMIT_BYTES,
    // Only a listed proxy's X-Forwarded-For is read; see clientAddress.
    trustProxy: trustProxyOption(trust),
    ...connectionOptions(settings),
  });
  installHardening(app, settings, trust);
  installFairTurns(app);

  // An empty JSON body means "no parameters"; everything else keeps Fastify's poisoning-safe parser.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, {});
    else parseJson(req, text, done);
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 11 },
  });

  const services: Services = buildServices(settings, db, options.services);
  const { media } = services;
  const methodsByUrl = mountControllers(app, options.controllers ?? allControllers, services);
  installErrorReplies(app, methodsByUrl);
  registerOpenApi(app, services, openV1Routes);
  registerMakerSite(app, settings, media);
  await registerPaymentNotify(app, services);
  registerPrivateFiles(app, services);
  registerPosters(app, services);
  await registerMedia(app, settings, media);
  await registerConsoleDist(app, settings);
  await registerAppDist(app, settings);
  return app;
}
