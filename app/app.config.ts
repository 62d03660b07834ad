import type { ExpoConfig } from 'expo/config';

// Run-time settings (server, broker, probe) come from EXPO_PUBLIC_* variables,
// which Expo inlines at build time; see src/settings.ts.
const config: ExpoConfig = {
  name: 'Pivra',
  slug: 'pivra',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/logo/logo_500.png',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  android: { package: 'com.pivra.app' },
  ios: { bundleIdentifier: 'com.pivra.app' },
  web: { favicon: './assets/images/logo/logo_250.png' },
  plugins: ['expo-sqlite', 'expo-secure-store'],
};

export default config;
