import { Injectable } from '@angular/core';
import type { MessagingPort, PushMessage } from './messaging';

// Filled in with the local push hub's protocol.
@Injectable({ providedIn: 'root' })
export class LocalPushMessaging implements MessagingPort {
  getToken(): Promise<string> {
    return Promise.reject(new Error('local push hub not available'));
  }
  subscribeToTopic(_topic: string): Promise<void> {
    return Promise.reject(new Error('local push hub not available'));
  }
  onMessage(_cb: (message: PushMessage) => void): void {}
}
