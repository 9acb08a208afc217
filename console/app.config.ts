/*
 * Wires the console together: which page answers which address, and which providers the
 * application starts with. Pages load through dynamic imports when their route is opened, and the
 * cloud token is bound to its Firebase implementation here.
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, Routes, withComponentInputBinding, withHashLocation } from '@angular/router';
import { CONSOLE_CLOUD } from './cloud/console-cloud';
import { FirebaseConsoleCloud } from './cloud/firebase-console-cloud';
import { CONSOLE_SETTINGS } from './settings';

/**
 * The first match wins, so `**` has to stay last: placed higher, it would take the addresses below
 * it. It also catches an empty address.
 */
export const CONSOLE_ROUTES: Routes = [
  { path: 'requests', loadComponent: () => import('./requests/inbox.page').then((m) => m.InboxPage), title: 'Service requests' },
  { path: 'residents', loadComponent: () => import('./residents/residents.page').then((m) => m.ResidentsPage), title: 'Residents' },
  { path: 'residents/:uid', loadComponent: () => import('./residents/resident.page').then((m) => m.ResidentPage), title: 'Resident' },
  { path: 'rent', loadComponent: () => import('./rent/rent.page').then((m) => m.RentPage), title: 'Rent' },
  { path: 'notices', loadComponent: () => import('./notices/notices.page').then((m) => m.NoticesPage), title: 'Notices' },
  {
    path: 'payment-ids',
    loadComponent: () => import('./payments/payment-ids.page').then((m) => m.PaymentIdsPage),
    title: 'Payment ids',
  },
  { path: 'visits', loadComponent: () => import('./visits/visits.page').then((m) => m.VisitsPage), title: 'Visit bookings' },
  { path: '**', redirectTo: 'requests' },
];

/**
 * Input binding offers route parameters such as `uid` to page inputs of the same name. The cloud
 * factory runs on first injection, and its one instance is then shared.
 */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Hash addresses: any static server can serve the console without a fallback page.
    provideRouter(CONSOLE_ROUTES, withHashLocation(), withComponentInputBinding()),
    { provide: CONSOLE_CLOUD, useFactory: () => new FirebaseConsoleCloud(CONSOLE_SETTINGS) },
  ],
};
