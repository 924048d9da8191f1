/** Set by the build (vite.config.ts): false in the native build, which leaves the simulated phone out. */
declare const __SIMULATED_PHONE__: boolean;
