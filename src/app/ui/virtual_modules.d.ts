/** Defines the Ionic components that the first screens do not draw (vite_ionic.ts). */
declare module 'virtual:deferred-ionic' {
  export function loadDeferredIonic(): Promise<void>;
}
