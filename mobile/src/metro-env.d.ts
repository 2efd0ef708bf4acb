// The bundler's `require.context`, with which the app finds its screen files.
/// <reference types="expo/types/metro-require" />
