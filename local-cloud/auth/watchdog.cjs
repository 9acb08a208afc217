'use strict';
// Preloaded (node --require) into the Auth emulator's process by ./emulator.ts. The process
// that started the emulator holds the other end of the pipe on fd HABIRO_PARENT_PIPE_FD. The
// kernel closes that end however the parent ends, kill -9 included; the emulator then ends
// its whole process group, so that no emulator outlives its stack and keeps the port.
const net = require('node:net');

const fd = Number(process.env.HABIRO_PARENT_PIPE_FD);
delete process.env.HABIRO_PARENT_PIPE_FD;

if (Number.isInteger(fd) && fd > 2) {
  let ending = false;
  const kill = (signal) => {
    try {
      // Started detached, this process leads its own group.
      process.kill(-process.pid, signal);
    } catch {
      try {
        process.kill(process.pid, signal);
      } catch {
        // already gone
      }
    }
  };
  const end = () => {
    if (ending) return;
    ending = true;
    kill('SIGTERM');
    // A clean shutdown that hangs must not keep the port either.
    setTimeout(() => kill('SIGKILL'), 3000).unref();
  };
  try {
    const pipe = new net.Socket({ fd, readable: true, writable: false });
    pipe.on('end', end);
    pipe.on('close', end);
    pipe.on('error', end);
    pipe.resume();
    pipe.unref();
  } catch {
    end();
  }
}
