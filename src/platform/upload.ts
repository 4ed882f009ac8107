// Multipart uploads with progress and cancel, and reading a local file for a form.
// In browsers the upload goes through XMLHttpRequest, which reports bytes sent (fetch does not);
// where there is no XMLHttpRequest (Node) it falls back to fetch, without progress reports.

export type UploadRequest = {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  /** Bytes sent so far and the expected total (0 when unknown). */
  onProgress?: (sent: number, total: number) => void;
};

export type UploadOutcome =
  { kind: "done"; status: number; body: string } | { kind: "canceled" } | { kind: "failed" };

export type UploadHandle = { result: Promise<UploadOutcome>; cancel(): void };

export type Uploader = {
  /** Starts the upload at once; the result never rejects. */
  send(request: UploadRequest): UploadHandle;
  /** The contents of a local file location (a blob:, data: or http(s): address). */
  readFile(location: string): Promise<Blob>;
};

function sendWithXhr(request: UploadRequest): UploadHandle {
  const xhr = new XMLHttpRequest();
  const result = new Promise<UploadOutcome>((resolve) => {
    xhr.upload.onprogress = (event) => request.onProgress?.(event.loaded, event.total);
    xhr.onload = () => resolve({ kind: "done", status: xhr.status, body: xhr.responseText ?? "" });
    xhr.onabort = () => resolve({ kind: "canceled" });
    xhr.onerror = () => resolve({ kind: "failed" });
    xhr.ontimeout = () => resolve({ kind: "failed" });
  });
  try {
    xhr.open("POST", request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.send(request.form);
  } catch {
    return { result: Promise.resolve({ kind: "failed" }), cancel() {} };
  }
  return { result, cancel: () => xhr.abort() };
}

function sendWithFetch(request: UploadRequest): UploadHandle {
  const controller = new AbortController();
  const result = (async (): Promise<UploadOutcome> => {
    try {
      const reply = await fetch(request.url, {
        method: "POST",
        headers: request.headers,
        body: request.form,
        signal: controller.signal,
      });
      return { kind: "done", status: reply.status, body: await reply.text() };
    } catch {
      return controller.signal.aborted ? { kind: "canceled" } : { kind: "failed" };
    }
  })();
  return { result, cancel: () => controller.abort() };
}

export const uploader = {
  send(request: UploadRequest): UploadHandle {
    return typeof XMLHttpRequest === "function" ? sendWithXhr(request) : sendWithFetch(request);
  },
  async readFile(location: string): Promise<Blob> {
    const reply = await fetch(location);
    if (!reply.ok) throw new Error(`cannot read ${location}`);
    return reply.blob();
  },
} satisfies Uploader;
