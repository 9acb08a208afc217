/*
 * Runs `followPageFocus` on the test document with a fake nav element, then checks the document
 * title and which element has focus. The listeners are added before each test and removed after
 * it, when the body is emptied too. A test calls `show` once per navigation; it sends both nav
 * events around the page change and resolves once the handler's asynchronous part is done, so
 * expectations can follow at once.
 */
import { APP_TITLE, followPageFocus } from './page-focus';

/** A stand-in for `ion-nav`: its active page, and the events it sends around a change. */
/** `during` runs while the page comes in: it is in place, its transition not yet done. */
function fakeNav(): HTMLElement & { show(page: HTMLElement, during?: () => void): Promise<void> } {
  // The tag name matters: the opener's page is found with the selector `ion-nav > *`.
  const nav = document.createElement('ion-nav') as unknown as HTMLElement & {
    show(page: HTMLElement, during?: () => void): Promise<void>;
    active?: HTMLElement;
  };
  (nav as unknown as { getActive(): Promise<{ element?: HTMLElement }> }).getActive = async () => ({ element: nav.active });
  nav.show = async (page: HTMLElement, during?: () => void) => {
    // Sent before the page changes, so the active element is still the control on the page being
    // left.
    nav.dispatchEvent(new CustomEvent('ionNavWillChange', { bubbles: true }));
    // Earlier pages stay connected beneath the new one, so a recorded opener can still take focus
    // on the way back.
    if (!page.isConnected) nav.appendChild(page);
    nav.active = page;
    during?.();
    nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    // The handler goes on only after `getActive()` resolves; a timer turn lets those promise steps
    // finish first.
    await new Promise((r) => setTimeout(r));
  };
  document.body.appendChild(nav);
  return nav;
}

function page(title: string | null, button?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  el.innerHTML =
    (title === null ? '' : `<ion-header><ion-toolbar><ion-title>${title}</ion-title></ion-toolbar></ion-header>`) +
    (button ? `<button>${button}</button>` : '');
  return el;
}

describe('followPageFocus', () => {
  let stop: () => void;

  beforeEach(() => (stop = followPageFocus(document)));
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  it('names the page in the document title and makes its title a heading focus can go to', async () => {
    const nav = fakeNav();
    // A nav's first page never moves focus, so another must come before the one whose title is
    // checked.
    await nav.show(page('Habiro Homes', 'Status'));
    const dashboard = page('Habiro Homes');
    await nav.show(dashboard);
    expect(document.title).toBe(`Habiro Homes | ${APP_TITLE}`);
    const title = dashboard.querySelector('ion-title')!;
    expect(title.getAttribute('tabindex')).toBe('-1');
    expect(title.getAttribute('role')).toBe('heading');
  });

  it('back on a page, focus returns to the control that opened the next one', async () => {
    const nav = fakeNav();
    const dashboard = page('Habiro Homes', 'Status');
    await nav.show(dashboard);
    const tile = dashboard.querySelector('button')!;
    tile.focus();
    const status = page('Status');
    await nav.show(status);
    expect(document.activeElement).toBe(status.querySelector('ion-title'));
    expect(document.title).toBe(`Status | ${APP_TITLE}`);
    // Removing the page acts as the pop. Its focused title goes with it, so the next change
    // records no opener and the tile comes from the earlier record.
    status.remove();
    await nav.show(dashboard);
    expect(document.activeElement).toBe(tile);
    expect(document.title).toBe(`Habiro Homes | ${APP_TITLE}`);
  });

  it('a control focused on a page while it comes in keeps the focus, on the way there and back', async () => {
    const nav = fakeNav();
    const welcome = page('Welcome', 'Schedule a Visit');
    await nav.show(welcome);
    welcome.querySelector('button')!.focus();
    const form = page('Schedule a visit', 'Schedule');
    const field = form.appendChild(document.createElement('input'));
    await nav.show(form, () => field.focus());
    expect(document.activeElement).toBe(field);
    expect(document.title).toBe(`Schedule a visit | ${APP_TITLE}`);
    form.remove();
    const other = welcome.appendChild(document.createElement('input'));
    // The button on this page is already recorded as the opener, so this also shows that a control
    // focused meanwhile wins over it.
    await nav.show(welcome, () => other.focus());
    expect(document.activeElement).toBe(other);
  });

  it("a stack's first page names itself but leaves focus where it is (on the tab just chosen)", async () => {
    const tab = document.body.appendChild(document.createElement('button'));
    tab.focus();
    // The document title is set before the first-page check returns, so the name changes while
    // focus does not.
    await fakeNav().show(page('Profile'));
    expect(document.title).toBe(`Profile | ${APP_TITLE}`);
    expect(document.activeElement).toBe(tab);
  });

  it('a page without a title leaves the app title alone', async () => {
    const nav = fakeNav();
    await nav.show(page(null));
    expect(document.title).toBe(APP_TITLE);
  });
});
