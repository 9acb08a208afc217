/*
 * Tests PaymentPage with a fake cloud, a fake toast controller and a stubbed clipboard, so each
 * test controls what the payment-methods node delivers and sees what is shown, copied and toasted.
 * open() creates the page and waits for the queued deliveries. Tests set the node before opening
 * to start with ids, or afterwards to watch a change arrive.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { PaymentPage } from './payment.page';

/**
 * The four ids differ, so the text on screen tells which field was read.
 */
const IDS = { bhim: 'habiro@upi', phonepe: 'habiro@ybl', googlepay: 'habiro@okaxis', paytm: 'habiro@paytm' };

describe('PaymentPage', () => {
  let cloud: FakeCloud;
  let toasts: string[];
  let writeText: ReturnType<typeof vi.fn>;

  async function open() {
    const fixture = TestBed.createComponent(PaymentPage);
    fixture.detectChanges();
    // Let the auth report and the first delivery (both queued) arrive.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  const shown = (el: HTMLElement) => el.querySelector('[data-testid="upi-id"]')!.textContent!.trim();
  // Gives the positions of the highlighted tiles. With only the second chosen, the map yields -1,
  // 1, -1, -1 and the filter leaves [1].
  const highlighted = (el: HTMLElement) =>
    [...el.querySelectorAll('.tile')].map((t, i) => (t.classList.contains('chosen') ? i : -1)).filter((i) => i >= 0);

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = { uid: 'u1', email: 'a@b.c', providerData: [] };
    toasts = [];
    writeText = vi.fn().mockResolvedValue(undefined);
    // Capacitor's clipboard plugin writes through this object in a browser. It is configurable
    // because beforeEach defines it again for every test.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // A message is recorded when the toast is presented, not when it is created, so the list holds
    // only toasts that were shown.
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        {
          provide: ToastController,
          useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
        },
      ],
    });
  });

  // The node is set after opening, so both states are seen. The BHIM id comes from the delivery
  // itself, not from a tile, hence no highlight.
  it('waits with "Loading UPI ID .." and then shows the BHIM id with no tile highlighted', async () => {
    const { fixture, el } = await open();
    expect(shown(el)).toBe('Loading UPI ID ..');
    cloud.set('payment-methods', IDS);
    fixture.detectChanges();
    expect(shown(el)).toBe('habiro@upi');
    expect(highlighted(el)).toEqual([]);
  });

  it.each([
    [0, 'habiro@upi'],
    [1, 'habiro@ybl'],
    [2, 'habiro@okaxis'],
    [3, 'habiro@paytm'],
  ])('tile %i shows its id and is the only one highlighted', async (index, id) => {
    // Set before opening, because a tile tapped without a record is ignored.
    cloud.set('payment-methods', IDS);
    const { fixture, el } = await open();
    (el.querySelectorAll('.tile')[index] as HTMLElement).click();
    fixture.detectChanges();
    expect(shown(el)).toBe(id);
    expect(highlighted(el)).toEqual([index]);
  });

  it.each([
    ['apcss1', 'className1'],
    ['apcss2', 'className2'],
    ['apcss3', 'className3'],
    ['apcss4', 'className4'],
  ] as const)('%s highlights through %s and sets the other three plain', async (op, field) => {
    cloud.set('payment-methods', IDS);
    const { fixture, page, el } = await open();
    const looks = () => [page.className1(), page.className2(), page.className3(), page.className4()];
    expect(looks()).toEqual(['', '', '', '']);
    // Start from another tile, so the plain ones are set back and not just left alone.
    (op === 'apcss1' ? page.apcss4 : page.apcss1).call(page);
    page[op]();
    fixture.detectChanges();
    // Replaces "chosen" with the name of the signal holding it. For apcss2 the looks '', chosen,
    // '', '' become '', className2, '', '', which must equal the expected row.
    expect(looks().map((look, i) => (look === 'chosen' ? 'className' + (i + 1) : look))).toEqual(
      ['className1', 'className2', 'className3', 'className4'].map((name) => (name === field ? field : '')),
    );
    // The digit ending the field name counts from one and the tiles from zero: className2 gives 2
    // - 1 = 1.
    expect(highlighted(el)).toEqual([Number(field.slice(-1)) - 1]);
  });

  it('shows the BHIM id again after an operator change while the highlight stays', async () => {
    cloud.set('payment-methods', IDS);
    const { fixture, page, el } = await open();
    page.apcss2();
    // Both ids change, so seeing new@upi shows that the page went back to the BHIM field and did
    // not refresh the PhonePe one. The highlight is held in separate signals that a delivery does
    // not touch.
    cloud.set('payment-methods', { ...IDS, bhim: 'new@upi', phonepe: 'new@ybl' });
    fixture.detectChanges();
    expect(shown(el)).toBe('new@upi');
    expect(highlighted(el)).toEqual([1]);
  });

  it('with no node, keeps the loading line and ignores tiles', async () => {
    const { fixture, page, el } = await open();
    page.apcss3();
    fixture.detectChanges();
    expect(shown(el)).toBe('Loading UPI ID ..');
    expect(highlighted(el)).toEqual([]);
  });

  it('ids withdrawn while open: the loading line again, and nothing to copy', async () => {
    cloud.set('payment-methods', IDS);
    const { fixture, page, el } = await open();
    page.apcss2();
    cloud.set('payment-methods', null);
    fixture.detectChanges();
    expect(shown(el)).toBe('Loading UPI ID ..');
    // With the record gone, the tap returns before setting an id, and the copy returns before both
    // the clipboard and the toast.
    page.apcss1();
    await page.copyUPI();
    fixture.detectChanges();
    expect(shown(el)).toBe('Loading UPI ID ..');
    expect(writeText).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('copies the shown id and toasts "Copied !!" on every tap', async () => {
    cloud.set('payment-methods', IDS);
    const { page } = await open();
    page.apcss4();
    await page.copyUPI();
    await page.copyUPI();
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(writeText).toHaveBeenLastCalledWith('habiro@paytm');
    expect(toasts).toEqual(['Copied !!', 'Copied !!']);
  });

  it('still toasts when the clipboard refuses', async () => {
    // The page catches and logs the refusal without waiting for the write, so the toast appears
    // all the same.
    writeText.mockRejectedValue(new Error('denied'));
    cloud.set('payment-methods', IDS);
    const { page } = await open();
    await page.copyUPI();
    expect(toasts).toEqual(['Copied !!']);
  });

  it('logs "error" and reads nothing without a signed-in user', async () => {
    cloud.user = null;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    expect(log).toHaveBeenCalledWith('error');
    expect(cloud.listenerCount).toBe(0);
    log.mockRestore();
  });

  it('stops listening when destroyed', async () => {
    const { fixture } = await open();
    // Checked first, so that the zero after destroy proves the listener was removed and not that
    // it never existed.
    expect(cloud.listenerCount).toBe(1);
    fixture.destroy();
    expect(cloud.listenerCount).toBe(0);
    expect(cloud.authListenerCount).toBe(0);
  });
});
