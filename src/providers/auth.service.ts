import { Injectable } from '@angular/core';
import { SETTINGS } from '../app/settings';

/** Client of the operator backend's account endpoints; holds the backend's base address. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /** Ends with a slash; paths are appended without one of their own. */
  readonly baseURI: string = SETTINGS.baseURI;
}
