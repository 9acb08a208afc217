import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { CloudFacade } from '../providers/cloud';
import { FirebaseCloud } from '../providers/firebase-cloud';
import { AppIonicConfig, provideIonic } from './ionic';

export const IONIC_CONFIG: AppIonicConfig = {
  useSetInputAPI: true,
  swipeBackEnabled: false,
  hardwareBackButton: true,
  // A focused input the keyboard would cover is scrolled into view...
  scrollAssist: true,
  // ...but the content is not padded at its bottom by the keyboard's height.
  scrollPadding: false,
};

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(IONIC_CONFIG),
    provideHttpClient(withFetch()),
    { provide: CloudFacade, useExisting: FirebaseCloud },
  ],
};
