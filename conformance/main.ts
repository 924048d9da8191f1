// The host conformance checks inside the shell, against the native Telephony plugin: a tester
// answers the call on a second phone and denies the permission prompt when asked.
import { createNativeTelephonyChannel } from '../src/platform/channel/capacitor_channel.browser';
import { runHostConformance } from '../src/platform/channel/host_conformance';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Shows what the tester must do and waits for "Continue". */
function ask(what: string): Promise<void> {
  byId('prompt').textContent = what;
  const button = byId<HTMLButtonElement>('continue');
  button.hidden = false;
  return new Promise((resolve) => {
    button.onclick = () => {
      button.hidden = true;
      byId('prompt').textContent = '';
      resolve();
    };
  });
}

byId('start').onclick = async () => {
  const list = byId('results');
  list.replaceChildren();
  const results = await runHostConformance(createNativeTelephonyChannel(), {
    testNumber: byId<HTMLInputElement>('number').value,
    waitMs: 30_000,
    answer: () => ask('Answer the call on the second phone, then tap Continue.'),
    refusePermissions: () => ask('Tap Continue, then "Deny" on every permission prompt that follows.'),
  });
  for (const r of results) {
    const item = document.createElement('li');
    item.textContent = `${r.passed ? 'PASS' : 'FAIL'} ${r.name}${r.detail ? `: ${r.detail}` : ''}`;
    item.style.color = r.passed ? '#047857' : '#b91c1c';
    list.append(item);
  }
  byId('prompt').textContent = `${results.filter((r) => r.passed).length} of ${results.length} passed`;
};
