import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvi.alert',
  appName: 'Quorvi Alert',
  webDir: 'dist',
  // The app writes no log, and the bridge carries the session token.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  // People who need larger text pinch to zoom; the WebView refuses it unless told.
  zoomEnabled: true,
  plugins: {
    // Standard fetch keeps abort signals, which the request time-outs depend on.
    CapacitorHttp: { enabled: false },
    // An alarm that comes while the app is open rings and shows as a system notification too,
    // whatever page is on top; without these the plugin posts nothing in the foreground.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
    // Only Google sign-in is offered; the other providers stay out of the app.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;
