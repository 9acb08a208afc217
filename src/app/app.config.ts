import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { CloudFacade } from '../providers/cloud';
import { FirebaseCloud } from '../providers/firebase-cloud';
import { provideIonic } from './ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // scrollAssist: a focused input the keyboard would cover is scrolled into view.
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: true, scrollAssist: true }),
    provideHttpClient(withFetch()),
    { provide: CloudFacade, useExisting: FirebaseCloud },
  ],
};
