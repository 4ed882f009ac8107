// The receipt photo upload (multipart, with progress and cancel) and the address of a stored
// receipt image. Both bypass `req`: no timing entry and no recent-error line.
import { uploader } from "../platform/upload";
import { ApiFailure, CLIENT_ERRORS, parseBody, serviceErrorOf } from "./failure";
import type { ReceiptScan } from "./records";
import { apiBaseUrl, authHeaders } from "./transport";

export type UploadCallbacks = {
  /** The fraction sent, from 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
  /** Once, when the last byte has left; the service is reading the photo from then on. */
  onUploaded?: () => void;
};

export type ReceiptUpload = { promise: Promise<ReceiptScan>; cancel: () => void };

export type ImageSource = { uri: string; headers: Record<string, string> };

/** Turns the platform's byte counts into progress calls and one `onUploaded` call. */
export function progressReporter(callbacks: UploadCallbacks = {}): (sent: number, total: number) => void {
  let uploaded = false;
  return (sent, total) => {
    if (!(total > 0)) return;
    const fraction = sent / total;
    callbacks.onUploadProgress?.(fraction);
    if (fraction >= 1 && !uploaded) {
      uploaded = true;
      callbacks.onUploaded?.();
    }
  };
}

/** The local file's name; in-memory photos (blob: and data: addresses) get a plain one. */
function localName(location: string, contentType: string): string {
  if (!/^(blob|data):/i.test(location)) {
    const last = location.split(/[?#]/, 1)[0].split("/").pop();
    if (last) return last;
  }
  return contentType === "image/png" ? "receipt.png" : "receipt.jpg";
}

function uploadFailure(status: number): ApiFailure {
  return new ApiFailure({ ...CLIENT_ERRORS.uploadFailed }, status);
}

/** Uploads a receipt photo into a group; returns at once with the result and a cancel. */
export function uploadReceipt(
  groupId: string,
  fileLocation: string,
  contentType: string,
  callbacks?: UploadCallbacks,
  currencyHint?: string,
): ReceiptUpload {
  const headers = authHeaders();
  const url = `${apiBaseUrl()}/groups/${encodeURIComponent(groupId)}/receipts`;
  let canceled = false;
  let stop: (() => void) | undefined;

  const promise = (async (): Promise<ReceiptScan> => {
    let bytes: ArrayBuffer;
    try {
      bytes = await (await uploader.readFile(fileLocation)).arrayBuffer();
    } catch {
      if (canceled) throw new ApiFailure({ ...CLIENT_ERRORS.uploadCanceled }, 0);
      throw uploadFailure(0);
    }
    // A cancel while the photo was being read stops the upload before it starts.
    if (canceled) throw new ApiFailure({ ...CLIENT_ERRORS.uploadCanceled }, 0);

    const form = new FormData();
    form.append("image", new Blob([bytes], { type: contentType }), localName(fileLocation, contentType));
    if (currencyHint) form.append("currencyHint", currencyHint);

    const handle = uploader.send({ url, headers, form, onProgress: progressReporter(callbacks) });
    stop = handle.cancel;
    const outcome = await handle.result;
    if (outcome.kind === "canceled") throw new ApiFailure({ ...CLIENT_ERRORS.uploadCanceled }, 0);
    if (outcome.kind === "failed") throw uploadFailure(0);
    const body = parseBody(outcome.body);
    if (outcome.status < 200 || outcome.status > 299) {
      const error = serviceErrorOf(body);
      throw error ? new ApiFailure(error, outcome.status) : uploadFailure(outcome.status);
    }
    return (body ?? {}) as ReceiptScan;
  })();

  return {
    promise,
    cancel: () => {
      canceled = true;
      stop?.();
    },
  };
}

/** The address of a stored receipt photo, with the session's authorization. */
export function receiptImageSource(receiptId: string): ImageSource {
  return { uri: `${apiBaseUrl()}/receipts/${encodeURIComponent(receiptId)}/image`, headers: authHeaders() };
}
