/*
 * Maps each page name to a function that imports the page's module and picks its class out of it.
 * loadPage looks up a name and calls that function, so a page is requested when it is asked for
 * and not when the table is loaded. AppNavigation hands the resolved class to a navigation stack.
 */
import { PageType } from './page';

/**
 * Every page, loaded on first use. Pages that make another page a root go through
 * this table by name, which keeps the page modules free of import cycles.
 */
export const PAGES = {
  // Import paths are written out as literals so that a bundler can see them and split pages into
  // chunks; a path put together from the name would hide that.
  IntroPage: () => import('../pages/intro/intro.page').then((m) => m.IntroPage),
  WelcomePage: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  GalleryPage: () => import('../pages/gallery/gallery.page').then((m) => m.GalleryPage),
  ScheduleVisitPage: () => import('../pages/schedule-visit/schedule-visit.page').then((m) => m.ScheduleVisitPage),
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  MainPage: () => import('../pages/main/main.page').then((m) => m.MainPage),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  ServiceRequestPage: () => import('../pages/service-request/service-request.page').then((m) => m.ServiceRequestPage),
  CreateServiceReqPage: () => import('../pages/create-service-req/create-service-req.page').then((m) => m.CreateServiceReqPage),
  ServiceRequestDetailsPage: () =>
    import('../pages/service-request-details/service-request-details.page').then((m) => m.ServiceRequestDetailsPage),
  NotificationsPage: () => import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
  PaymentPage: () => import('../pages/payment/payment.page').then((m) => m.PaymentPage),
  StatusPage: () => import('../pages/status/status.page').then((m) => m.StatusPage),
  TodoPage: () => import('../pages/todo/todo.page').then((m) => m.TodoPage),
  NewItemPage: () => import('../pages/new-item/new-item.page').then((m) => m.NewItemPage),
  UpdateTodoPage: () => import('../pages/update-todo/update-todo.page').then((m) => m.UpdateTodoPage),
  NotesInDetailPage: () => import('../pages/notes-in-detail/notes-in-detail.page').then((m) => m.NotesInDetailPage),
  StudyPage: () => import('../pages/study/study.page').then((m) => m.StudyPage),
  NearbyPlacesPage: () => import('../pages/nearby-places/nearby-places.page').then((m) => m.NearbyPlacesPage),
  ContactUsPage: () => import('../pages/contact-us/contact-us.page').then((m) => m.ContactUsPage),
} satisfies Record<string, () => Promise<PageType>>;

/**
 * Stays a union of the exact keys because the table uses satisfies. A Record annotation on it
 * would widen the keys to string, and a misspelt page name would then compile.
 */
export type PageName = keyof typeof PAGES;

/**
 * The promise rejects if the import fails. A name outside the table throws at once, before there
 * is a promise, so untyped text has to be checked first, as linkedPage does.
 */
export function loadPage(name: PageName): Promise<PageType> {
  return PAGES[name]();
}
