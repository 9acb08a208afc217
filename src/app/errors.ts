/** What the debug log shows of a failure: its message when it has one, else the value itself. */
export function errorMessage(err: unknown): unknown {
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return message ?? err;
}
