import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { REPO_ROOT } from './build';
import { launchBrowser, newPhoneContext } from './chromium';

export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Chromium binary that global setup found (or installed). */
    chromiumPath: string;
    /** The app built once for this run; empty when the repo has no app to build. */
    appDir: string;
    /** Why the app did not build, when it did not. */
    appBuildError: string;
  }
}

/** The app folder built by global setup; throws when none was built. */
export function builtAppDir(): string {
  const dir = inject('appDir');
  if (!dir)
    throw new Error(`The app was not built for this run: ${inject('appBuildError') || 'unknown reason'}`);
  return dir;
}

function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

/** Starts a trace with screenshots; `finish` keeps it (and a screenshot) only for a failed test. */
export async function traceJourney(context: BrowserContext, label: string) {
  await context.tracing.start({ screenshots: true, snapshots: true });
  return {
    async finish(failed: boolean, page?: Page): Promise<void> {
      if (!failed) {
        await context.tracing.stop();
        return;
      }
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      const base = join(ARTIFACTS_DIR, fileSafe(label));
      if (page && !page.isClosed()) {
        await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => {});
      }
      await context.tracing.stop({ path: `${base}.trace.zip` });
      console.info(`Kept the failed journey's trace: ${base}.trace.zip`);
    },
  };
}

/**
 * Records every Ionic element that was drawn without its definition (the bundle dropped its
 * component), so a journey fails on a screen that lost a widget, not only on the one it ends on.
 */
function recordUndefinedIonicElements(): void {
  const missing = new Set<string>();
  (window as unknown as { undefinedIonicElements: Set<string> }).undefinedIonicElements = missing;
  const look = () => {
    for (const element of document.querySelectorAll('*')) {
      const tag = element.localName;
      if (tag.startsWith('ion-') && !customElements.get(tag)) missing.add(tag);
    }
  };
  // Checked a turn later: React inserts an element before its definition's module has run.
  new MutationObserver(() => setTimeout(look, 50)).observe(document, { subtree: true, childList: true });
}

async function undefinedIonicElements(page: Page): Promise<string[]> {
  if (page.isClosed()) return [];
  return page
    .evaluate(() => [
      ...((window as unknown as { undefinedIonicElements?: Set<string> }).undefinedIonicElements ?? []),
    ])
    .catch(() => []);
}

/** Runs in the page: keeps what the page's content policy refused, to fail the journey with it. */
function recordPolicyViolations(): void {
  const refused: string[] = [];
  (window as unknown as { policyViolations?: string[] }).policyViolations = refused;
  document.addEventListener('securitypolicyviolation', (event) => {
    refused.push(
      `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

async function policyViolations(page: Page): Promise<string[]> {
  if (page.isClosed()) return [];
  return page
    .evaluate(() => [...((window as unknown as { policyViolations?: string[] }).policyViolations ?? [])])
    .catch(() => []);
}

export interface PhoneJourneys {
  readonly browser: Browser;
  /** The current test's fresh phone-sized context and its page. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** Another fresh context (a second phone or profile), closed with the test. */
  newContext(): Promise<BrowserContext>;
}

/**
 * Sets up the file's journeys: one Chromium for the file, and for each test a fresh phone-sized
 * context and page, traced, with the trace and a screenshot kept under e2e/artifacts/ only on failure.
 */
export function phoneJourneys(options: { baseURL?: () => string } = {}): PhoneJourneys {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let extra: BrowserContext[] = [];
  let trace: Awaited<ReturnType<typeof traceJourney>> | null = null;

  beforeAll(async () => {
    browser = await launchBrowser(inject('chromiumPath') || undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async ({ task }) => {
    if (!browser) throw new Error('Chromium did not start');
    context = await newPhoneContext(browser, { baseURL: options.baseURL?.() });
    trace = await traceJourney(context, `${task.file?.name ?? 'journey'}-${task.name}`);
    await context.addInitScript(recordUndefinedIonicElements);
    await context.addInitScript(recordPolicyViolations);
    page = await context.newPage();
  });
  afterEach(async ({ task }) => {
    const undefinedTags = page ? await undefinedIonicElements(page) : [];
    const refused = page ? await policyViolations(page) : [];
    const faulty = undefinedTags.length > 0 || refused.length > 0;
    await trace?.finish(task.result?.state === 'fail' || faulty, page ?? undefined);
    for (const other of extra.splice(0)) await other.close();
    await context?.close();
    context = page = trace = null;
    extra = [];
    if (undefinedTags.length > 0) {
      throw new Error(`Ionic elements drawn without their definition: ${undefinedTags.join(', ')}`);
    }
    if (refused.length > 0)
      throw new Error(`The content policy refused: ${[...new Set(refused)].join('; ')}`);
  });

  const need = <T>(value: T | null, what: string): T => {
    if (!value) throw new Error(`${what} is only there inside a test`);
    return value;
  };
  return {
    get browser() {
      return need(browser, 'The browser');
    },
    get context() {
      return need(context, 'The context');
    },
    get page() {
      return need(page, 'The page');
    },
    async newContext() {
      const other = await newPhoneContext(need(browser, 'The browser'), { baseURL: options.baseURL?.() });
      extra.push(other);
      return other;
    },
  };
}
