import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular';
import { CloudFacade } from '../providers/cloud';
import { FirebaseCloud } from '../providers/firebase-cloud';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // scrollAssist: a focused input the keyboard would cover is scrolled into view.
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: true, scrollAssist: true }),
    provideHttpClient(withFetch()),
    { provide: CloudFacade, useExisting: FirebaseCloud },
  ],
};
