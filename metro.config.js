// expo-sqlite's web build loads its SQLite engine as a .wasm asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Folders of this project that the app never imports, matched from the project root so that a
// checkout inside a folder of the same name (…/server/) still builds.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['.node', 'server', 'e2e', 'bench'].map(
  (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}/.*`),
);

// expo-sqlite loads its development-tools client only when __DEV__ is set; a release bundle
// would still carry that client and its websocket plumbing, never run.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
