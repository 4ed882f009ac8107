// The editor's receipt state and its scan, rescan and cancel: kept apart from the sheet so the sheet
// only wires the controls. The shrink-and-upload step is shared with the card slip scan.
import type { Dispatch, RefObject, SetStateAction } from "react";
import { useRef, useState } from "react";
import type { ReceiptScan, ReceiptUpload } from "../client";
import { ApiFailure, api, messageOf, uploadReceipt } from "../client";
import type { ParsedReceipt } from "../core";
import { device } from "../platform";
import { useLatest } from "../ui";
import type { ExpenseForm } from "./expenseForm";
import {
  applyParse,
  currencyHintFromPlace,
  fetchEta,
  PICK_QUALITY,
  type ReceiptNotice,
  SCAN_TEXT,
  type ScanProgress,
  shrinkPhoto,
} from "./receiptScan";

export function isCanceled(e: unknown): boolean {
  return e instanceof ApiFailure && e.error.code === "CANCELED";
}

/**
 * Shrinks a photo and uploads it into the group, reporting the progress; the running upload is kept
 * in `handle` for "Cancel". The local files are released once the upload has ended.
 */
export async function uploadPhoto(
  groupId: string,
  photoUri: string,
  currencyHint: string | undefined,
  setProgress: (progress: ScanProgress | null) => void,
  handle: RefObject<ReceiptUpload | null>,
): Promise<ReceiptScan> {
  const shrunk = await shrinkPhoto(photoUri);
  // Once the whole photo is sent the overlay shows the reading; late byte reports do not undo that.
  let sent = false;
  try {
    const upload = uploadReceipt(
      groupId,
      shrunk.uri,
      shrunk.type,
      {
        onUploadProgress: (fraction) => {
          if (!sent) setProgress({ stage: "upload", fraction });
        },
        onUploaded: () => {
          sent = true;
          setProgress({ stage: "read", startedAt: Date.now() });
        },
      },
      currencyHint,
    );
    handle.current = upload;
    return await upload.promise;
  } finally {
    handle.current = null;
    if (shrunk.uri !== photoUri) device.releasePhoto(shrunk.uri);
    device.releasePhoto(photoUri);
  }
}

export type ReceiptScanState = {
  lastRead: ParsedReceipt | null;
  notice: ReceiptNotice | null;
  progress: ScanProgress | null;
  busy: boolean;
  scan: (withCamera: boolean) => Promise<void>;
  rescan: () => Promise<void>;
  cancel: () => void;
  dismissNotice: () => void;
};

export function useReceiptScan(
  groupId: string,
  form: ExpenseForm,
  setForm: Dispatch<SetStateAction<ExpenseForm>>,
  setError: (message: string | null) => void,
): ReceiptScanState {
  const [lastRead, setLastRead] = useState<ParsedReceipt | null>(null);
  const [notice, setNotice] = useState<ReceiptNotice | null>(null);
  const [progress, setProgress] = useState<ScanProgress | null>(null);
  const handle = useRef<ReceiptUpload | null>(null);
  const running = useRef(false);
  const latest = useLatest(form);

  const apply = (parsed: ParsedReceipt) => {
    const applied = applyParse(latest.current, parsed);
    setLastRead(applied.reading);
    setNotice(applied.notice);
    setForm((f) => applyParse(f, parsed).form);
  };

  const scan = async (withCamera: boolean) => {
    if (running.current) return;
    running.current = true;
    setError(null);
    try {
      if (withCamera && !(await device.cameraPermission())) {
        setError(SCAN_TEXT.cameraRefused);
        return;
      }
      const photo = await device.pickPhoto(PICK_QUALITY, { camera: withCamera, exif: true });
      if (!photo) return;
      const placeHint = await currencyHintFromPlace(photo.exif);
      setProgress({ stage: "upload", fraction: 0 });
      void fetchEta();
      const reply = await uploadPhoto(
        groupId,
        photo.uri,
        placeHint ?? latest.current.currency,
        setProgress,
        handle,
      );
      const id = reply.id;
      if (typeof id === "string" && id !== "")
        setForm((f) => ({ ...f, receipts: { ...f.receipts, primaryId: id } }));
      if (reply.parsed == null) setError(reply.parseError || SCAN_TEXT.unreadUpload);
      else apply(reply.parsed);
    } catch (e) {
      if (!isCanceled(e)) setError(messageOf(e));
    } finally {
      setProgress(null);
      handle.current = null;
      running.current = false;
    }
  };

  const rescan = async () => {
    const id = latest.current.receipts.primaryId;
    if (!id || running.current) return;
    running.current = true;
    setProgress({ stage: "read", startedAt: Date.now() });
    setError(null);
    void fetchEta();
    try {
      const reply = await api.rescanReceipt(id, latest.current.currency);
      if (reply.parsed == null) setError(reply.parseError || SCAN_TEXT.unreadRescan);
      else apply(reply.parsed);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setProgress(null);
      running.current = false;
    }
  };

  return {
    lastRead,
    notice,
    progress,
    busy: progress !== null,
    scan,
    rescan,
    // During a rescan there is no upload to stop: the reading goes on.
    cancel: () => handle.current?.cancel(),
    dismissNotice: () => setNotice(null),
  };
}
