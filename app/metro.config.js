const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Node counterparts of the phone ports are for tests only. Only our own: expo-sqlite
// has a web/SQLiteModule.node.ts of its own that its web build needs.
const src = path.join(__dirname, 'src').replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
config.resolver.blockList = [new RegExp(`^${src}[\\\\/].*\\.node\\.ts$`), new RegExp(`^${src}[\\\\/].*\\.test\\.tsx?$`)];
module.exports = config;
