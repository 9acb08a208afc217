import { inject, Injectable } from '@angular/core';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { localIsoStamp } from './dates';
import { KeyValueStore } from './key-value-store';
import { MailRelay, RelayBody } from './mail-relay';
import { Outbox } from './outbox';
import { ServiceRequest } from './records';

function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Creates service requests under `service-requests/<uid>` and relays each one by mail. */
@Injectable({ providedIn: 'root' })
export class ServiceRequestService {
  private readonly cloud = inject(CloudFacade);
  private readonly mailRelay = inject(MailRelay);
  private readonly store = inject(KeyValueStore);
  private readonly outbox = inject(Outbox);

  readonly baseUrl: string = inject(AuthService).baseURI;
  /** Stamp of the request last created (each gets its own submission time). */
  myDate: string = localIsoStamp();

  /**
   * Writes a new pending request for `uid` and starts its mail relay. The request is
   * kept on the device until the database has it; resolves when it is stored, rejects
   * when the database did not take it (the resident is told by the outbox).
   */
  createNewServiceRequest(topic: string, message: string, uid: string): Promise<void> {
    if (!uid) {
      // An empty id would land the request outside any resident's node.
      return Promise.reject(new Error('no user id for the service request'));
    }
    this.myDate = localIsoStamp();
    const record: ServiceRequest = { topic, Message: message, status: 'pending', date: this.myDate };
    const key = this.cloud.newPushKey('service-requests');
    this.sendEmail(record, key, uid);
    const path = '/service-requests/' + uid + '/' + key;
    return this.outbox.submit({ kind: 'request', uid, path, record, label: topic }).then((outcome) => {
      if (outcome !== 'saved') throw new Error(`service request not saved (${outcome})`);
    });
  }

  /**
   * Hands the request to the operator's mail relay; the outcome is only logged.
   * `key` names the relay for the backend (a relay sent again under it is one mail).
   */
  sendEmail(record: ServiceRequest, key?: string, uid?: string): void {
    void this.relay(record, key ?? this.cloud.newPushKey('service-requests'), uid);
  }

  private async relay(record: ServiceRequest, key: string, uid: string | undefined): Promise<void> {
    let val: unknown = null;
    try {
      val = await this.store.get('user_Data');
    } catch (err) {
      console.log('user_Data could not be read', describeFailure(err));
    }
    let body: RelayBody;
    if (val === null || val === undefined) {
      console.log('No user found');
      body = record;
    } else {
      body = { data: record, val };
    }
    try {
      uid ??= (await this.cloud.currentUid()) ?? undefined;
    } catch {
      uid = undefined;
    }
    if (!uid) {
      // The relay accepts signed-in residents only.
      console.log('mail relay skipped: not signed in');
      return;
    }
    await this.mailRelay.submit({ uid, key, body });
  }
}
