import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.kestro.mobile",
  appName: "Kestro",
  webDir: "dist",
  android: {
    // The web view's origin is https://localhost: plain HTTP requests from it are mixed content, which
    // only a development sync to a plain HTTP service allows (its release builds are refused). A
    // deployment's service speaks HTTPS.
    allowMixedContent: process.env.KESTRO_ANDROID_DEV_SERVICE?.trim().startsWith("http:") === true,
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
    // The sign-in plugin loads no provider unless named here: without "phone", phone sign-in on
    // Android answers "provider is not enabled". Sign-in stays native, so the ID token comes from it.
    FirebaseAuthentication: { providers: ["phone"], skipNativeAuth: false },
  },
};

export default config;
