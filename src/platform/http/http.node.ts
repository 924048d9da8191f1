/*
 * Gives the shared fetch client its Node upload body: the multipart head, the file's chunks and
 * the closing boundary, handed out in that order as fetch pulls them. The length is declared up
 * front, so the file's `size` must equal the number of bytes its stream delivers.
 */
import { randomUUID } from 'node:crypto';
import type { HttpClient } from './http';
import { createFetchHttpClient, multipartFrame } from './http_fetch';

/** Node's fetch, with a multipart body that streams the file chunk by chunk. */
export function createNodeHttpClient(): HttpClient {
  return createFetchHttpClient(async (upload) => {
    const boundary = `----orlev${randomUUID().replace(/-/g, '')}`;
    const { head, tail } = multipartFrame(upload, boundary);
    const encoder = new TextEncoder();
    // Encoded before measuring because Content-Length counts bytes: `é` in a field is one
    // character but two bytes.
    const headBytes = encoder.encode(head);
    const tailBytes = encoder.encode(tail);
    const reader = upload.file.source.stream().getReader();
    let stage: 'head' | 'file' | 'done' = 'head';
    // Pull-driven, so only the chunk being sent is in memory.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (stage === 'head') {
          stage = 'file';
          controller.enqueue(headBytes);
          return;
        }
        if (stage === 'file') {
          const { done, value } = await reader.read();
          if (!done) {
            controller.enqueue(value);
            return;
          }
          stage = 'done';
          controller.enqueue(tailBytes);
          return;
        }
        controller.close();
      },
      // When fetch gives up on the body, for instance after a time-out, the file's reader is told
      // to stop too.
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return {
      body,
      duplex: 'half',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(headBytes.length + upload.file.source.size + tailBytes.length),
      },
    };
  });
}
