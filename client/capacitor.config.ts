import type { CapacitorConfig } from '@capacitor/cli';

// The one place that names the app: the Android package, the iOS bundle id and the name under the icon.
const config: CapacitorConfig = {
  appId: 'gt.kalmora.app',
  appName: 'Kalmora',
  webDir: 'dist/client/browser',
  android: {
    // The app talks only to its own HTTPS server; a cleartext call would be a mistake, not a feature.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // The app hides it once the first screen is drawn; the duration is only the ceiling if it never is.
      launchAutoHide: true,
      launchShowDuration: 3000,
      launchFadeOutDuration: 200,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    SystemBars: {
      // Android: the bridge hands the web view the status and navigation bar insets as CSS variables.
      insetsHandling: 'css',
      style: 'DEFAULT',
    },
    PushNotifications: {
      // A push that arrives while the app is open is shown by the app itself, not by the system.
      presentationOptions: [],
    },
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
