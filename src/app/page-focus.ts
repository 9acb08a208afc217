/** The app's name, after the page's own title in the document title. */
export const APP_TITLE = 'Habiro - The future of living';

interface NavView {
  element?: HTMLElement;
}

type NavElement = HTMLElement & { getActive(): Promise<NavView | undefined> };

/** The page's heading: the title in its own header (not in a nested page's). */
function titleOf(page: HTMLElement): HTMLElement | null {
  for (const title of Array.from(page.querySelectorAll<HTMLElement>('ion-header ion-title'))) {
    if (title.closest('ion-nav > *') === page || title.closest('.ion-page') === page) return title;
  }
  return page.querySelector<HTMLElement>('ion-header ion-title');
}

/**
 * Tells assistive technology that the page changed, as a browser does on a new
 * document: after every push, pop or new root the document title names the page and
 * focus moves to its title; back on a page, focus returns to the control that left it.
 * Returns the way to stop.
 */
export function followPageFocus(doc: Document = document): () => void {
  // The control focused on a page when another was shown over it, by page.
  const openers = new WeakMap<HTMLElement, HTMLElement>();
  const leaving = new WeakMap<EventTarget, HTMLElement>();
  // A stack's first page comes with what holds it (the app, a tab): focus stays where the
  // resident put it, on the tab just chosen for instance.
  const started = new WeakSet<EventTarget>();

  const onWillChange = (event: Event) => {
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body) leaving.set(event.target!, active);
  };
  const onDidChange = (event: Event) => {
    const nav = event.target as NavElement;
    const opener = leaving.get(nav);
    leaving.delete(nav);
    const first = !started.has(nav);
    started.add(nav);
    void nav.getActive().then((view) => {
      const page = view?.element;
      if (!page) return;
      // The control that opened another page belongs to the page it was on.
      const from = opener?.closest<HTMLElement>('ion-nav > *');
      if (opener && from && from !== page) openers.set(from, opener);
      const title = titleOf(page);
      const text = title?.textContent?.trim();
      doc.title = text ? `${text} | ${APP_TITLE}` : APP_TITLE;
      if (first) return;
      // The page takes taps while it comes in: a control the resident focused on it meanwhile keeps the focus.
      const active = doc.activeElement;
      if (active instanceof HTMLElement && active !== page && page.contains(active)) return;
      const back = openers.get(page);
      if (back?.isConnected) {
        openers.delete(page);
        back.focus({ preventScroll: true });
      } else if (title) {
        // Focusable by script only: it is no stop of the Tab order.
        if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
        title.setAttribute('role', 'heading');
        title.setAttribute('aria-level', '1');
        title.focus({ preventScroll: true });
      }
    });
  };
  doc.addEventListener('ionNavWillChange', onWillChange, true);
  doc.addEventListener('ionNavDidChange', onDidChange, true);
  return () => {
    doc.removeEventListener('ionNavWillChange', onWillChange, true);
    doc.removeEventListener('ionNavDidChange', onDidChange, true);
  };
}
