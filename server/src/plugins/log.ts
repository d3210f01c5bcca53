// The server's log through Fastify's own logger: one entry per request (time, request id, client
// address, method, path, status, duration) and the server's notices. JSON lines for a log
// collector, or one readable line each on a terminal. Never a body, a query string or a header:
// those carry customers' names, phone numbers and staff cookies.
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

export type LogFormat = 'text' | 'json';

/** Paths pino blanks wherever something logs an object that has them. */
const REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  'databaseUrl',
  '*.databaseUrl',
];

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface Entry {
  level: number;
  time: number;
  msg?: string;
  reqId?: string;
  req?: { method: string; url: string; remoteAddress: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/** One JSON entry as a terminal line: `08:15:02.317 req-1 127.0.0.1 GET /wrp/x 200 1.2ms`. */
export function textLine(json: string): string {
  const entry = JSON.parse(json) as Entry;
  const time = new Date(entry.time).toISOString().slice(11, 23);
  const level =
    entry.level === 30 ? '' : `${(LEVELS[entry.level] ?? entry.level).toString().toUpperCase()} `;
  if (entry.req && entry.res) {
    const { method, url, remoteAddress } = entry.req;
    return `${time} ${level}${entry.reqId} ${remoteAddress} ${method} ${url} ${entry.res.statusCode} ${entry.responseTime?.toFixed(1)}ms`;
  }
  return `${time} ${level}${entry.msg ?? ''}`;
}

/** The options of Fastify's logger: its lines go to `write`, in the format asked for. */
export function loggerOptions(
  format: LogFormat,
  write: (line: string) => void,
  base: Record<string, unknown> = {},
): FastifyServerOptions['logger'] {
  return {
    level: 'info',
    base,
    redact: { paths: REDACTED, censor: '***' },
    serializers: {
      // The path alone: a query string may carry what a customer typed.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    stream: {
      write(chunk: string) {
        const line = chunk.replace(/\n$/, '');
        write(format === 'json' ? line : textLine(line));
      },
    },
  };
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger (its id bound), made the first time something logs through it. Fastify
 * makes one for every request, and pino's child runs the redaction over its bindings each time:
 * that cost more than the rest of a prepared answer, for requests most of which log nothing
 * through it (the request log's entry goes through the server's logger, see `RequestLog`).
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  fatal(...args: LogArgs): void {
    this.logger().fatal(...args);
  }

  error(...args: LogArgs): void {
    this.logger().error(...args);
  }

  warn(...args: LogArgs): void {
    this.logger().warn(...args);
  }

  info(...args: LogArgs): void {
    this.logger().info(...args);
  }

  debug(...args: LogArgs): void {
    this.logger().debug(...args);
  }

  trace(...args: LogArgs): void {
    this.logger().trace(...args);
  }

  silent(...args: LogArgs): void {
    this.logger().silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first used. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}

/**
 * Fastify's request log, one entry per answered request (with its request, where Fastify's own
 * gives the request on a line of its own, before the answer). Checked against fastify 5.12.
 */
export class RequestLog extends LogController {
  constructor(enabled: boolean) {
    super({ disableRequestLogging: !enabled });
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    // Through the server's logger with the id in the entry, where the request's own logger would
    // put it: the same line, without making a child logger for every request.
    const entry = {
      [this.requestIdLogLabel]: request.id,
      req: request,
      res: reply,
      responseTime: reply.elapsedTime,
    };
    if (error) request.server.log.error({ ...entry, err: error }, 'request errored');
    else request.server.log.info(entry, 'request');
  }
}
