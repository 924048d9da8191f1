import { platform } from '../platform/index';
import { maskForLog } from '../platform/log/log';

/** The text of an error for a debug line, with long digit runs (phone numbers) masked. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\+?\d[\d -]{5,}\d/g, (run) => maskForLog(run));
}

/** Writes "<prefix><error>"; the prefix names the operation and ends in ": ". */
export function logError(prefix: string, error: unknown): void {
  platform().log.debug(`${prefix}${errorText(error)}`);
}
