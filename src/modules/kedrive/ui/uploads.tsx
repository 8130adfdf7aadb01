import { ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Box, Button, Drawer, LinearProgress, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import { hex, keColors } from '@/core/design/colors';
import { useToast } from '@/core/design/toast';
import type { KeContainer } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import type { PickedFile } from '@/platform/filePicker';
import type { KeLog } from '@/platform/log';
import { fmtSize } from '@/modules/kedrive/data/format';
import { DriveApiException, isDriveCancel } from '@/modules/kedrive/data/repo';
import { driveRepoProvider, invalidateDriveLists } from '@/modules/kedrive/state/driveState';

export const UPLOAD_RUNNING = 'جارٍ الرفع...';
export const UPLOAD_FINISHED = 'اكتمل الرفع';
export const UPLOAD_CANCEL = 'إلغاء الرفع';
export const UPLOAD_DONE = 'تم';
export const UPLOAD_CANCELLED = 'أُلغي الرفع';
export const UPLOAD_UNREADABLE = 'تعذّرت قراءة الملف من الجهاز';
export const UPLOAD_ERROR = 'خطأ';
/** A batch in which every file went up closes by itself this long after the last one. */
export const UPLOAD_CLOSE_MS = 450;

const GREEN = 0xff2ee56b;

/** The toast after a batch: how many files went up. */
export function uploadedText(count: number): string {
  return count === 1 ? 'رُفع ملف واحد' : `رُفعت ${count} ملفات`;
}

/** The body of an upload: the file itself where the picker hands it out (streamed from where it lies), else its bytes. */
async function bodyOf(file: PickedFile): Promise<Blob> {
  if (typeof file.blob === 'function') return file.blob();
  return new Blob([(await file.bytes()) as BlobPart]);
}

export type UploadState = 'wait' | 'up' | 'done' | 'err';

/** One file of a batch; changed in place by the batch's run. */
export interface UploadItem {
  readonly file: PickedFile;
  readonly name: string;
  readonly size: number;
  progress: number;
  state: UploadState;
  error: string | null;
}

let nextBatchId = 1;

/**
 * One batch of the upload sheet: its files sent one after another under one cancel, the count that went up,
 * and the result the sheet closes with (the count). Once closed it draws nothing more; a run still going is
 * stopped by `cancel`.
 */
export class UploadBatch {
  readonly id = nextBatchId++;
  readonly items: UploadItem[];
  uploaded = 0;
  running = true;
  /** The count the sheet closed with. */
  readonly result: Promise<number>;
  private readonly stop = new AbortController();
  private isClosed = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private resolve!: (count: number) => void;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(files: readonly PickedFile[]) {
    this.items = files.map((file) => ({
      file,
      name: file.name,
      size: Number.isFinite(file.size) && file.size > 0 ? file.size : 0,
      progress: 0,
      state: 'wait',
      error: null,
    }));
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Closes the sheet with the count so far (once; later calls do nothing). */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.resolve(this.uploaded);
    this.changed();
  }

  /** Stops the file being sent and every later one, and closes the sheet at once. */
  cancel(): void {
    this.stop.abort();
    this.close();
  }

  /** What back does: the cancel button while files are being sent, else "تم". */
  back(): void {
    if (this.running) this.cancel();
    else this.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private redraw(): void {
    if (!this.isClosed) this.changed();
  }

  /**
   * Sends the files in order into `folderId`. A refused file shows the server's text and the batch goes on; a
   * cancel ends it. Lists are invalidated whenever a file went up, also when the sheet was closed meanwhile.
   */
  async run(c: KeContainer, folderId: number, log: KeLog): Promise<void> {
    const repo = c.read(driveRepoProvider);
    const signal = this.stop.signal;
    for (const item of this.items) {
      if (signal.aborted) break;
      item.state = 'up';
      this.redraw();
      let percent = -1;
      try {
        const body = await bodyOf(item.file);
        await repo.uploadFile(body, {
          name: item.name,
          parent: folderId,
          signal,
          onProgress: (sent, total) => {
            if (total <= 0 || this.isClosed) return;
            item.progress = Math.min(1, sent / total);
            // One redraw per whole percent: a large file reports many pieces.
            if (Math.round(item.progress * 100) === percent) return;
            percent = Math.round(item.progress * 100);
            this.redraw();
          },
        });
        item.state = 'done';
        item.progress = 1;
        this.uploaded++;
      } catch (e) {
        item.state = 'err';
        if (isDriveCancel(e) || signal.aborted) {
          item.error = UPLOAD_CANCELLED;
          this.redraw();
          break;
        }
        if (e instanceof DriveApiException) item.error = e.err;
        else {
          log.info('a picked file could not be read', e);
          item.error = UPLOAD_UNREADABLE;
        }
      }
      this.redraw();
    }
    this.running = false;
    this.redraw();
    if (this.uploaded > 0) invalidateDriveLists(c);
    if (this.uploaded === this.items.length && !this.isClosed) {
      this.closeTimer = setTimeout(() => this.close(), UPLOAD_CLOSE_MS);
    }
  }
}

export interface PickAndUpload {
  /**
   * Opens the file picker (at once, inside the tap that called it) and uploads what the user picks into the
   * folder (0 is the root) behind the upload sheet; a toast says how many went up.
   */
  pickAndUpload(folderId: number): void;
  /** The upload sheet; the calling screen renders it. */
  element: ReactNode;
}

/**
 * Uploads for the screen that calls it. A batch does not outlive its screen: when the screen goes away the file
 * in flight is abandoned and the rest are not sent.
 */
export function usePickAndUpload(): PickAndUpload {
  const c = useKe();
  const toast = useToast();
  const [batches, setBatches] = useState<readonly UploadBatch[]>([]);
  const alive = useRef(true);
  const open = useRef(new Set<UploadBatch>());

  useEffect(() => {
    alive.current = true;
    const own = open.current;
    return () => {
      alive.current = false;
      for (const b of own) b.cancel();
    };
  }, []);

  const pickAndUpload = useCallback(
    (folderId: number) => {
      const log = c.log('kedrive.upload');
      let picking: Promise<PickedFile[]>;
      try {
        // Before any wait: a browser opens its file dialog only within the tap.
        picking = c.services.filePicker.pickFiles();
      } catch (e) {
        picking = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      void (async () => {
        let picked: PickedFile[];
        try {
          picked = await picking;
        } catch (e) {
          log.warn('the file picker failed', e);
          return;
        }
        const files = picked.filter((f) => f.local !== false);
        if (files.length === 0 || !alive.current) return;
        const batch = new UploadBatch(files);
        open.current.add(batch);
        setBatches((list) => [...list, batch]);
        void batch.run(c, folderId, log).catch((e: unknown) => {
          log.warn('an upload batch ended by a failure', e);
          batch.close();
        });
        const count = await batch.result;
        open.current.delete(batch);
        if (!alive.current) return;
        setBatches((list) => list.filter((b) => b !== batch));
        if (count > 0) toast(uploadedText(count));
      })();
    },
    [c, toast],
  );

  // The system back acts on the sheet on top: its cancel while sending, "تم" afterwards.
  const top = batches.at(-1);
  useEffect(() => {
    if (!top) return;
    return c.services.lifecycle.onBack(() => {
      top.back();
      return true;
    });
  }, [c, top]);

  const element = useMemo(() => batches.map((b) => <UploadSheet key={b.id} batch={b} />), [batches]);
  return useMemo(() => ({ pickAndUpload, element }), [pickAndUpload, element]);
}

function UploadSheet({ batch }: { batch: UploadBatch }) {
  useSyncExternalStore(batch.subscribe, batch.snapshot);
  const { items, running, uploaded } = batch;
  return (
    <Drawer
      anchor="bottom"
      open={!batch.closed}
      // Neither a tap outside nor a drag closes it; the Escape key is the back button.
      onClose={(_, reason) => reason === 'escapeKeyDown' && batch.back()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box data-ke="upload-sheet" sx={{ p: '20px', pb: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '14px' }}>
          <FileUploadOutlined sx={{ color: hex(keColors.orange), flex: 'none' }} />
          <Typography data-ke="upload-title" component="h2" sx={{ flex: 1, fontSize: 16.5, fontWeight: 800 }}>
            {running ? UPLOAD_RUNNING : UPLOAD_FINISHED}
          </Typography>
          <Typography data-ke="upload-count" dir="ltr" sx={{ fontSize: 14, fontWeight: 700 }}>
            {`${uploaded}/${items.length}`}
          </Typography>
        </Box>
        <Box
          data-ke="upload-items"
          sx={{ maxHeight: 320, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}
        >
          {items.map((item, i) => (
            <UploadRow key={i} item={item} />
          ))}
        </Box>
        <Button
          data-ke="upload-button"
          fullWidth
          variant={running ? 'outlined' : 'contained'}
          onClick={() => (running ? batch.cancel() : batch.close())}
          sx={{ mt: '16px' }}
        >
          {running ? UPLOAD_CANCEL : UPLOAD_DONE}
        </Button>
      </Box>
    </Drawer>
  );
}

function UploadRow({ item }: { item: UploadItem }) {
  const failed = item.state === 'err';
  const icon =
    item.state === 'done' ? (
      <CheckCircle sx={{ color: hex(GREEN), fontSize: 20 }} />
    ) : failed ? (
      <ErrorOutline sx={{ color: hex(keColors.danger), fontSize: 20 }} />
    ) : (
      <InsertDriveFileOutlined sx={{ color: hex(keColors.purple), fontSize: 20 }} />
    );
  return (
    <Box data-ke="upload-item" data-state={item.state}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ display: 'flex', flex: 'none' }}>{icon}</Box>
        <Typography
          data-ke="upload-name"
          sx={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: 14,
          }}
        >
          {item.name}
        </Typography>
        <Typography
          data-ke="upload-end"
          sx={{ flex: 'none', fontSize: 12, color: failed ? hex(keColors.danger) : 'text.secondary' }}
        >
          {failed ? (item.error ?? UPLOAD_ERROR) : fmtSize(item.size)}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={item.state === 'wait' ? 0 : item.progress * 100}
        color={failed ? 'error' : 'primary'}
        sx={{ mt: '6px', height: 4, borderRadius: '2px' }}
      />
    </Box>
  );
}
