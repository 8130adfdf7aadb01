/*
 * Drives the module's refresh and notification hooks against a recordings server played in memory.
 * One test watches the list through a live query observer; the other swaps the server's handler
 * midway, turning success into failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { jsonAnswer } from '@/platform/memory/http';
import { fakeRead, recordingJson, signedInServer } from './data/testing';
import { keReadModule } from './module';
import { keReadRecordingsProvider } from './state/readState';

describe('keReadModule', () => {
  it('reloads the list on refresh, without waiting', async () => {
    let pending = 1;
    const r = fakeRead(signedInServer(() => jsonAnswer(200, [recordingJson({ pending_qs: pending })])));
    const list = new QueryObserver(r.c.queryClient, keReadRecordingsProvider(r.c));
    const stop = list.subscribe(() => {});
    await vi.waitFor(() => expect(list.getCurrentResult().data?.[0].pendingQs).toBe(1));
    pending = 4;
    expect(keReadModule.onRefresh(r.c)).toBeUndefined();
    // The refresh only starts the wiring import, so the observer still shows 1 here; the 4 comes
    // with a later answer.
    expect(list.getCurrentResult().data?.[0].pendingQs).toBe(1);
    await vi.waitFor(() => expect(list.getCurrentResult().data?.[0].pendingQs).toBe(4));
    stop();
  });

  it('collects the items of the list, and none when the server fails', async () => {
    // The hook passes no time, so the 24-hour window runs from the real clock and a fixed date
    // would drop out.
    const end = new Date(Date.now() - 60_000).toISOString();
    const r = fakeRead(signedInServer(() => jsonAnswer(200, [recordingJson({ id: 3, ended_at: end })])));
    r.signIn();
    expect((await keReadModule.notifyCollector(r.c)).map((i) => i.id)).toEqual(['read:3:ready']);
    r.http.handler = () => jsonAnswer(503, {});
    expect(await keReadModule.notifyCollector(r.c)).toEqual([]);
  });
});
