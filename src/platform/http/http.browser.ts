import type { HttpClient } from './http';
import { createFetchHttpClient } from './http_fetch';

/**
 * The browser's fetch. An upload sends a FormData whose file part is the storage-backed Blob, so
 * the browser streams it from disk (Chromium takes no streamed request body over HTTP/1.1).
 */
export function createBrowserHttpClient(): HttpClient {
  return createFetchHttpClient(async (upload) => {
    const form = new FormData();
    for (const [name, value] of upload.fields) form.append(name, value);
    const { field, filename, contentType, source } = upload.file;
    const blob = source.blob ? await source.blob() : await new Response(source.stream()).blob();
    const typed = blob.type === contentType ? blob : blob.slice(0, blob.size, contentType);
    form.append(field, typed, filename);
    // fetch writes the multipart boundary into Content-Type itself.
    return { body: form, headers: {} };
  });
}
