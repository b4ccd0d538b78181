// Adds what depends on the build machine to app.json: the web origin's host in
// the Android link filters, and the Firebase plugins only when a
// google-services.json is present (without it the app builds with push off).
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const origin = process.env.EXPO_PUBLIC_WEB_ORIGIN;
  let host = null;
  try {
    host = origin ? new URL(origin).hostname.replace(/^www\./, '') : null;
  } catch {
    host = null;
  }
  const android = { ...config.android };
  if (host) {
    android.intentFilters = (android.intentFilters ?? []).map((f) => ({
      ...f,
      data: (f.data ?? []).map((d) => (d.scheme === 'https' ? { ...d, host } : d)),
    }));
  }
  const plugins = [...(config.plugins ?? [])];
  const servicesFile = process.env.GOOGLE_SERVICES_JSON || './google-services.json';
  if (fs.existsSync(path.resolve(__dirname, servicesFile))) {
    android.googleServicesFile = servicesFile;
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return { ...config, android, plugins };
};
