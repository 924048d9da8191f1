import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';

export const DEMO_PASSWORD = 'companion-demo';

/** The value below which p percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The machine's load, printed with every figure: the machine is shared, so figures are noisy. */
export function loadLine(when: string): string {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(2));
  return `load average ${when}: ${one} ${five} ${fifteen} (1, 5, 15 min) on ${cpus().length} CPUs`;
}

/** Signs an agent in on the app's login screen and answers "Later" to the default-dialer dialog. */
export async function signInOnPhone(page: Page, email: string): Promise<void> {
  await page.getByLabel('Employee Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In to SIM Dialer' }).click();
  await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('dialog', { name: '1-Click Call Control' }).waitFor({ state: 'detached' });
}
