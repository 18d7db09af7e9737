import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.kestro.mobile",
  appName: "Kestro",
  webDir: "dist",
  android: {
    // The reference service runs over plain HTTP on a developer's machine; production uses HTTPS.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
    // The sign-in plugin loads no provider unless named here: without "phone", phone sign-in on
    // Android answers "provider is not enabled". Sign-in stays native, so the ID token comes from it.
    FirebaseAuthentication: { providers: ["phone"], skipNativeAuth: false },
  },
};

export default config;
