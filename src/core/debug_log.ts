import { platform } from '../platform/index';
import { redactLine } from '../platform/log/log';

/** The text of an error for a debug line, with long digit runs (phone numbers) masked. */
export function errorText(error: unknown): string {
  return redactLine(error instanceof Error ? error.message : String(error));
}

/** Writes "<prefix><error>"; the prefix names the operation and ends in ": ". */
export function logError(prefix: string, error: unknown): void {
  platform().log.debug(`${prefix}${errorText(error)}`);
}
