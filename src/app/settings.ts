/**
 * Build settings. Values are compiled in: `scripts/build.ts` passes the environment
 * (see `.env.example`) to the bundler as the global `APP_ENV`; without it (dev server,
 * unit tests) the local-stack defaults below apply. Nothing is read at run time.
 */

import { CloudProjectSettings, LOCAL_CLOUD, LOCAL_CLOUD_PROJECT, LocalCloudSettings } from '../../contracts/cloud-settings.js';

export interface AppSettings {
  production: boolean;
  cloud: CloudProjectSettings;
  /** True: talk to the local stack (emulators) instead of a hosted project. */
  useLocalCloud: boolean;
  localCloud: LocalCloudSettings;
  /** Web push key of the hosted project (only used with a real project on the web). */
  vapidKey: string;
  /** Operator backend, ending with a slash. */
  baseURI: string;
  contactEmail: string;
  contactUsEmail: string;
  residenceAddress: string;
  contactPhone: string;
  webAddress: string;
  visitPlace: string;
  stationLabel: string;
  mapQuery: string;
  mapEmbedAddress: string;
  contactUsPhone: string;
  contactUsWebAddress: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  production: false,
  cloud: LOCAL_CLOUD_PROJECT,
  useLocalCloud: true,
  localCloud: LOCAL_CLOUD,
  vapidKey: '',
  baseURI: 'http://localhost:3100/',
  contactEmail: 'hello@habirohomes.example',
  contactUsEmail: 'support@habirohomes.example',
  residenceAddress: 'Kalkaji, New Delhi 110019',
  contactPhone: '+91 98100 00000',
  webAddress: 'www.habirohomes.example',
  visitPlace: 'Kalkaji, near Nehru Place',
  stationLabel: 'Kalkaji Mandir Metro Station',
  mapQuery: 'kalkaji new delhi',
  mapEmbedAddress: 'https://maps.google.com/maps',
  contactUsPhone: '+91 98100 00001',
  contactUsWebAddress: 'www.habirohomes.example/contact',
};

/** Deep-partial overrides injected by the build. */
type Overrides = Partial<Omit<AppSettings, 'cloud' | 'localCloud'>> & {
  cloud?: Partial<CloudProjectSettings>;
  localCloud?: Partial<LocalCloudSettings>;
};

declare const APP_ENV: Overrides | undefined;

function resolve(overrides: Overrides): AppSettings {
  return {
    ...DEFAULT_SETTINGS,
    ...overrides,
    cloud: { ...DEFAULT_SETTINGS.cloud, ...overrides.cloud },
    localCloud: { ...DEFAULT_SETTINGS.localCloud, ...overrides.localCloud },
  } as AppSettings;
}

export const SETTINGS: AppSettings = resolve(typeof APP_ENV !== 'undefined' && APP_ENV ? APP_ENV : {});

/**
 * Why these settings must not ship, or null. The backend address must end with a
 * slash (paths are appended to it), and a production build must reach the backend
 * over https: the mail relay carries residents' ID tokens.
 */
export function settingsError(s: Pick<AppSettings, 'production' | 'baseURI'>): string | null {
  let url: URL;
  try {
    url = new URL(s.baseURI);
  } catch {
    return `the backend address is not an address: "${s.baseURI}"`;
  }
  if (!s.baseURI.endsWith('/')) return `the backend address must end with a slash: "${s.baseURI}"`;
  if (s.production && url.protocol !== 'https:') return `a production build needs an https backend address, got "${s.baseURI}"`;
  return null;
}
