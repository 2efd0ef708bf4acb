// Expo's Metro defaults; they find the workspace root and its hoisted node_modules themselves.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
