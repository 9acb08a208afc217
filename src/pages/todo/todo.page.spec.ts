/*
 * Exercises the notes page against an in-memory cloud and a navigation spy, both made anew for
 * each test. Tests put data or a user into the fake, create the page with open(), and call
 * settle() to let the first delivery arrive. What the page then shows, pushes or leaves subscribed
 * is checked.
 */
import { TestBed } from '@angular/core/testing';
import { AppNavigation } from '../../app/navigation';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { NewItemPage } from '../new-item/new-item.page';
import { NotesInDetailPage } from '../notes-in-detail/notes-in-detail.page';
import { TodoPage } from './todo.page';
import { settle } from '../../testing/settle';

describe('TodoPage', () => {
  let cloud: FakeCloud;
  let nav: { push: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    cloud = new FakeCloud();
    // This uid is the middle segment of the 'user-notes/u1/…' paths the tests write to.
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    nav = { push: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        { provide: AppNavigation, useValue: nav },
      ],
    });
  });

  // Does not settle, so a caller can still look at the loading state. rows is a function because
  // the titles must be queried again after each render.
  async function open() {
    const fixture = TestBed.createComponent(TodoPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const settleFixture = () => settle(fixture);
    return { fixture, el, settle: settleFixture, rows: () => [...el.querySelectorAll('.note .title')].map((t) => t.textContent) };
  }

  it('shows only the loading ring until the first delivery, then the empty card', async () => {
    const { el, settle } = await open();
    expect(el.querySelector('.loading')).not.toBeNull();
    expect(el.textContent).not.toContain('No Notes created yet.');
    await settle();
    expect(el.querySelector('.loading')).toBeNull();
    expect(el.textContent).toContain('No Notes created yet.');
    expect(el.querySelector('ion-fab')).toBeNull();
  });

  it('lists notes oldest first, numbered, and switches from empty to list by itself', async () => {
    const { el, settle, fixture, rows } = await open();
    await settle();
    // Written after the first delivery, so the rows can only appear if the page keeps listening.
    cloud.set('user-notes/u1/-A', { note: 'A', description: '', color: 'white', date: '' });
    cloud.set('user-notes/u1/-B', { note: 'B', description: '', color: '#2062af', date: '' });
    cloud.set('user-notes/u1/-C', { note: '', description: '', color: '#8ee9b1', date: '' });
    fixture.detectChanges();
    // The titles are compared untrimmed: a note with empty text still gets its number, as "3. "
    // with the trailing space.
    expect(rows()).toEqual(['1. A', '2. B', '3. ']);
    expect(el.querySelector('ion-fab')).not.toBeNull();
    const swatch = el.querySelectorAll<HTMLElement>('.swatch')[1];
    // Inline hex colours read back as rgb(): 0x20 is 32, 0x62 is 98 and 0xaf is 175.
    expect(swatch.style.background).toContain('rgb(32, 98, 175)');
  });

  it('opens a note with its record from the row or its swatch, and the new-note page from the buttons', async () => {
    const note = { note: 'A', description: 'd', color: 'white', date: '' };
    cloud.set('user-notes/u1/-A', note);
    const { el, settle } = await open();
    await settle();
    el.querySelector<HTMLElement>('.swatch')!.click();
    expect(nav.push).toHaveBeenLastCalledWith(expect.anything(), NotesInDetailPage, note);
    el.querySelector<HTMLElement>('ion-fab-button')!.click();
    expect(nav.push).toHaveBeenLastCalledWith(expect.anything(), NewItemPage);
  });

  it('stays loading and logs "error" without a signed-in user', async () => {
    // Must come before open(), so that the page never sees the user set in beforeEach.
    cloud.user = null;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { el, settle } = await open();
    await settle();
    expect(el.querySelector('.loading')).not.toBeNull();
    expect(log).toHaveBeenCalledWith('error');
    log.mockRestore();
  });

  it('detaches its listeners when destroyed', async () => {
    const { fixture, settle } = await open();
    await settle();
    // Shows that there is a listener to detach; without this check the zeros below would also pass
    // for a page that never subscribed.
    expect(cloud.listenerCount).toBe(1);
    fixture.destroy();
    expect(cloud.listenerCount).toBe(0);
    expect(cloud.authListenerCount).toBe(0);
  });
});
