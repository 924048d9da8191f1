import { platform } from '../platform/index';

/** The text of an error for a debug line; the log masks the numbers and tokens in it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes "<prefix><error>"; the prefix names the operation and ends in ": ". */
export function logError(prefix: string, error: unknown): void {
  platform().log.debug(`${prefix}${errorText(error)}`);
}
