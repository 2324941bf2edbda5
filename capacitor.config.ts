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
  plugins: {
    // Standard fetch keeps abort signals, which the request time-outs depend on.
    CapacitorHttp: { enabled: false },
    // Only Google sign-in is offered; the other providers stay out of the app.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;
