/*
 * Runs AppNavigation with a fake main stack but the real browser history, and reads the address
 * after roots are set. A stack is attached first, since setRoot waits until there is one. The
 * address changes only after the stack has accepted the new root.
 */
import { TestBed } from '@angular/core/testing';
import { AppNavigation } from './navigation';
import { PageName } from './pages';

/** A main stack that records its roots; `fails` makes the next setRoot reject. */
function mainStack(fails = false) {
  const roots: unknown[] = [];
  const nav = {
    // Already able to show pages: the delegate is not loaded.
    delegate: {},
    setRoot: vi.fn(async (page: unknown) => {
      if (fails) throw new Error('cannot show the page');
      roots.push(page);
      return true;
    }),
  };
  return { nav: nav as unknown as HTMLIonNavElement, roots };
}

describe('AppNavigation: the address follows the main root', () => {
  // As index.html has it: link segments are read relative to the base.
  let base: HTMLBaseElement;
  // Without a base element, document.baseURI would follow the current address: at /welcome the
  // base path would become /welcome/, and no link segment would be found.
  beforeEach(() => {
    base = document.createElement('base');
    base.href = '/';
    document.head.prepend(base);
  });
  // The address outlives a test, so it is put back for the next one.
  afterEach(() => {
    base.remove();
    history.replaceState(null, '', '/');
  });

  it.each([
    ['/welcome, then the home tabs (a sign-in)', '/welcome', ['WelcomePage', 'HomePage'], '/'],
    ['/intro, then the welcome page (slides left)', '/intro', ['IntroPage', 'WelcomePage'], '/'],
    ['#/intro, then the welcome page', '/#/intro', ['IntroPage', 'WelcomePage'], '/'],
    ['/welcome, the welcome page made root again', '/welcome', ['WelcomePage', 'WelcomePage'], '/welcome'],
    ['/, then the home tabs', '/', ['WelcomePage', 'HomePage'], '/'],
  ] as [string, string, PageName[], string][])('%s', async (_label, address, roots, after) => {
    history.replaceState(null, '', address);
    const navigation = TestBed.inject(AppNavigation);
    const { nav, roots: shown } = mainStack();
    navigation.attachMain(nav);
    // Awaited one by one, because each call reads the address the one before may have rewritten:
    // /intro stays for IntroPage, then WelcomePage turns it into /.
    for (const name of roots) await navigation.setRoot(name);
    expect(shown).toHaveLength(roots.length);
    expect(location.pathname + location.hash).toBe(after);
  });

  it('keeps the address while the page it names is the root, and when another root could not be shown', async () => {
    history.replaceState(null, '', '/welcome');
    const navigation = TestBed.inject(AppNavigation);
    navigation.attachMain(mainStack().nav);
    await navigation.setRoot('WelcomePage');
    expect(location.pathname).toBe('/welcome');

    // Attaching again replaces the main stack, so the next root goes to the one that rejects. The
    // error leaves setRoot before history is touched.
    navigation.attachMain(mainStack(true).nav);
    await expect(navigation.setRoot('HomePage')).rejects.toThrow('cannot show the page');
    expect(location.pathname).toBe('/welcome');
  });
});
