import { BadDeviceTokenError, UpstreamError, type FirebaseAccess } from './firebase.js';
import type { Settings } from './settings.js';

/** Every installation receives the messages of this topic. */
export const PUSH_TOPIC = 'all';

/**
 * Sends a message to every installation (`topic`) or to these residents' devices: through
 * Cloud Messaging, or in the local stack through the push hub. Resolves to the devices
 * reached now and those that will get it when they come back (the hub keeps it for them).
 */
export async function sendMessage(
  to: { topic: string } | { uids: string[] },
  message: { title: string; body: string },
  settings: Settings,
  firebase: FirebaseAccess,
): Promise<{ delivered: number; queued: number; devices: number }> {
  let target: { topic: string } | { tokens: string[] };
  if ('topic' in to) target = { topic: to.topic };
  else {
    if (!firebase.residentPushTokens) throw new UpstreamError('push tokens cannot be read here');
    const tokens = new Set<string>();
    for (const uid of to.uids) for (const t of await firebase.residentPushTokens(uid)) tokens.add(t);
    if (tokens.size === 0) return { delivered: 0, queued: 0, devices: 0 };
    target = { tokens: [...tokens] };
  }
  const devices = 'tokens' in target ? target.tokens.length : 0;
  if (!settings.pushHubUrl) {
    if (!firebase.sendPush) throw new UpstreamError('push messages cannot be sent here');
    return { delivered: await firebase.sendPush(target, message), queued: 0, devices };
  }
  let res: Response;
  try {
    res = await fetch(`${settings.pushHubUrl}/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ ...target, notification: message }),
      signal: AbortSignal.timeout(5000),
    });
  } catch (err) {
    throw new UpstreamError(`push hub unreachable: ${(err as Error).message}`);
  }
  const answer = (await res.json().catch(() => ({}))) as { delivered?: number; queued?: number };
  if (!res.ok) throw new UpstreamError(`push hub answered ${res.status}`);
  return { delivered: answer.delivered ?? 0, queued: answer.queued ?? 0, devices };
}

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
