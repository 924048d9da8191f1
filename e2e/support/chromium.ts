import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

const HOW_TO_INSTALL =
  'Chromium was not found. Set CHROMIUM_PATH to a Chromium or Chrome binary, or install one ' +
  '(Debian/Ubuntu: "sudo apt-get install -y chromium"; Fedora: "sudo dnf install chromium"; ' +
  'macOS: "brew install --cask chromium").';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function canInstallWithApt(): boolean {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

function aptInstallChromium(): void {
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${HOW_TO_INSTALL}`);
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. With
 * `install` set and none found, a Debian machine run as root installs the `chromium` package.
 * Throws with install instructions when there is none.
 */
export function findChromium(options: { install?: boolean } = {}): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  const found = onPath();
  if (found) return found;
  if (options.install && canInstallWithApt()) {
    aptInstallChromium();
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(HOW_TO_INSTALL);
}

const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium without the background traffic a desktop profile makes (the network is loopback only). */
export function launchBrowser(executablePath = findChromium(), extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...extraArgs, ...QUIET_ARGS] });
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Asia/Kolkata',
} as const;

/** A fresh profile the size of a phone: its own storage, cookies and OPFS. */
export function newPhoneContext(
  browser: Browser,
  options: { baseURL?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, baseURL: options.baseURL });
}

/**
 * A new browser process on a profile folder that outlives it, as a phone keeps its app data
 * between starts; phone-sized unless `desktop` asks for a desktop window.
 */
export function launchWithProfile(
  userDataDir: string,
  options: { executablePath?: string; desktop?: boolean } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: options.executablePath ?? findChromium(),
    headless: true,
    args: QUIET_ARGS,
    ...(options.desktop
      ? { viewport: { width: 1280, height: 900 }, locale: 'en-US', timezoneId: 'Asia/Kolkata' }
      : PHONE_CONTEXT),
  });
}
