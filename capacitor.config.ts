/**
 * Native shells (Android, iOS) around the web build. The Capacitor CLI needs Node 22:
 * see docs/deploy.md ("Native apps") for generating the projects.
 */

// The CLI's own type (`CapacitorConfig` of @capacitor/cli), reduced to what is set here,
// so this file type-checks without the CLI installed.
interface Config {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: Config = {
  appId: 'com.habirohomes.brightnest',
  appName: 'Brightnest',
  webDir: 'dist/app',
  plugins: {
    // The shell hides the launch screen itself once the device is ready.
    SplashScreen: { launchAutoHide: false },
    // The keyboard neither lengthens the content nor resizes the web view; Ionic's
    // scroll assist brings a covered input into view.
    Keyboard: { resize: 'none' },
  },
};

export default config;
