import { ElementRef, EnvironmentInjector, inject, Injectable, Type } from '@angular/core';
import { attachPageDelegate } from './ionic';
import { addressForRoot } from './links';
import { loadPage, PageName } from './pages';

type Host = ElementRef<HTMLElement> | HTMLElement;

function element(host: Host): HTMLElement {
  return host instanceof ElementRef ? host.nativeElement : host;
}

/** The navigation stack a page lives in: the nearest `ion-nav` around its element. */
function navOf(host: Host): HTMLIonNavElement {
  const nav = element(host).closest('ion-nav');
  if (!nav) throw new Error('page is not inside a navigation stack');
  return nav as HTMLIonNavElement;
}

/**
 * Navigation without the router. The shell registers its main `ion-nav`; pages push
 * onto the stack they are in and make roots by page name (records go under `data`).
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly env = inject(EnvironmentInjector);
  private main?: HTMLIonNavElement;
  /** Settles once the main stack can show Angular pages. */
  private delegateReady: Promise<void> = Promise.resolve();
  /** Pages waiting for the main stack, if a root is set before the shell has rendered. */
  private pending: Array<() => void> = [];
  /** Pages that hold stacks of their own (the home tabs), each with the one it shows now. */
  private readonly nested = new WeakMap<HTMLElement, () => HTMLIonNavElement | null>();

  attachMain(nav: HTMLIonNavElement): void {
    this.main = nav;
    this.delegateReady = attachPageDelegate(nav, this.env);
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((run) => run());
  }

  get mainNav(): HTMLIonNavElement | undefined {
    return this.main;
  }

  private async whenMain(): Promise<HTMLIonNavElement> {
    if (!this.main) await new Promise<void>((resolve) => this.pending.push(resolve));
    await this.delegateReady;
    return this.main!;
  }

  /** A page holding stacks of its own tells which one it shows, for whoever needs the page on top. */
  nestStacks(host: Host, shown: () => HTMLIonNavElement | null): void {
    this.nested.set(element(host), shown);
  }

  /** The stack shown inside `page`, or null when it holds none. */
  shownStackIn(page: HTMLElement): HTMLIonNavElement | null {
    return this.nested.get(page)?.() ?? null;
  }

  /** Replace everything in the main stack (home tabs included) with a fresh page. */
  async setRoot(name: PageName, data?: unknown): Promise<void> {
    const [page, nav] = await Promise.all([loadPage(name), this.whenMain()]);
    await nav.setRoot(page, data === undefined ? undefined : { data }, { animated: false });
    // An address such as /welcome opens its page whatever the sign-in: once the root is another
    // page (a sign-in made the home tabs root), a reload must not bring that page back.
    const next = addressForRoot(location.href, document.baseURI, name);
    if (next !== null) history.replaceState(history.state, '', next);
  }

  /** Make a page the root of the stack that `host` is in (e.g. a tab's own stack). */
  async setRootIn(host: Host, name: PageName, data?: unknown): Promise<void> {
    const nav = navOf(host);
    const page = await loadPage(name);
    await nav.setRoot(page, data === undefined ? undefined : { data }, { animated: false });
  }

  /** Push a page onto the stack that `host` is in. */
  push(host: Host, page: Type<unknown>, data?: unknown): Promise<boolean> {
    return navOf(host).push(page, data === undefined ? undefined : { data });
  }

  /** Take the top page off the stack that `host` is in. */
  pop(host: Host): Promise<boolean> {
    return navOf(host).pop();
  }
}
