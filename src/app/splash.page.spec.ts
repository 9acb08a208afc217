/*
 * Mounts the splash page inside a stand-alone ion-modal element and checks its timing, its look
 * and its clean-up. Fake timers drive the clock, so the 1500 ms lifetime is stepped through
 * exactly rather than waited for. The modal's dismiss and the device's hideLaunchScreen are spies,
 * and the tests read the outcome from their calls.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceServices } from './device';
import { SPLASH_LIFETIME_MS, SplashPage } from './splash.page';

/**
 * The page finds its modal by walking up the DOM, so the fixture's element has to sit inside one.
 * Change detection is left to the test, which can then look at the state before ngOnInit has run.
 */
function mount() {
  const device = { hideLaunchScreen: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({ providers: [{ provide: DeviceServices, useValue: device }] });
  const modal = document.createElement('ion-modal') as unknown as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
  modal.dismiss = vi.fn(async () => true);
  document.body.appendChild(modal);
  const fixture = TestBed.createComponent(SplashPage);
  modal.appendChild(fixture.nativeElement);
  return { fixture, modal, device };
}

describe('SplashPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('hides the launch screen when loaded and closes its overlay 1500 ms later, not before', () => {
    const { fixture, modal, device } = mount();
    expect(device.hideLaunchScreen).not.toHaveBeenCalled();
    fixture.detectChanges();
    expect(device.hideLaunchScreen).toHaveBeenCalledTimes(1);
    expect(SPLASH_LIFETIME_MS).toBe(1500);

    // 1499 + 1 reaches the lifetime exactly; the further 10000 ms show that the timer does not
    // repeat.
    vi.advanceTimersByTime(1499);
    expect(modal.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10000);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows the 60 px disk with an 18 px dot that turns once a second', () => {
    const { fixture } = mount();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const disk = el.querySelector('.splash-disk') as HTMLElement;
    const dot = el.querySelector('.splash-dot') as HTMLElement;
    expect(disk).not.toBeNull();
    expect(dot).not.toBeNull();
    expect(getComputedStyle(disk).width).toBe('60px');
    expect(getComputedStyle(dot).width).toBe('18px');
    expect(getComputedStyle(el.querySelector('.splash-orbit')!).animation).toMatch(/1s linear infinite/);
  });

  it('does not close anything once it is gone', () => {
    const { fixture, modal } = mount();
    fixture.detectChanges();
    fixture.destroy();
    // 2000 ms is well past the 1500 ms at which the timer would have fired.
    vi.advanceTimersByTime(2000);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
