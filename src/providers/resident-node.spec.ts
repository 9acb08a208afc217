/*
 * Drives followResident with the in-memory FakeCloud through one session: sign-in, a repeated
 * report, a change of resident, sign-out, return and stop. The opened uids and the cloud's
 * listener counts show whether the node listener is reused, replaced or closed.
 */
import { followResident } from './resident-node';
import { FakeCloud } from './testing/fake-cloud';
import { settle } from '../testing/settle';

const user = (uid: string) => ({ uid, email: null, providerData: [] });

describe('followResident', () => {
  it('opens the node of the signed-in resident once, reopens for another, closes on sign-out and on stop', async () => {
    const cloud = new FakeCloud();
    cloud.user = user('a');
    const opened: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stop = followResident(cloud, (uid) => {
      opened.push(uid);
      return cloud.listen('nodes/' + uid, () => {});
    });
    // FakeCloud gives its first report in a microtask; after this wait, the next setUser is a true
    // repeat.
    await settle();
    cloud.setUser(user('a'));
    expect(opened).toEqual(['a']);
    cloud.setUser(user('b'));
    expect(opened).toEqual(['a', 'b']);
    expect(cloud.listenerCount).toBe(1);

    cloud.setUser(null);
    expect(log).toHaveBeenCalledWith('error');
    expect(cloud.listenerCount).toBe(0);
    // Sign-out cleared the remembered uid, so 'b' opens again.
    cloud.setUser(user('b'));
    expect(opened).toEqual(['a', 'b', 'b']);

    stop();
    expect(cloud.listenerCount).toBe(0);
    expect(cloud.authListenerCount).toBe(0);
    log.mockRestore();
  });
});
