/*
 * Fills a temporary sandbox through the harness, then drives Chromium through the console's
 * sign-in as the demo agent and captures the full page. The traffic is stored before the browser
 * opens. Browser and sandbox are closed even when a page step fails.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CONSOLE_SCRIPT_PATH } from './console_page';
import { startTestSandbox } from './harness';

// Writes docs/console.png: the console signed in, with a live dispatched call and some traffic.
// The console's script comes with the app's build.
const staticDir = resolve('dist');
// Without the built script the sign-in form would stay hidden and filling it would time out.
if (!existsSync(`${staticDir}${CONSOLE_SCRIPT_PATH}`)) throw new Error('Run "npm run build" first.');
const sb = await startTestSandbox({ staticDir });
const lead = sb.leads().find((l) => l.status === 'new')!;
const dispatched = sb.dispatchCall({ leadId: lead.id, simSlot: 1, source: 'pc' });
sb.dispatchCall({ phone: '9845012345', simSlot: 2, source: 'mobile_local' });
sb.endCallFromPc(dispatched);
sb.queueSms({ leadId: lead.id, message: 'Hi, sharing the quote as discussed.' });
sb.queueSms({ phone: '9845099999', message: 'Your demo is booked for tomorrow 11 am.', channel: 'whatsapp' });
const browser = await chromium.launch({
  executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
  await page.goto(`${sb.origin}/console`);
  await page.getByLabel('E-mail').fill(sb.agent.email);
  await page.getByLabel('Password').fill(sb.agent.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The served HTML has no such button, so its appearance shows that the script has drawn the
  // calls. Taking the first match avoids an error when several calls have one.
  await page.getByRole('button', { name: 'End call' }).first().waitFor();
  await page.screenshot({ path: 'docs/console.png', fullPage: true });
} finally {
  await browser.close();
  await sb.close();
}
console.info('Wrote docs/console.png');
