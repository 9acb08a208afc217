/*
 * Checks the notes service with a fake cloud in place of the database client. The real outbox
 * stays in between, so a created note reaches cloud.updates through its submit step. That path
 * calls updateRoot without awaiting anything first, which is why the tests can read the recorded
 * update right after createItem.
 */
import { TestBed } from '@angular/core/testing';
import { CloudFacade } from './cloud';
import { NotesService } from './notes.service';
import { FakeCloud } from './testing/fake-cloud';

describe('NotesService', () => {
  let cloud: FakeCloud;
  let notes: NotesService;

  beforeEach(() => {
    cloud = new FakeCloud();
    TestBed.configureTestingModule({ providers: [{ provide: CloudFacade, useValue: cloud }] });
    notes = TestBed.inject(NotesService);
  });

  afterEach(() => vi.useRealTimers());

  it('writes one record under user-notes/<uid> and nothing under users-notes', async () => {
    // The spy only records the call; the fake still makes the key that the path is matched against
    // below.
    const keyAt = vi.spyOn(cloud, 'newPushKey');
    notes.createItem('Milk', 'two litres', 'u1', '#51C1EE');
    expect(keyAt).toHaveBeenCalledWith('users-notes');
    expect(cloud.updates).toHaveLength(1);
    const [path, record] = Object.entries(cloud.updates[0])[0];
    expect(path).toMatch(/^\/user-notes\/u1\/[-\w]{20}$/);
    expect(record).toEqual({ note: 'Milk', description: 'two litres', color: '#51C1EE', date: expect.any(String) });
    expect(await cloud.readOnce('users-notes')).toBeNull();
  });

  it('keeps the argument order: title, description, uid, colour', () => {
    notes.createItem('', '', 'resident-7', 'white');
    const [path, record] = Object.entries(cloud.updates[0])[0];
    // Splitting "/user-notes/resident-7/<key>" gives an empty string, "user-notes", "resident-7"
    // and the key, so index 2 is the uid.
    expect(path.split('/')[2]).toBe('resident-7');
    expect(record).toMatchObject({ note: '', description: '', color: 'white' });
  });

  it('stamps each note with the time it was created', () => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. The date is local time, and the patterns below leave
    // the offset open so that they hold in any time zone.
    vi.setSystemTime(new Date(2018, 2, 5, 15, 7, 12));
    notes.createItem('a', '', 'u', 'white');
    vi.setSystemTime(new Date(2018, 2, 5, 15, 8, 12));
    notes.createItem('b', '', 'u', 'white');
    const dates = cloud.updates.map((u) => (Object.values(u)[0] as { date: string }).date);
    expect(dates[0]).toMatch(/^2018-03-05T15:07:12[+-]\d\d:\d\d$/);
    expect(dates[1]).toMatch(/^2018-03-05T15:08:12[+-]\d\d:\d\d$/);
  });

  it('orders keys by creation, so a new note lists last', () => {
    notes.createItem('first', '', 'u', 'white');
    notes.createItem('second', '', 'u', 'white');
    const keys = cloud.updates.map((u) => Object.keys(u)[0].split('/').pop()!);
    // sort() works in place, so a copy is sorted and compared with the creation order.
    expect([...keys].sort()).toEqual(keys);
  });

  it('keeps in-memory items with the note key as id, which getItemById and updateItem match', () => {
    notes.createItem('Milk', 'two litres', 'u1', 'white');
    const key = Object.keys(cloud.updates[0])[0].split('/').pop()!;
    expect(notes.items).toEqual([{ id: key, title: 'Milk', description: 'two litres', color: 'white', date: expect.any(String) }]);
    expect(notes.getItemById(key)).toHaveLength(1);
    notes.updateItem({ id: key, title: 'Bread', description: '', color: 'white' });
    expect(notes.getItemById(key)[0].title).toBe('Bread');
    // An unknown id changes nothing: the item is neither replaced nor added.
    notes.updateItem({ id: 'nope', title: 'x', description: '', color: 'white' });
    expect(notes.items).toHaveLength(1);
    // updateItem touches only the list in memory, so the one write from createItem is still the
    // only one.
    expect(cloud.updates).toHaveLength(1);
  });
});
