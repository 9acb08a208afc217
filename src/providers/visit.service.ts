import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AuthService } from './auth.service';
import { VisitRequest } from './records';

/** Sends visit bookings to the operator backend. */
@Injectable({ providedIn: 'root' })
export class VisitService {
  private readonly http = inject(HttpClient);
  /** Copied once from the account client; ends with a slash. */
  readonly baseUrl: string = inject(AuthService).baseURI;

  /**
   * POSTs the booking as JSON. Emits the parsed answer; errors on no connection,
   * a status outside 2xx, or a body that is not JSON (HttpClient's parse error).
   * With a `key`, the backend keeps one booking however often it is sent.
   */
  scheduleVisit(request: VisitRequest, key?: string): Observable<unknown> {
    const body: VisitRequest = {
      name: String(request.name),
      email: String(request.email),
      phoneno: String(request.phoneno),
      date: String(request.date ?? ''),
      place: String(request.place),
    };
    return this.http.post<unknown>(this.baseUrl + 'u_admin/scheduleVisit', body, {
      headers: { 'Content-Type': 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
    });
  }
}
