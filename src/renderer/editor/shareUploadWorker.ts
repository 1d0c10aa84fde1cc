// Sends upload parts for the editor page. It runs with a policy of its own, made by the loopback
// server when the worker is fetched, so the share server configured since the page loaded can be
// reached; the page has already checked every address before handing it over.

interface UploadOrder {
  id: number;
  url: string;
  body: Blob;
  mimeType: string;
}

export type UploadReport =
  | { id: number; sent: number }
  | { id: number; status: number; text: string; etag?: string }
  | { id: number; network: true };

const post = (report: UploadReport) => (self as unknown as { postMessage(m: UploadReport): void }).postMessage(report);

self.onmessage = (event: MessageEvent<UploadOrder>) => {
  const { id, url, body, mimeType } = event.data;
  const xhr = new XMLHttpRequest();
  try {
    xhr.open('PUT', url);
    xhr.setRequestHeader('content-type', mimeType);
    xhr.setRequestHeader('x-upsert', 'true');
  } catch {
    post({ id, network: true });
    return;
  }
  xhr.upload.onprogress = (e) => post({ id, sent: e.loaded });
  xhr.onload = () => {
    // An object store names each part by this tag; it is readable only where the store's CORS
    // exposes it.
    const etag = xhr.getResponseHeader('etag') ?? undefined;
    post({ id, status: xhr.status, text: String(xhr.responseText ?? '').slice(0, 300), ...(etag ? { etag } : {}) });
  };
  xhr.onerror = xhr.onabort = xhr.ontimeout = () => post({ id, network: true });
  xhr.send(body);
};
