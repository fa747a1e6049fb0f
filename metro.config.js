// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/\.node\/.*/, /\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
