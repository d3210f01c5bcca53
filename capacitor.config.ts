// Read by the Capacitor CLI when native projects are added (see README).
const config = {
  appId: 'com.ombrin.tessaly',
  appName: 'Tessaly',
  webDir: 'www',
};

export default config;
