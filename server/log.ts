import { writeSync } from 'node:fs';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino } from 'pino';

/** Where finished log lines go: a test's array, or stdout. */
export type LogSink = (line: string) => void;

/** Log lines to stdout, written once per turn of the event loop rather than once per request. */
export function bufferedStdout(): LogSink {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = `${lines.join('\n')}\n`;
    lines = [];
    process.stdout.write(text);
  };
  process.once('exit', () => {
    if (lines.length) writeSync(1, `${lines.join('\n')}\n`);
  });
  return (line) => {
    if (lines.push(line) === 1) setImmediate(flush);
  };
}

/** The path of a request without its query (which may carry secrets), printable and short. */
export function logPath(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

// What a request and a reply may put in the log: never a header, a body or a query.
const serializers = {
  req: (req: FastifyRequest) => ({ method: req.method, path: logPath(req.url) }),
  res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
};

interface Entry {
  time?: string;
  msg?: string;
  req?: { method: string; path: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/**
 * One text line per entry: a request as "time method path status ms", anything else
 * as its message. Only the serialized fields are read, so nothing else can leak.
 */
export function formatEntry(e: Entry): string {
  if (e.req && e.res) return `${e.time} ${e.req.method} ${e.req.path} ${e.res.statusCode} ${(e.responseTime ?? 0).toFixed(1)}ms`;
  return e.msg ?? '';
}

/** The backend's pino logger, writing text lines to `sink`. */
export function backendLogger(sink: LogSink): FastifyBaseLogger {
  return pino(
    {
      base: null,
      level: 'info',
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers,
    },
    {
      write(chunk: string) {
        let line: string;
        try {
          line = formatEntry(JSON.parse(chunk) as Entry);
        } catch {
          return;
        }
        if (line) sink(line);
      },
    },
  );
}

/**
 * Fastify's own log lines: one per finished request (through the serializers
 * above) and nothing else, so no raw URL, header or error object reaches the log.
 */
export class RequestLineLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, _req: FastifyRequest, reply: FastifyReply): void {
    reply.log.info({ req: reply.request, res: reply, responseTime: reply.elapsedTime });
  }

  override serverListening(): void {
    // main.ts prints its own line once it listens.
  }
}
