/**
 * Page titles that go on over two lines with large text. Ionic's `ion-title` keeps its
 * text on one line inside its shadow root (no part, no class turns that off for the
 * default size), so at 200 % text on a narrow phone a title runs past the screen's
 * edge. One shared sheet, added to every page title's shadow root as the page enters,
 * lets it wrap.
 */
const WRAP_CSS = ':host .toolbar-title { white-space: normal; overflow-wrap: break-word; }';

let sheet: CSSStyleSheet | null = null;

function adopt(el: Element): void {
  const root = el.shadowRoot;
  if (!root || !sheet || root.adoptedStyleSheets.includes(sheet)) return;
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}

/** Installs the wrapping for every `ion-title`, present and to come; once. */
export function wrapPageTitles(doc: Document = document): void {
  const win = doc.defaultView;
  if (sheet || !win || typeof win.CSSStyleSheet !== 'function') return;
  try {
    sheet = new win.CSSStyleSheet();
    sheet.replaceSync(WRAP_CSS);
  } catch {
    // No constructable sheets (an old web view): titles keep Ionic's one line.
    sheet = null;
    return;
  }
  // Every page enters through a navigation stack, which tells it so before it shows.
  // The event does not bubble: it is caught on its way down.
  doc.addEventListener(
    'ionViewWillEnter',
    (event) => (event.target as Element | null)?.querySelectorAll?.('ion-title').forEach(adopt),
    true,
  );
  doc.querySelectorAll('ion-title').forEach(adopt);
}
