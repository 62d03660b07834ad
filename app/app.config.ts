import type { ExpoConfig } from 'expo/config';

// Run-time settings (server, broker, probe) come from EXPO_PUBLIC_* variables,
// which Expo inlines at build time; see src/settings.ts.
// The name and the locale are MyApp's (src/shell/main.tsx): the build cannot
// import the app's modules, so they are written out here too.
const config: ExpoConfig = {
  name: 'Pivra',
  slug: 'pivra',
  // pivra://join/CODE, the invitation's link, opens the app
  scheme: 'pivra',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/logo/logo_500.png',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  android: { package: 'com.pivra.app' },
  ios: {
    bundleIdentifier: 'com.pivra.app',
    // English (United States) only, so the system's own texts in the app follow it too.
    infoPlist: { CFBundleDevelopmentRegion: 'en-US', CFBundleLocalizations: ['en-US'] },
  },
  web: { favicon: './assets/images/logo/logo_250.png', lang: 'en-US' },
  plugins: ['expo-sqlite', 'expo-secure-store'],
};

export default config;
