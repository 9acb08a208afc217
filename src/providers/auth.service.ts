import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { KeyValueStore } from './key-value-store';

/** Any record the backend's account endpoints take or give; no caller builds or reads one. */
export type AccountRecord = Record<string, unknown>;

/** `base` followed by `path`, with exactly one slash at the join. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The profile request's headers: the token goes as stored, with no prefix; none stored, none sent. */
export function profileHeaders(token: unknown): HttpHeaders {
  let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
  if (typeof token === 'string') headers = headers.set('Authorization', token);
  return headers;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Client of the operator backend's account endpoints; holds the backend's base address. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);

  /** Ends with a slash; paths are appended without one of their own. */
  readonly baseURI: string = SETTINGS.baseURI;
  /** The backend's token as last stored or loaded. */
  authToken?: string;
  /** The backend's user record as last stored. */
  user?: AccountRecord;

  registerUser(user: AccountRecord): Promise<unknown> {
    return firstValueFrom(this.http.post(joinUrl(this.baseURI, 'users/register'), user, { headers: JSON_HEADERS }));
  }

  authenticateUser(credentials: AccountRecord): Promise<unknown> {
    return firstValueFrom(this.http.post(joinUrl(this.baseURI, 'users/authenticate'), credentials, { headers: JSON_HEADERS }));
  }

  storeUserData(token: string, user: AccountRecord): void {
    void this.store.set('id_token', token);
    // Kept as JSON text, not as a record.
    void this.store.set('user', JSON.stringify(user));
    this.authToken = token;
    this.user = user;
  }

  async loadToken(): Promise<void> {
    const token = await this.store.get('id_token');
    this.authToken = typeof token === 'string' ? token : undefined;
  }

  async getProfile(): Promise<unknown> {
    await this.loadToken();
    return firstValueFrom(this.http.get(joinUrl(this.baseURI, 'users/profile'), { headers: profileHeaders(this.authToken) }));
  }

  logout(): void {
    this.authToken = undefined;
    this.user = undefined;
    void this.store.remove('id_token');
    void this.store.remove('user');
  }
}
