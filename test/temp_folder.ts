import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the run's temporary root (test/temp_root.setup.ts removes it at the end). */
export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
