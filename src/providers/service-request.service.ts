import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { localIsoStamp } from './dates';
import { KeyValueStore } from './key-value-store';
import { Outbox } from './outbox';
import { ServiceRequest } from './records';

/** Body of the mail relay: with the resident's stored record, or the bare request. */
export type RelayBody = ServiceRequest | { data: ServiceRequest; val: unknown };

function describeFailure(err: unknown): string {
  // Never the request itself: its headers hold the resident's token.
  if (err instanceof HttpErrorResponse) return `${err.status} ${err.statusText || err.message}`;
  return err instanceof Error ? err.message : String(err);
}

/** Creates service requests under `service-requests/<uid>` and relays each one by mail. */
@Injectable({ providedIn: 'root' })
export class ServiceRequestService {
  private readonly cloud = inject(CloudFacade);
  private readonly http = inject(HttpClient);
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
    this.sendEmail(record);
    const key = this.cloud.newPushKey('service-requests');
    const path = '/service-requests/' + uid + '/' + key;
    return this.outbox.submit({ kind: 'request', uid, path, record, label: topic }).then((outcome) => {
      if (outcome !== 'saved') throw new Error(`service request not saved (${outcome})`);
    });
  }

  /** Hands the request to the operator's mail relay; the outcome is only logged. */
  sendEmail(record: ServiceRequest): void {
    void this.relay(record);
  }

  private async relay(record: ServiceRequest): Promise<void> {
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
      const token = await this.cloud.idToken();
      if (!token) {
        // The relay accepts signed-in residents only.
        console.log('mail relay skipped: not signed in');
        return;
      }
      const headers = new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + token });
      // Read as text and parsed here, so a reply that is not JSON counts as a failure.
      const text = await firstValueFrom(this.http.post(this.baseUrl + 'u_email/sendEmail', body, { headers, responseType: 'text' }));
      console.log(JSON.parse(text));
    } catch (err) {
      console.log('mail relay failed', describeFailure(err));
    }
  }
}
