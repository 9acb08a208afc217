/*
 * Sends a push message to a topic or to the devices recorded for one resident. sendPush checks the
 * arguments first, looks up the resident's tokens when a uid is given, and then hands the same
 * payload to the local hub or to Cloud Messaging, depending on the target. Both routes are reduced
 * to one outcome with counts, so a caller need not know which one was taken.
 */
import { MAX_DATA_BYTES, TOPIC_PATTERN, type SendRequest, type SendResult } from '../contracts/push-protocol.js';
import { checkKey, checkText, sortedChildren, textOf } from './commands.js';
import { Operator, OperatorError, UsageError } from './target.js';

/** Push messages: through the local hub, or Cloud Messaging on a real project. */

export interface PushArgs {
  /**
   * Exactly one of topic and uid must be set; sendPush refuses both and neither.
   */
  topic?: string;
  uid?: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  tapped?: boolean;
}

export interface PushOutcome {
  /** Devices reached (local: connected now; project: accepted by Cloud Messaging). */
  delivered: number;
  /** Local hub only: waiting for a device that is away. */
  queued: number;
  /**
   * On the local hub this counts tokens the hub does not know; on a project, the sends that failed
   * for a token.
   */
  failed: number;
  /**
   * Number of distinct tokens addressed; absent for a topic, where the devices are not known here.
   */
  tokens?: number;
}

function checkPayload(a: PushArgs): Pick<SendRequest, 'notification' | 'data' | 'tapped'> {
  const notification: { title?: string; body?: string } = {};
  if (a.title !== undefined) notification.title = checkText('the title', a.title, { empty: true, max: 1000 });
  if (a.body !== undefined) notification.body = checkText('the body', a.body, { empty: true, max: 4000 });
  // Applies when both are undefined. An empty string counts as given, so it gets no default.
  if (a.title === undefined && a.body === undefined) notification.title = 'Habiro Homes';
  let bytes = 0;
  for (const [k, v] of Object.entries(a.data ?? {})) {
    if (k === '' || typeof v !== 'string') throw new UsageError('data must be given as key=value');
    // Counts UTF-8 bytes of keys and values together: kind=rent adds 4 + 4 = 8, without the equals
    // sign.
    bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
  }
  if (bytes > MAX_DATA_BYTES) throw new UsageError(`the data holds more than ${MAX_DATA_BYTES} bytes`);
  return { notification, ...(a.data && Object.keys(a.data).length ? { data: a.data } : {}), tapped: a.tapped === true };
}

/** The push tokens the app recorded for a resident at `user-push-tokens/<uid>`. */
export async function residentTokens(op: Operator, uid: string): Promise<string[]> {
  const value = await op.call('database', op.db.ref(`user-push-tokens/${checkKey('the uid', uid)}`).get());
  const tokens = sortedChildren(value)
    .map(([, e]) => textOf(e, 'token'))
    .filter((t): t is string => t !== undefined && t !== '');
  // The same token may be stored under two keys; sending it once keeps the device from getting the
  // message twice.
  return [...new Set(tokens)];
}

async function hubSend(op: Operator, body: SendRequest): Promise<SendResult> {
  const url = `${op.target.pushHubUrl}/send`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(op.timeoutMs),
    });
  } catch {
    // A refused connection and an expired time limit both end here.
    throw new OperatorError(`cannot reach the local push hub at ${op.target.pushHubUrl}`);
  }
  // A refusal without a JSON body becomes an empty object, so the error below falls back to the
  // HTTP status.
  const answer = (await res.json().catch(() => ({}))) as SendResult & { error?: string };
  if (!res.ok) throw new OperatorError(`the push hub refused the message: ${answer.error ?? res.status}`);
  return answer;
}

export async function sendPush(op: Operator, a: PushArgs): Promise<PushOutcome> {
  // The two tests are equal when both are missing or both are given.
  if ((a.topic === undefined) === (a.uid === undefined))
    throw new UsageError('give exactly one of --topic <name> or a resident (--uid / --email)');
  if (a.topic !== undefined && !TOPIC_PATTERN.test(a.topic))
    throw new UsageError(`"${a.topic}" is not a topic name (letters, digits and - _ . ~ %)`);
  const payload = checkPayload(a);
  let tokens: string[] | undefined;
  if (a.uid !== undefined) {
    tokens = await residentTokens(op, a.uid);
    if (tokens.length === 0)
      throw new OperatorError(`resident ${a.uid} has no push token recorded yet (the app records it when the dashboard opens)`);
  }
  if (op.target.kind === 'local') {
    const r = await hubSend(op, { ...(a.topic !== undefined ? { topic: a.topic } : { tokens }), ...payload });
    return { delivered: r.delivered, queued: r.queued, failed: r.unknownTokens.length, ...(tokens ? { tokens: tokens.length } : {}) };
  }
  // Cloud Messaging has no "tapped": that is for the device to tell.
  const message = {
    ...(payload.notification ? { notification: payload.notification } : {}),
    ...(payload.data ? { data: payload.data } : {}),
  };
  if (a.topic !== undefined) {
    await op.call('messaging service', op.messaging.send({ topic: a.topic, ...message }));
    // A topic send yields a message id and no device count, so the 1 stands for one accepted
    // message.
    return { delivered: 1, queued: 0, failed: 0 };
  }
  // The tokens exist here, because a call without a topic must have had a uid.
  const r = await op.call('messaging service', op.messaging.sendEachForMulticast({ tokens: tokens!, ...message }));
  return { delivered: r.successCount, queued: 0, failed: r.failureCount, tokens: tokens!.length };
}
