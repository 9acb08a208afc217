import { CloudProjectSettings, LOCAL_CLOUD, LOCAL_CLOUD_PROJECT, LocalCloudSettings } from '../contracts/cloud-settings';

/**
 * The console's build settings, compiled in from the same environment variables as the
 * app's (`scripts/build.ts` passes them as the global `APP_ENV`); without them (unit
 * tests, a plain `ng serve console`) the local stack's defaults apply.
 */
export interface ConsoleSettings {
  production: boolean;
  cloud: CloudProjectSettings;
  useLocalCloud: boolean;
  localCloud: LocalCloudSettings;
  /** Operator backend, ending with a slash. */
  baseURI: string;
}

const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  production: false,
  cloud: LOCAL_CLOUD_PROJECT,
  useLocalCloud: true,
  localCloud: LOCAL_CLOUD,
  baseURI: 'http://localhost:3100/',
};

type Overrides = Partial<Omit<ConsoleSettings, 'cloud' | 'localCloud'>> & {
  cloud?: Partial<CloudProjectSettings>;
  localCloud?: Partial<LocalCloudSettings>;
};

declare const APP_ENV: Overrides | undefined;

/** Only the members the console uses are taken; the app's other settings are left out. */
function resolveSettings(o: Overrides): ConsoleSettings {
  const d = DEFAULT_CONSOLE_SETTINGS;
  return {
    production: o.production ?? d.production,
    useLocalCloud: o.useLocalCloud ?? d.useLocalCloud,
    baseURI: o.baseURI ?? d.baseURI,
    cloud: { ...d.cloud, ...o.cloud },
    localCloud: { ...d.localCloud, ...o.localCloud },
  };
}

export const CONSOLE_SETTINGS: ConsoleSettings = resolveSettings(typeof APP_ENV !== 'undefined' && APP_ENV ? APP_ENV : {});
