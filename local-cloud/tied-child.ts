import { spawn, type ChildProcess, type StdioNull, type StdioPipe } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Preloaded into a tied child: it ends its process group when the pipe from its parent closes. */
const WATCHDOG = fileURLToPath(new URL('./auth/watchdog.cjs', import.meta.url));

type Stdio = StdioNull | StdioPipe;

/**
 * Starts `node <args>` in a process group of its own that ends with this process,
 * however this one ends (kill -9 included): the child holds a pipe from us on fd 3,
 * which the kernel closes when we are gone, and then ends its whole group.
 */
export function spawnTiedNode(
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: [Stdio, Stdio, Stdio] } = {},
): ChildProcess {
  const tied = process.platform !== 'win32';
  return spawn(process.execPath, ['--require', WATCHDOG, ...args], {
    cwd: opts.cwd,
    env: { ...(opts.env ?? process.env), ...(tied ? { HABIRO_PARENT_PIPE_FD: '3' } : {}) },
    stdio: [...(opts.stdio ?? ['inherit', 'inherit', 'inherit']), 'pipe'],
    // Its own group, so that Ctrl-C reaches us first and we stop it in order.
    detached: tied,
  });
}
