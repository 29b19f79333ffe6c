import { type FastifyServerOptions, LogController } from 'fastify';
import type { Settings } from '../settings';

/** Paths a load balancer or a scraper asks for every few seconds: no request line for them. */
const QUIET_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * The address as the log shows it: the value of every `token` parameter (download addresses,
 * links from mail) masked, since whoever holds one may use it.
 */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[hidden]');
}

/**
 * Fastify's logging: human-readable lines when the output is a terminal, JSON lines (one object
 * each, for a log collector) otherwise; the level of TALVORA_LOG_LEVEL.
 */
export function loggingOptions(
  settings: Pick<Settings, 'logLevel'>,
  enabled: boolean,
  terminal = Boolean(process.stdout.isTTY),
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false };
  return {
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization'],
      serializers: {
        req: (request: { method: string; url: string; host?: string; ip?: string }) => ({
          method: request.method,
          url: loggedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        }),
      },
      ...(terminal
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
            },
          }
        : {}),
    },
    logController: new LogController({
      disableRequestLogging: (request: { url?: string }) =>
        QUIET_PATHS.has((request.url ?? '').split('?')[0]),
    }),
  };
}
