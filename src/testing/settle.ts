/** What `settle` needs of a ComponentFixture. */
interface Fixture {
  detectChanges(): void;
  whenStable(): Promise<unknown>;
}

/** Task turns `settle` lets pass: code under test awaits a few steps, each of which may yield a task. */
const TURNS = 5;

/**
 * Lets the work that is already due run to its end: microtasks, then timers due now, for a
 * few task turns (on the fake clock, if one is installed); with a fixture, then change detection and Angular's own idea of stable.
 * It does not wait for time to pass: a test of a delay drives the clock or waits on the result.
 */
export async function settle(fixture?: Fixture): Promise<void> {
  // Under fake timers a task turn is the fake clock running what is due, without moving it.
  const turn = vi.isFakeTimers() ? () => vi.advanceTimersByTimeAsync(0) : () => new Promise<void>((r) => setTimeout(r));
  for (let i = 0; i < TURNS; i++) await turn();
  if (!fixture) return;
  fixture.detectChanges();
  await fixture.whenStable();
}
