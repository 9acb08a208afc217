/*
 * Checks the back-button table against the page registry, then the guard that keeps exit
 * confirmations from piling up. The table tests call the lookup directly. The guard tests run the
 * real routing service over a fake alert factory that records the options of each alert and leaves
 * its dismissal to the test.
 */
import { TestBed } from '@angular/core/testing';
import { Alerts } from './overlays';
import { BackButtonRouting } from './back-button-routing';
import { BACK_ROUTES, backActionFor } from './back-routes';
import { AppNavigation } from './navigation';
import { PAGES } from './pages';

describe('back-button table', () => {
  const pages = Object.keys(PAGES);

  it('names only real pages, and leads only to real pages', () => {
    for (const [name, action] of Object.entries(BACK_ROUTES)) {
      expect(pages).toContain(name);
      if (action.kind === 'root') expect(pages).toContain(action.page);
    }
  });

  it('leaves exactly the intro, the note form, the edit page and the tab container to the title-only alert', () => {
    // Sorting both narrows the check to membership and frees it from the key order of the
    // registry, so a new page without a row fails here.
    expect(pages.filter((p) => !backActionFor(p)).sort()).toEqual(['HomePage', 'IntroPage', 'NewItemPage', 'UpdateTodoPage']);
    expect(backActionFor('SplashPage')).toBeNull();
    // Every object inherits toString, so a plain index into the table would return a function; the
    // own-property check gives null.
    expect(backActionFor('toString')).toBeNull();
  });

  it.each([
    ['WelcomePage', { kind: 'exit' }],
    ['MainPage', { kind: 'exit' }],
    ['LoginPage', { kind: 'root', page: 'WelcomePage' }],
    ['GalleryPage', { kind: 'root', page: 'WelcomePage' }],
    ['ScheduleVisitPage', { kind: 'root', page: 'WelcomePage' }],
    ['ProfilePage', { kind: 'root', page: 'HomePage' }],
    ['PaymentPage', { kind: 'root', page: 'HomePage' }],
    ['CreateServiceReqPage', { kind: 'root', page: 'ServiceRequestPage' }],
    ['ServiceRequestDetailsPage', { kind: 'root', page: 'ServiceRequestPage' }],
    ['NotesInDetailPage', { kind: 'root', page: 'TodoPage' }],
  ])('%s → %j', (name, action) => {
    expect(backActionFor(name)).toEqual(action);
  });
});

describe('exit confirmation guard', () => {
  let created: Array<{ opts: Record<string, unknown>; dismiss: (role?: string) => void }>;
  let routing: BackButtonRouting;

  beforeEach(() => {
    created = [];
    const alerts = {
      create: async (opts: Record<string, unknown>) => {
        // Taken out of the promise so that the alert counts as open until the test calls dismiss
        // with a role.
        let resolve!: (v: { role?: string }) => void;
        const dismissed = new Promise<{ role?: string }>((r) => (resolve = r));
        created.push({ opts, dismiss: (role?: string) => resolve({ role }) });
        return { present: async () => {}, onDidDismiss: () => dismissed };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Alerts, useValue: alerts },
        { provide: AppNavigation, useValue: { setRoot: vi.fn() } },
      ],
    });
    routing = TestBed.inject(BackButtonRouting);
  });

  it('shows one confirmation for two quick presses, and another after "No"', async () => {
    // The second call starts while the first still awaits its alert. It returns early because the
    // flag is set before that await; set afterwards, two alerts would be created.
    await Promise.all([routing.showExitAlert(), routing.showExitAlert()]);
    expect(created).toHaveLength(1);
    expect(created[0].opts).toMatchObject({ header: 'Exit App?', message: 'Are you sure you want to exit app?' });
    expect((created[0].opts['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['Yes', 'No']);
    expect(routing.alertPresented).toBe(true);

    created[0].dismiss('cancel');
    // The guard is cleared in a promise callback, which has run by the time this timer fires.
    await new Promise((r) => setTimeout(r));
    expect(routing.alertPresented).toBe(false);
    await routing.showExitAlert();
    expect(created).toHaveLength(2);
  });

  it('counts a tap outside as "No"', async () => {
    await routing.showExitAlert();
    // The routing ignores the role: any dismissal frees the guard unless the app is leaving.
    created[0].dismiss('backdrop');
    await new Promise((r) => setTimeout(r));
    expect(routing.alertPresented).toBe(false);
  });
});
