/**
 * The server's structured log: Fastify's pino, one JSON line per event and
 * one access line per request. Nothing secret reaches it: credentials and
 * tokens are censored by field, query values by default, and e-mail
 * addresses wherever they appear in a message.
 */
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Writable } from 'node:stream';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** TALLYROOK_LOG_LEVEL, `info` by default. */
export function logLevelFrom(env: NodeJS.ProcessEnv): LogLevel {
  const asked = env.TALLYROOK_LOG_LEVEL?.trim() || 'info';
  const level = LOG_LEVELS.find((known) => known === asked);
  if (!level) {
    throw new Error(`TALLYROOK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${asked}"`);
  }
  return level;
}

export interface LogSettings {
  readonly level: LogLevel;
  /** Where the lines go; standard output by default. */
  readonly stream?: Writable;
}

export const REDACTED = '[redacted]';

const SECRET_FIELDS = [
  'password',
  'newPassword',
  'token',
  'idToken',
  'refreshToken',
  'oobCode',
  'secret',
  'email',
  'DeviceToken',
];

const EMAIL_ADDRESS =
  /[^\s@"'<>(),;:/?&=#[\]]+@[^\s@"'<>(),;:/?&=#[\]]+\.[^\s@"'<>(),;:/?&=#[\]]+/g;

/** The text with every e-mail address replaced. */
export function withoutAddresses(text: string): string {
  return text.replace(EMAIL_ADDRESS, REDACTED);
}

/** The path of a request URL with each query value replaced: links carry one-time codes. */
export function loggableUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return withoutAddresses(url);
  const names = url
    .slice(query + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => `${pair.split('=')[0] ?? ''}=${REDACTED}`);
  return withoutAddresses(`${url.slice(0, query)}?${names.join('&')}`);
}

/** One line per request, when it ends (Fastify's default writes two). */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

function scrubbed(value: unknown): unknown {
  return typeof value === 'string' ? withoutAddresses(value) : value;
}

/** The Fastify options that give the server this log. */
export function loggingOptions(
  settings: LogSettings | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!settings || settings.level === 'silent') return { logger: false };
  return {
    logController: new AccessLog(),
    logger: {
      level: settings.level,
      ...(settings.stream ? { stream: settings.stream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          ...SECRET_FIELDS,
          ...SECRET_FIELDS.map((field) => `*.${field}`),
        ],
        censor: REDACTED,
      },
      serializers: {
        req: (request: { method?: string; url?: string; ip?: string }) => ({
          method: request.method,
          url: loggableUrl(request.url ?? ''),
          remoteAddress: request.ip,
        }),
        res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
        err: (error: Error & { code?: unknown; statusCode?: unknown }) => ({
          type: error.name,
          message: withoutAddresses(error.message),
          code: error.code,
          statusCode: error.statusCode,
          stack: withoutAddresses(error.stack ?? ''),
        }),
      },
      hooks: {
        // Messages are free text: an address in one is censored as well.
        logMethod(args, method) {
          method.apply(this, args.map(scrubbed) as Parameters<typeof method>);
        },
      },
    },
  };
}
