// The browser needs no gesture set-up at start: the screens that use gestures load the library.
export {};
