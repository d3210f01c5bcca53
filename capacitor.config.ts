// Read by the Capacitor CLI when native projects are added (see README).
const config = {
  appId: 'com.ombrin.tessaly',
  appName: 'Tessaly',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the first screen has drawn (app.component.ts);
    // the plugin's own timer would take it away over a window still being built.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
