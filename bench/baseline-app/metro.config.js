// expo-sqlite's web build loads its SQLite engine as a .wasm asset. The benchmark builds this app
// from a temporary folder whose node_modules links to the product's, so Metro watches that too.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.watchFolders = [fs.realpathSync(path.join(__dirname, 'node_modules'))];

module.exports = config;
