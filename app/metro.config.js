const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Node counterparts of the phone ports are for tests only. Only our own: expo-sqlite
// has a web/SQLiteModule.node.ts of its own that its web build needs.
const src = path.join(__dirname, 'src').replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
config.resolver.blockList = [new RegExp(`^${src}[\\\\/].*\\.node\\.ts$`), new RegExp(`^${src}[\\\\/].*\\.test\\.tsx?$`)];
// Paper draws its icons with the community family. On the web that family costs a
// 1.3 MB font and a 217 KB glyph map for six icons: draw them with MaterialIcons,
// which the app loads anyway (src/ui/community_icons.tsx). The phone keeps the family.
const communityIcons = path.join(__dirname, 'src', 'ui', 'community_icons.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Paper asks for it by both names; Expo maps the second to the first.
  if (platform === 'web' && /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/.test(moduleName)) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
