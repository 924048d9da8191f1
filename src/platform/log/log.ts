/**
 * Debug lines for the developer: plain text, never shown to the agent, never holding a secret.
 * Every implementation writes `redactLine` of what it is given, whoever wrote the line.
 */
export interface Log {
  debug(line: string): void;
}

// A phone number, however it is written ("+91 98765-43210"): seven or more digits, blanks and dashes.
const LONG_DIGIT_RUN = /\+?\d[\d -]{5,}\d/g;
// The session token as it travels in the Authorization header.
const BEARER_TOKEN = /\bBearer\s+[^\s"',;]+/gi;

/** A debug line without a full phone number or a bearer token in it. */
export function redactLine(line: string): string {
  return line.replace(BEARER_TOKEN, 'Bearer ****').replace(LONG_DIGIT_RUN, (run) => maskForLog(run));
}

/** Keeps every line in memory (tests read them) and echoes them when asked to. */
export class MemoryLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly echo: (line: string) => void = () => {}) {}

  debug(line: string): void {
    const safe = redactLine(line);
    this.lines.push(safe);
    this.echo(safe);
  }
}

/** Shortens a phone number for a debug line the way the screens mask it: never the whole number. */
export function maskForLog(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/\D/g, '');
  if (digits.length <= 4) return '****';
  return `${digits.slice(0, 2)}${'*'.repeat(digits.length - 4)}${digits.slice(-2)}`;
}
