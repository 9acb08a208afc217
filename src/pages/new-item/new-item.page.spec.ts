/*
 * Drives the note form through its rendered elements and checks what reaches the database, the
 * device store, the navigation and the toasts. A fake cloud and an in-memory store replace the
 * real providers, while the notes code between page and cloud runs as it is. Each test opens the
 * page with a helper that waits for the sign-in answer, then acts, submits and looks at the
 * recorded effects. Tests that need another sign-in or connection state change the fake cloud
 * directly, before or after opening as the case requires.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from '../../providers/testing/memory-store';
import { NewItemPage } from './new-item.page';

describe('NewItemPage', () => {
  let cloud: FakeCloud;
  let nav: { pop: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let toasts: string[];
  let store: MemoryStore;

  beforeEach(() => {
    store = new MemoryStore();
    cloud = new FakeCloud();
    // Signed in by default; tests about a missing sign-in set this to null.
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    // The page calls pop() to close itself, so a call to it stands for "the page closed".
    nav = { pop: vi.fn().mockResolvedValue(true), push: vi.fn() };
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        provideMemoryStore(store),
        { provide: AppNavigation, useValue: nav },
        {
          provide: ToastController,
          useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
        },
      ],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(NewItemPage);
    fixture.detectChanges();
    // A zero timeout lets pending promises settle before the second render.
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const swatches = () => [...el.querySelectorAll<HTMLButtonElement>('.swatch')];
    const title = el.querySelector<HTMLInputElement>('input.title')!;
    // The page checks the sign-in before it stores: let that answer.
    const submit = async () => {
      el.querySelector<HTMLButtonElement>('button.create')!.click();
      fixture.detectChanges();
      await new Promise((r) => setTimeout(r));
    };
    // Takes the first value of the latest update, which is the note record whatever its generated
    // path is. It gives undefined when nothing has been written.
    const stored = () => Object.values(cloud.updates.at(-1) ?? {})[0] as Record<string, string> | undefined;
    return { fixture, el, swatches, title, submit, stored };
  }

  it('offers the eight colours in order', async () => {
    const { swatches } = await open();
    // The last word of each label is the colour value, so this also fixes the indexes that the
    // press tests below rely on.
    expect(swatches().map((b) => b.getAttribute('aria-label')!.split(' ').pop())).toEqual([
      'white',
      '#2062af',
      '#F4B528',
      '#5C88BE',
      '#f84c44',
      '#8c47fb',
      '#51C1EE',
      '#8ee9b1',
    ]);
  });

  it('stores an untouched form as an empty white note and closes', async () => {
    const { submit, stored } = await open();
    await submit();
    // Both fields are required in the form, yet an empty note is stored, because submitting does
    // not look at validity. The date must carry a numeric UTC offset such as +05:30; a trailing Z
    // would not match.
    expect(stored()).toEqual({
      note: '',
      description: '',
      color: 'white',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
    });
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  // Presses are swatch indexes from the order above: 6 is #51C1EE and 4 is #f84c44. The case [2,
  // 0] picks a colour and then white, proving that the title text returns to black and the last
  // press wins.
  it.each([
    [[6], '#51C1EE', 'white'],
    [[4], '#f84c44', 'white'],
    [[2, 0], 'white', 'black'],
  ])('pressing buttons %j stores %s with %s title text', async (presses, color, text) => {
    const { fixture, swatches, title, submit, stored } = await open();
    for (const i of presses) swatches()[i].click();
    fixture.detectChanges();
    expect(title.style.color).toBe(text);
    await submit();
    expect(stored()!['color']).toBe(color);
  });

  it('colours the title field with the chosen colour', async () => {
    const { fixture, swatches, title } = await open();
    swatches()[1].click();
    fixture.detectChanges();
    // The DOM reports the hex colour #2062af in decimal: 20 is 32, 62 is 98 and af is 175.
    expect(title.style.background).toContain('rgb(32, 98, 175)');
  });

  it('limits the title to 40 characters and stores it on submit', async () => {
    const { fixture, title, stored, el } = await open();
    expect(title.maxLength).toBe(40);
    title.value = 'A'.repeat(40);
    // Setting value from code fires no event, so the form control learns of the text only through
    // this one.
    title.dispatchEvent(new Event('input'));
    // Submits through the form's own event instead of the button, so that route is covered too.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r));
    expect(stored()!['note']).toBe('A'.repeat(40));
  });

  it('grows the description box with its content on every input, pasted text included', async () => {
    const { el } = await open();
    const box = el.querySelector<HTMLTextAreaElement>('textarea')!;
    // Supplies a fixed content height. The page adds the border, offsetHeight minus clientHeight,
    // so exactly 480px also needs that difference to be zero here.
    Object.defineProperty(box, 'scrollHeight', { value: 480, configurable: true });
    // A paste fires input and no key release.
    box.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    expect(box.style.height).toBe('480px');
  });

  it('stores one note and closes once on a double click', async () => {
    const { el, fixture } = await open();
    const create = el.querySelector<HTMLButtonElement>('button.create')!;
    // Both clicks happen before the sign-in check can answer. The second is stopped by the flag
    // that the first sets before its first await; setting it after the check would let both
    // through.
    create.click();
    create.click();
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r));
    expect(cloud.updates).toHaveLength(1);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('keeps the note on the device until the database has it', async () => {
    // With the cloud offline the write is not confirmed, so the note has to remain under an
    // outbox/ key.
    cloud.offline = true;
    const { el, fixture, submit } = await open();
    const title = el.querySelector<HTMLInputElement>('input.title')!;
    title.value = 'Laundry';
    title.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    await submit();
    const kept = [...store.data.keys()].filter((k) => k.startsWith('outbox/'));
    expect(kept).toHaveLength(1);
    // The cast only satisfies the key type; the real key is the one found above.
    expect(store.peek(kept[0] as 'outbox/x')).toMatchObject({ kind: 'note', uid: 'u1', label: 'Laundry', record: { note: 'Laundry' } });
  });

  it('writes nothing and says so when the sign-in has ended since the page opened', async () => {
    const { submit } = await open();
    // The page keeps the id u1 it received on opening, so the refusal must come from the fresh
    // check made on submit.
    cloud.user = null;
    await submit();
    expect(cloud.updates).toEqual([]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(toasts).toEqual(['You are not signed in. The note was not saved.']);
  });

  it('writes nothing and says so when no user is signed in', async () => {
    cloud.user = null;
    // Installed before opening, because the page logs "error" as soon as the sign-in listener
    // reports no user.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { submit } = await open();
    await submit();
    await new Promise((r) => setTimeout(r));
    expect(cloud.updates).toEqual([]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(toasts).toEqual(['You are not signed in. The note was not saved.']);
    expect(log).toHaveBeenCalledWith('error');
    log.mockRestore();
  });
});
