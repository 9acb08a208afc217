import { BadDeviceTokenError, UpstreamError, type FirebaseAccess } from './firebase.js';
import type { Settings } from './settings.js';

/** Every installation receives the messages of this topic. */
export const PUSH_TOPIC = 'all';

/**
 * Subscribes a device token to the topic "all": through Cloud Messaging, or
 * in the local stack through the push hub, which plays its part.
 */
export async function subscribeAll(token: string, settings: Settings, firebase: FirebaseAccess): Promise<void> {
  if (!settings.pushHubUrl) return firebase.subscribeToTopic(token, PUSH_TOPIC);
  let res: Response;
  try {
    res = await fetch(`${settings.pushHubUrl}/subscribe`, {
      method: 'POST',
      // The local hub takes the emulator's "owner" credential, as the Firebase emulators do.
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ token, topic: PUSH_TOPIC }),
      signal: AbortSignal.timeout(5000),
    });
  } catch (err) {
    throw new UpstreamError(`push hub unreachable: ${(err as Error).message}`);
  }
  await res.arrayBuffer().catch(() => undefined);
  if (res.status === 400) throw new BadDeviceTokenError('The device token was refused.');
  if (!res.ok) throw new UpstreamError(`push hub answered ${res.status}`);
}
