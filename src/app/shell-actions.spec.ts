/*
 * Checks the sign-out steps against a memory store that logs its calls and a navigation stub that
 * records root pages.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore, provideMemoryStore } from '../providers/testing/memory-store';
import { AppNavigation } from './navigation';
import { ShellActions } from './shell-actions';

describe('ShellActions.logout', () => {
  it('removes user, then id_token, then makes the welcome page the root, keeping every other key', async () => {
    // Holds keys beyond the two that logout removes, so that clearing the whole store would fail
    // the test.
    const store = new MemoryStore({ user: '{"id":1}', id_token: 't', uid: 'u1', first_time: 'done', fcm_token: 'f' });
    const roots: string[] = [];
    TestBed.configureTestingModule({
      providers: [provideMemoryStore(store), { provide: AppNavigation, useValue: { setRoot: async (n: string) => void roots.push(n) } }],
    });
    await TestBed.inject(ShellActions).logout();
    // logout does not wait for the removals it starts, so one timer turn lets them finish before
    // the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.log).toEqual(['remove user', 'remove id_token']);
    expect(roots).toEqual(['WelcomePage']);
    expect(store.peek('user')).toBeNull();
    expect(store.peek('id_token')).toBeNull();
    expect([store.peek('uid'), store.peek('first_time'), store.peek('fcm_token')]).toEqual(['u1', 'done', 'f']);
  });
});
