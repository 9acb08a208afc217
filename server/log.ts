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
  err: (err: Error) => ({ message: err.message }),
};

/** The log line of a finished request: time, method, path without query, status, milliseconds. */
function requestLine(reply: FastifyReply, now = new Date()): string {
  const { method, path } = serializers.req(reply.request);
  return `${now.toISOString()} ${method} ${path} ${serializers.res(reply).statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
}

/**
 * The backend's pino logger, writing each entry's message as one text line to
 * `sink`. The stream asks pino for the entry's parts, so the line is taken as
 * logged rather than parsed back out of pino's JSON.
 */
export function backendLogger(sink: LogSink): FastifyBaseLogger {
  const stream = {
    [pino.symbols.needsMetadataGsym]: true as const,
    lastMsg: undefined as string | undefined,
    lastLevel: 0,
    lastObj: {} as object,
    lastTime: '',
    lastLogger: undefined as unknown as pino.Logger,
    write(chunk: string) {
      let line = stream.lastMsg;
      if (line === undefined) {
        // Logged without a message: keep only the message of an error in it.
        try {
          line = (JSON.parse(chunk) as { err?: { message?: string } }).err?.message;
        } catch {
          line = undefined;
        }
      }
      if (line) sink(line);
    },
  };
  return pino({ base: null, level: 'info', timestamp: false, serializers }, stream);
}

/**
 * Fastify's own log lines: one per finished request, built by `requestLine`,
 * and nothing else, so no raw URL, header or error object reaches the log.
 */
export class RequestLineLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, _req: FastifyRequest, reply: FastifyReply): void {
    reply.log.info(requestLine(reply));
  }

  override serverListening(): void {
    // main.ts prints its own line once it listens.
  }
}
