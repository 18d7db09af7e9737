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
  },
};

export default config;
