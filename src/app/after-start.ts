import { Injector } from '@angular/core';
import { MailRelay } from '../providers/mail-relay';
import { Outbox } from '../providers/outbox';
import { PushTokenRemovals } from '../providers/push-token-removals';
import { PushRegistration } from './push';

/**
 * What the start leaves until the first page is on screen: the push registration, and
 * what an earlier run could not finish. Loaded then, so that its code (outbox, mail
 * relay, push entries) is no part of the start-up bundle.
 */
export function resumeAfterStart(injector: Injector): void {
  injector.get(PushRegistration).notificationSetup();
  // Writes not yet acknowledged, mail relays, push entries of a sign-out.
  injector.get(Outbox).resume();
  injector.get(MailRelay).resume();
  injector
    .get(PushTokenRemovals)
    .completePending()
    .catch((err) => console.log('push token removal failed', err));
}
