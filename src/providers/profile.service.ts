import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthService, joinUrl, profileHeaders } from './auth.service';
import { KeyValueStore } from './key-value-store';

/** Client of the backend's profile endpoint. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);

  /** The backend's base address, copied once at creation. */
  readonly baseUrl: string = inject(AuthService).baseURI;
  authToken?: string;
  /** The user record as the stored JSON text. */
  user?: string;

  async loadToken(): Promise<void> {
    const [token, user] = await Promise.all([this.store.get('id_token'), this.store.get('user')]);
    this.authToken = typeof token === 'string' ? token : undefined;
    this.user = typeof user === 'string' ? user : undefined;
  }

  async getProfile(): Promise<unknown> {
    await this.loadToken();
    return firstValueFrom(this.http.get(joinUrl(this.baseUrl, 'users/profile'), { headers: profileHeaders(this.authToken) }));
  }
}
