import { CloudFacade, Unsubscribe } from './cloud';

/**
 * Follows a database node of whoever is signed in: on a report of a user,
 * `open(uid)` opens its listener (kept while that user stays signed in); a report
 * of nobody logs "error" and closes the listener, keeping what the page shows.
 * The returned function stops both listeners (call it when the page goes).
 */
export function followResident(cloud: CloudFacade, open: (uid: string) => Unsubscribe): Unsubscribe {
  let uid: string | null = null;
  let stopNode: Unsubscribe | undefined;
  const stopAuth = cloud.onAuthState((user) => {
    if (!user) {
      console.log('error');
      stopNode?.();
      stopNode = undefined;
      uid = null;
      return;
    }
    if (user.uid === uid && stopNode) return;
    stopNode?.();
    uid = user.uid;
    stopNode = open(user.uid);
  });
  return () => {
    stopAuth();
    stopNode?.();
    stopNode = undefined;
  };
}
