// The host facilities that the framework-free zone may use: the same on Node and in the WebView.
// Only the zone's own TypeScript project reads this file; everything else has the full DOM and
// Node typings. A facility missing here belongs in platform/, behind a seam.

/** A timer as the host hands it out: only good for clearing it again. */
interface ZoneTimer {
  readonly __zoneTimer: never;
}

declare function setTimeout(handler: () => void, timeout?: number): ZoneTimer;
declare function clearTimeout(timer: ZoneTimer | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): ZoneTimer;
declare function clearInterval(timer: ZoneTimer | undefined): void;

declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  append(name: string, value: string): void;
  get(name: string): string | null;
  toString(): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  readonly searchParams: URLSearchParams;
  hash: string;
  href: string;
  toString(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

// Random bytes, for the key seam's `randomKey` (the zone itself is linted off `crypto`).
declare const crypto: {
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
};

// A file's bytes as the file seam streams them: the zone copies them, platform/ makes them.
interface ReadableStream<R = unknown> {
  getReader(): ReadableStreamDefaultReader<R>;
}
interface ReadableStreamDefaultReader<R> {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: R }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}
// Named by the file seam's interface, handed over only in platform/.
interface Blob {
  readonly size: number;
}
