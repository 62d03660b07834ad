const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Node counterparts of the phone ports are for tests only.
config.resolver.blockList = [/\.node\.ts$/, /\.test\.tsx?$/];
module.exports = config;
