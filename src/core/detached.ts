import { platform } from '../platform/index';

/** Runs work that nobody waits for; its failure becomes one debug line instead of a lost rejection. */
export function runDetached(work: Promise<unknown>, label: string): void {
  work.catch((error: unknown) => {
    platform().log.debug(`${label}: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Closed sets end their switch with this, so a forgotten case fails to compile. */
export function missingCase(value: never): Error {
  return new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
