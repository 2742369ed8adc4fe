// The bare app resolves the packages from the project's own node_modules, two folders up.
const { getDefaultConfig } = require('expo/metro-config');
const { resolve } = require('node:path');

const root = resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [resolve(root, 'node_modules')];
module.exports = config;
