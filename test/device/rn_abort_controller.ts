/**
 * React Native's global AbortController (the abort-controller package its start-up installs):
 * abort() takes no argument, so signal.reason stays undefined, and the signal is not Node's.
 *
 *   withReactNativeAbortController();   // at the top of a test file: every test runs with it
 */
const rn = require('abort-controller/dist/abort-controller') as {
  AbortController: typeof AbortController;
  AbortSignal: typeof AbortSignal;
};

export const ReactNativeAbortController = rn.AbortController;

export function installReactNativeAbortController(): () => void {
  const saved = { controller: globalThis.AbortController, signal: globalThis.AbortSignal };
  globalThis.AbortController = rn.AbortController;
  globalThis.AbortSignal = rn.AbortSignal;
  return () => {
    globalThis.AbortController = saved.controller;
    globalThis.AbortSignal = saved.signal;
  };
}

export function withReactNativeAbortController(): void {
  let restore: (() => void) | null = null;
  beforeAll(() => {
    restore = installReactNativeAbortController();
  });
  afterAll(() => restore?.());
}
