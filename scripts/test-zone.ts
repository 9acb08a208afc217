// A zone project whose process kept another zone would skip every row it exists for.
const wanted = process.env.TZ;
const ALIASES: Record<string, string> = { 'Etc/UTC': 'UTC', 'Etc/GMT': 'UTC', 'Asia/Calcutta': 'Asia/Kolkata' };
const actual = Intl.DateTimeFormat().resolvedOptions().timeZone;
if (!wanted || (ALIASES[actual] ?? actual) !== wanted) throw new Error(`time-zone run wants TZ=${wanted}, the process reads ${actual}`);
