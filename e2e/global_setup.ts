import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildApp } from './support/build';
import { findChromium } from './support/chromium';

/**
 * Once per run: find (or install) Chromium and build the app that the journeys serve. A failed
 * app build fails only the journeys that need the app (`builtAppDir()` throws with its error).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('chromiumPath', findChromium({ install: true }));
  let appDir = '';
  let appBuildError = '';
  try {
    appDir = await buildApp();
  } catch (error) {
    appBuildError = error instanceof Error ? error.message : String(error);
    console.warn(`The app did not build; journeys that need it will fail: ${appBuildError}`);
  }
  project.provide('appDir', appDir);
  project.provide('appBuildError', appBuildError);
  return async () => {
    if (appDir) await rm(appDir, { recursive: true, force: true });
  };
}
