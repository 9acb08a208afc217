/*
 * Gives the app push messages from a local hub over a WebSocket that the first call to a public
 * method opens. Each connection begins with a register frame; the token frame that answers it
 * releases the callers waiting for a token and sends a subscribe frame for every topic asked for
 * so far. Frames are dropped while the socket is not open, so the topic map, not a send queue,
 * carries subscriptions across a reconnect.
 */
import { inject, Injectable } from '@angular/core';
import { SETTINGS } from '../app/settings';
import { KeyValueStore } from './key-value-store';
import type { MessagingPort, PushMessage } from './messaging';

// Frames of the local push hub (local-cloud/push/protocol.ts), as far as a device uses them.
type HubFrame =
  | { type: 'token'; token: string; issued: boolean }
  | { type: 'subscribed' | 'unsubscribed'; topic: string }
  | { type: 'message'; id: string; tapped: boolean }
  | { type: 'error'; code: string; message: string };

/**
 * The last value repeats: with four entries, the fifth failure in a row and later ones also wait
 * 5000 ms.
 */
const RETRY_MS = [500, 1000, 2000, 5000];

/**
 * The local stack's stand-in for Cloud Messaging: one WebSocket to the push hub.
 * The device presents the token it kept, so it keeps one token across runs, and
 * re-registers after a lost connection.
 */
@Injectable({ providedIn: 'root' })
export class LocalPushMessaging implements MessagingPort {
  private readonly store = inject(KeyValueStore);
  private socket?: WebSocket;
  private token?: string;
  private tokenWaiters: Array<(token: string) => void> = [];
  /**
   * Resolvers still waiting for each topic's confirmation. A key stays after its list is emptied,
   * because the keys are the topics to ask for again after a reconnect.
   */
  private readonly topics = new Map<string, Array<() => void>>();
  private readonly listeners: Array<(m: PushMessage) => void> = [];
  private readonly seen = new Set<string>();
  private attempts = 0;
  private started = false;

  getToken(): Promise<string> {
    this.start();
    if (this.token) return Promise.resolve(this.token);
    return new Promise((resolve) => this.tokenWaiters.push(resolve));
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.start();
    return new Promise((resolve) => {
      const waiting = this.topics.get(topic) ?? [];
      waiting.push(resolve);
      this.topics.set(topic, waiting);
      // Without a token nothing is sent yet; the token case in receive() goes through the map's
      // keys, this topic included.
      if (this.token) this.send({ type: 'subscribe', topic });
    });
  }

  onMessage(cb: (message: PushMessage) => void): void {
    this.start();
    this.listeners.push(cb);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    // The token of this run wins over the stored one, and a failed read counts as having none, so
    // the hub is asked for a new one.
    const kept = this.token ?? (await this.store.get<string>('fcm_token').catch(() => null));
    let socket: WebSocket;
    try {
      socket = new WebSocket(SETTINGS.localCloud.pushUrl);
    } catch (err) {
      console.log('push hub unreachable', String(err));
      return this.retry();
    }
    this.socket = socket;
    socket.onopen = () => {
      this.attempts = 0;
      this.send(typeof kept === 'string' && kept ? { type: 'register', token: kept } : { type: 'register' });
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => {
      // A failed connection attempt also ends in a close event, so this covers both cases. The
      // check keeps a replaced socket from starting a second chain of retries.
      if (this.socket === socket) this.retry();
    };
  }

  private retry(): void {
    const wait = RETRY_MS[Math.min(this.attempts++, RETRY_MS.length - 1)];
    setTimeout(() => void this.connect(), wait);
  }

  private send(frame: object): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private receive(raw: unknown): void {
    let frame: HubFrame;
    try {
      frame = JSON.parse(String(raw)) as HubFrame;
    } catch {
      return;
    }
    switch (frame.type) {
      case 'token': {
        this.token = frame.token;
        // splice(0) empties the list as it hands the waiters over, so a later token frame does not
        // call them again.
        this.tokenWaiters.splice(0).forEach((resolve) => resolve(frame.token));
        // Subscriptions belong to the token; asking again after a reconnect is harmless.
        for (const topic of this.topics.keys()) this.send({ type: 'subscribe', topic });
        break;
      }
      case 'subscribed':
        this.topics
          .get(frame.topic)
          ?.splice(0)
          .forEach((resolve) => resolve());
        break;
      case 'message':
        if (this.seen.has(frame.id)) return;
        this.seen.add(frame.id);
        this.listeners.forEach((cb) => cb({ tapped: frame.tapped === true }));
        break;
      case 'error':
        console.log('push hub:', frame.code);
        break;
    }
  }
}
