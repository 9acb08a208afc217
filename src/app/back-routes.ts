import { PageName } from './pages';

/** What the device back button does on the page on top. */
export type BackAction = { kind: 'exit' } | { kind: 'root'; page: PageName };

/**
 * The fixed routing table: most pages lead "back" to a fixed parent, rebuilt
 * fresh, never to the page that was shown before them. Pages not listed get
 * the title-only alert naming them.
 */
export const BACK_ROUTES: Readonly<Record<string, BackAction>> = {
  WelcomePage: { kind: 'exit' },
  MainPage: { kind: 'exit' },
  LoginPage: { kind: 'root', page: 'WelcomePage' },
  GalleryPage: { kind: 'root', page: 'WelcomePage' },
  ScheduleVisitPage: { kind: 'root', page: 'WelcomePage' },
  ProfilePage: { kind: 'root', page: 'HomePage' },
  ServiceRequestPage: { kind: 'root', page: 'HomePage' },
  NotificationsPage: { kind: 'root', page: 'HomePage' },
  PaymentPage: { kind: 'root', page: 'HomePage' },
  StatusPage: { kind: 'root', page: 'HomePage' },
  TodoPage: { kind: 'root', page: 'HomePage' },
  StudyPage: { kind: 'root', page: 'HomePage' },
  NearbyPlacesPage: { kind: 'root', page: 'HomePage' },
  ContactUsPage: { kind: 'root', page: 'HomePage' },
  CreateServiceReqPage: { kind: 'root', page: 'ServiceRequestPage' },
  ServiceRequestDetailsPage: { kind: 'root', page: 'ServiceRequestPage' },
  NotesInDetailPage: { kind: 'root', page: 'TodoPage' },
};

export function backActionFor(pageName: string): BackAction | null {
  return Object.prototype.hasOwnProperty.call(BACK_ROUTES, pageName) ? BACK_ROUTES[pageName] : null;
}
