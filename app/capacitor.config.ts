// Native shells (Android/iOS) wrap the web build in `www`. Capacitor's CLI needs a
// current Node; see the README for the steps on a developer machine.
const config = {
  appId: 'br.com.quellix.monitor',
  appName: 'Quellix',
  // Native builds talk to the service named in www/assets/config.json.
  webDir: 'www',
};

export default config;
