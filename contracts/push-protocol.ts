/**
 * The local push hub's protocol: a small stand-in for Cloud Messaging on this machine.
 *
 * Devices (the app) — WebSocket `ws://127.0.0.1:<port>/push`, JSON text frames, one object each:
 *   1. The device sends `RegisterRequest`, with the token it kept from an earlier run if it has
 *      one. The hub answers `TokenReply`: the same token when the hub knows it, otherwise a new
 *      one (a device must store whatever it gets, as it does with a rotated FCM token).
 *   2. The device sends `SubscribeRequest` for "all"; the hub answers `SubscribedReply`.
 *      Subscriptions belong to the token, not to the socket: they survive reconnects and restarts.
 *   3. The hub sends `PushDelivery` for every message to this token or to one of its topics.
 *      Messages sent while the device was not connected wait for it (see `QUEUE_LIMIT` and
 *      `QUEUE_TTL_MS`) and are delivered right after its next `TokenReply`, oldest first.
 *   Anything the hub cannot accept is answered with `ErrorReply`; the socket stays open,
 *   except for these, after which the hub closes it with 1013 (come back later): "rate-limited"
 *   (too many new tokens for this address), "hub-full" (it holds as many tokens as it may; it
 *   never drops one it issued to make room), "too-many-sockets" (for one token), "not-saved".
 *   Every acknowledgement (`TokenReply`, `SubscribedReply`, a sender's 200) comes once the
 *   change is on disk. A socket that has not registered within 10 s is closed with 1008, and
 *   is the first to go when the hub or its address is at its cap of sockets; with none to
 *   close, the upgrade is refused with 429 (this address) or 503 (the hub).
 *   Browsers are accepted from any loopback origin (localhost, 127.0.0.1, [::1], any port and
 *   scheme, capacitor:// included); other origins are refused at the upgrade with 403. Clients
 *   without an Origin header (native shells, Node) are accepted. The hub pings every 30 s.
 *
 * Senders (the operator tool, the backend) — HTTP JSON, header `Authorization: Bearer owner`
 * (the credential firebase-admin presents to the emulators); anything else gets 401:
 *   POST /send        `SendRequest`      → 200 `SendResult`
 *   POST /subscribe   `TopicRequest`     → 200 `{ ok: true }`, 400 for a token the hub never issued
 *   POST /unsubscribe `TopicRequest`     → 200 `{ ok: true }`
 *   GET  /            health, no credential → 200 `{ status: "ok", service: "push" }`
 *   Bad input → 400 `{ error }`; bodies over `MAX_BODY_BYTES` → 413.
 */

export const PUSH_PATH = '/push';
/** The credential senders present, as against the Firebase emulators. */
export const ADMIN_CREDENTIAL = 'owner';
export const MAX_BODY_BYTES = 64 * 1024;
/** Largest frame a device may send. */
export const MAX_FRAME_BYTES = 8 * 1024;
/** As Cloud Messaging: the `data` of one message, keys and values together, in UTF-8 bytes. */
export const MAX_DATA_BYTES = 4096;
export const MAX_TOKENS_PER_SEND = 500;
/** Messages kept per token while its device is away; the oldest are dropped first. */
export const QUEUE_LIMIT = 100;
export const QUEUE_TTL_MS = 24 * 60 * 60 * 1000;
/** Topic names as Cloud Messaging takes them. */
export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export interface PushNotification {
  title?: string;
  body?: string;
}

/** What a device receives. */
export interface PushMessage {
  notification?: PushNotification;
  /** Text values only, as Cloud Messaging's data payload. */
  data?: Record<string, string>;
  /** True when the sender wants it handled as if the resident had tapped its notice. */
  tapped: boolean;
}

// ---- device → hub

export interface RegisterRequest {
  type: 'register';
  /** The token this device got before, to keep it across runs. */
  token?: string;
}

export interface SubscribeRequest {
  type: 'subscribe' | 'unsubscribe';
  topic: string;
}

export type DeviceFrame = RegisterRequest | SubscribeRequest;

// ---- hub → device

export interface TokenReply {
  type: 'token';
  token: string;
  /** False when the presented token was kept, true when a new one was issued. */
  issued: boolean;
}

export interface SubscribedReply {
  type: 'subscribed' | 'unsubscribed';
  topic: string;
}

export interface PushDelivery extends PushMessage {
  type: 'message';
  /** Unique per message and device. */
  id: string;
  /** When the sender sent it (ms since 1970). */
  sentAt: number;
  /** The topic it came through, when it was sent to one. */
  topic?: string;
}

export interface ErrorReply {
  type: 'error';
  /** "bad-frame", "not-registered", "bad-topic", "bad-token", "rate-limited", "hub-full", "too-many-sockets", "not-saved" */
  code: string;
  message: string;
}

export type HubFrame = TokenReply | SubscribedReply | PushDelivery | ErrorReply;

// ---- senders (HTTP)

export interface SendRequest {
  /** Exactly one of `topic` and `tokens`. */
  topic?: string;
  tokens?: string[];
  notification?: PushNotification;
  data?: Record<string, string>;
  tapped?: boolean;
}

export interface SendResult {
  id: string;
  /** Tokens whose device got it now. */
  delivered: number;
  /** Tokens whose device was away: it waits for them. */
  queued: number;
  /** Tokens of `tokens` that the hub never issued (nothing is sent to them). */
  unknownTokens: string[];
}

export interface TopicRequest {
  token: string;
  topic: string;
}
