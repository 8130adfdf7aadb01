import { keBgDispatcher } from '@/core/notify/bgPoller';
import { runBackgroundWorker, type BgWorkerScope } from '@/platform/web/backgroundWorker';

// The script of one background run: the page's scheduler starts it as a fresh module worker for each run.
runBackgroundWorker(self as unknown as BgWorkerScope, keBgDispatcher);
