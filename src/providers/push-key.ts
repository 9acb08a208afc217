const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Child keys in the Realtime Database's push format: 8 characters of the time in
 * milliseconds, then 12 random ones; within one millisecond the random part counts up,
 * so every key sorts after the keys made before it. Made locally, without the server.
 */
export function makePushKeyGenerator(now: () => number = Date.now) {
  let lastTime = -1;
  const last: number[] = [];
  const randomize = () => {
    for (let i = 0; i < 12; i++) last[i] = Math.floor(Math.random() * 64);
  };
  return (): string => {
    // A clock that steps back must not produce a key that sorts earlier.
    let t = Math.max(now(), lastTime);
    if (t === lastTime) {
      let i = 11;
      for (; i >= 0 && last[i] === 63; i--) last[i] = 0;
      if (i >= 0) last[i]++;
      else {
        // The count ran out within this millisecond: move on to the next one.
        t = lastTime + 1;
        randomize();
      }
    } else {
      randomize();
    }
    lastTime = t;
    const time: string[] = [];
    for (let i = 7; i >= 0; i--) {
      time[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    return time.join('') + last.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}
