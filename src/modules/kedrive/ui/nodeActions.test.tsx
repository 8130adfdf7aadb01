// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FileNode, GalleryPayload, NodePerm } from '@/modules/kedrive/data/models';
import { fileNode, nodeJson } from '@/modules/kedrive/data/testing';
import { REQUEST_FAILED } from './downloads';
import { clickAndSettle, driveUiSetup, settle } from './actionsTesting';
import { PICKER_BACK } from './FolderPicker';
import {
  AUDIO_OUTSIDE,
  DONE_COPIED,
  DONE_MOVED,
  DONE_RENAMED,
  DONE_STARRED,
  DONE_TRASHED,
  DONE_UNSTARRED,
  NodeActions,
  RENAME_KEEPS_EXTENSION,
  RUNNABLE_SAVED,
  useNodeActions,
  VIDEO_OUTSIDE,
} from './nodeActions';

/**
 * One push function serves the whole file. It records path and extra, so navigation is checked
 * without a router, and the describes that count its calls clear it before each test.
 */
const nav = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock('@/core/shell/KeNavHost', () => ({ usePush: () => nav.push }));

/**
 * Set again on each render of Host, so tests read it at the moment of a call rather than keep an
 * older copy.
 */
let actions: NodeActions;
/**
 * Renders the hook's element as a screen would. The sheet and the dialogs live in that element, so
 * without it the calls would have nowhere to show them.
 */
function Host() {
  actions = useNodeActions();
  return <>{actions.element}</>;
}

/**
 * Mounts Host over the drive's test setup. The init sets the listing of each folder by its id and
 * the answer of each posted path; view is returned so that a test can unmount the screen.
 */
async function setup(init: Parameters<typeof driveUiSetup>[0] = {}) {
  const k = driveUiSetup(init);
  const view = await k.show(<Host />);
  return { ...k, view };
}

/**
 * Labels come in document order, so comparing them with a list checks the order of the rows as
 * well as their presence.
 */
const sheetLabels = () => [...document.querySelectorAll('[data-ke="node-action"]')].map((r) => r.textContent ?? '');
/**
 * Matches the whole label. The cast hides a missing row, which then surfaces as a failing click in
 * pick().
 */
const row = (label: string) =>
  [...document.querySelectorAll('[data-ke="node-action"]')].find((r) => r.textContent === label) as Element;

/**
 * Waits for the node's name, which the sheet shows in its header, so the rows can be read right
 * afterwards.
 */
async function openSheet(node: FileNode) {
  await act(async () => actions.showNodeActions(node));
  await screen.findByText(node.name);
}

/** Picks a row of the sheet; the sheet closes first. */
async function pick(label: string) {
  await clickAndSettle(row(label));
}

/**
 * Replaces the whole text in one change event, with no key presses. findByRole fails when more
 * than one text field is shown, so an earlier dialog must be gone by then. The field is returned
 * for tests that need its form or value.
 */
async function typeName(text: string) {
  const field = (await screen.findByRole('textbox')) as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
  return field;
}

/**
 * The ids 3 and 9 reappear in the request bodies and paths expected below. Tests that need another
 * permission or flag derive a copy with copyWith.
 */
const TXT = fileNode({ id: 3, name: 'ملاحظات.txt', mime: 'text/plain', size: 2048 });
const FOLDER = fileNode({ id: 9, name: 'مشاريع', isFolder: true });

describe('the actions sheet', () => {
  beforeEach(() => nav.push.mockClear());
  // The helpers search the whole document, so a tree left mounted would add its rows to the next
  // test's.
  afterEach(cleanup);

  const owner = [
    'فتح',
    'تحرير النص',
    'فتح خارجياً (تنزيل)',
    'إعادة تسمية',
    'نقل إلى...',
    'نسخ إلى...',
    'إضافة نجمة',
    'رابط المشاركة',
    'نقل إلى المهملات',
  ];
  // Each row is a name, a node and its labels in order. Viewing allows opening, previewing,
  // converting, downloading and copying; editing adds the text editor and renaming; moving, the
  // star, the link and the bin are the owner's alone. The file's kind then decides which of these
  // make sense.
  it.each<[string, FileNode, string[]]>([
    ['an own text file', TXT, owner],
    [
      'an own Markdown file: the text, the PDF preview and the conversion',
      fileNode({ name: 'خطة.md', perm: 'owner', starred: true }),
      [
        'فتح',
        'تحرير النص',
        'معاينة PDF',
        'تحويل لصيغة تارنل قابلة للتحرير',
        'فتح خارجياً (تنزيل)',
        'إعادة تسمية',
        'نقل إلى...',
        'نسخ إلى...',
        'إزالة النجمة',
        'رابط المشاركة',
        'نقل إلى المهملات',
      ],
    ],
    [
      'a text shared for editing: renaming, but no move, star, link or bin',
      TXT.copyWith({ perm: 'edit' }),
      ['فتح', 'تحرير النص', 'فتح خارجياً (تنزيل)', 'إعادة تسمية', 'نسخ إلى...'],
    ],
    [
      'a Markdown file shared for viewing: no editing or renaming',
      fileNode({ name: 'خطة.md', perm: 'view' }),
      ['فتح', 'معاينة PDF', 'تحويل لصيغة تارنل قابلة للتحرير', 'فتح خارجياً (تنزيل)', 'نسخ إلى...'],
    ],
    [
      'an own folder named like a text: no file rows, the zip download',
      fileNode({ id: 9, name: 'مسودات.md', isFolder: true }),
      [
        'فتح',
        'تنزيل (zip)',
        'إعادة تسمية',
        'نقل إلى...',
        'نسخ إلى...',
        'إضافة نجمة',
        'رابط المشاركة',
        'نقل إلى المهملات',
      ],
    ],
    ['a trashed file: the trashed flag changes nothing', TXT.copyWith({ trashed: true }), owner],
  ])('%s', async (_name, node, labels) => {
    await setup();
    await openSheet(node);
    expect(sheetLabels()).toEqual(labels);
    // Only the bin row is red.
    const red = [...document.querySelectorAll('[data-ke="node-action"] .MuiListItemText-primary')].filter(
      (e) => getComputedStyle(e).color === 'rgb(229, 72, 77)',
    );
    // A sheet without the bin row must show no red row at all.
    expect(red.map((e) => e.textContent)).toEqual(labels.includes('نقل إلى المهملات') ? ['نقل إلى المهملات'] : []);
  });

  // The parts are size, age and share note. A folder has no size and an own file no note, and the
  // separator stands only between parts that are there.
  it.each<[string, FileNode, string]>([
    ['an own file: its size and time', TXT, '2 ك.ب · قبل 3 س'],
    ['a folder shared for editing: no size', FOLDER.copyWith({ perm: 'edit' }), 'قبل 3 س · مشارك معك (تحرير)'],
    ['a file shared for viewing', TXT.copyWith({ perm: 'view' }), '2 ك.ب · قبل 3 س · مشارك معك (عرض)'],
  ])('the header of %s', async (_name, node, sub) => {
    // Only Date is faked. The waiting helpers need real timers, and with those frozen too the test
    // would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const now = new Date(2025, 5, 10, 12, 0);
      vi.setSystemTime(now);
      await setup();
      // Three hours before the fixed clock, which the header words as 'قبل 3 س'.
      await openSheet(node.copyWith({ modified: new Date(now.getTime() - 3 * 3600_000) }));
      expect(document.querySelector('[data-ke="node-actions-sub"]')!.textContent).toBe(sub);
    } finally {
      // Runs even when a check fails, so the fixed clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the flows of the sheet', () => {
  beforeEach(() => nav.push.mockClear());
  afterEach(cleanup);

  it('renames only to a new, non-blank name, trimmed and sent as typed; then every list reloads', async () => {
    const k = await setup({ folders: { 0: [nodeJson({ id: 3, name: 'ملاحظات.txt' })] } });
    // The unchanged name, an empty one, a blank one, and the old name with spaces around it, which
    // equals the old name once trimmed. The sheet closes on each pick, so every round opens it
    // again.
    for (const text of ['ملاحظات.txt', '', '   ', '  ملاحظات.txt ']) {
      await openSheet(TXT);
      await pick('إعادة تسمية');
      expect(screen.getByText(RENAME_KEEPS_EXTENSION)).toBeTruthy();
      await typeName(text);
      await clickAndSettle(screen.getByRole('button', { name: 'حفظ' }));
    }
    // Dismissed: nothing either.
    await openSheet(TXT);
    await pick('إعادة تسمية');
    await typeName('آخر');
    await clickAndSettle(screen.getByRole('button', { name: 'إلغاء' }));
    // Covers all five rounds: four saved without a real change and one cancelled.
    expect(k.posted('/api/rename')).toEqual([]);

    // Spied on only now, so the count below belongs to the one rename that goes through.
    const reset = vi.spyOn(k.c.queryClient, 'resetQueries');
    await openSheet(TXT);
    await pick('إعادة تسمية');
    // The spaces around the name go and the one inside stays. The new name has no extension, and
    // the request shows that none is added.
    const field = await typeName('  ملخص الاجتماع ');
    // The keyboard's done submits like the button.
    await act(async () => fireEvent.submit(field.closest('form')!));
    await settle();
    await waitFor(() => expect(k.posted('/api/rename')).toEqual([{ id: 3, name: 'ملخص الاجتماع' }]));
    await waitFor(() => expect(k.toast()).toBe(DONE_RENAMED));
    // One reset for each family of lists: folder, view and me.
    expect(reset).toHaveBeenCalledTimes(3);
    await waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
  });

  it('a folder has no extension line', async () => {
    await setup();
    await openSheet(FOLDER);
    await pick('إعادة تسمية');
    await screen.findByRole('textbox');
    // Checked after the text field has appeared; before that, the line would be missing simply
    // because the dialog was not there yet.
    expect(screen.queryByText(RENAME_KEEPS_EXTENSION)).toBeNull();
  });

  // Of the five entries in the root only 10 and 12 are offered. 9 is the folder being moved, 11
  // may only be viewed, and 3 is a file.
  it('moves a folder: the picker leaves out the folder itself and view-only folders, and walks down and back', async () => {
    const k = await setup({
      folders: {
        0: [
          nodeJson({ id: 9, name: 'مشاريع', kind: 'folder' }),
          nodeJson({ id: 10, name: 'أرشيف', kind: 'folder' }),
          nodeJson({ id: 11, name: 'للاطلاع', kind: 'folder', perm: 'view' }),
          nodeJson({ id: 12, name: 'مشترك', kind: 'folder', perm: 'edit' }),
          nodeJson({ id: 3, name: 'ملاحظات.txt' }),
        ],
        10: [],
      },
    });
    await openSheet(FOLDER);
    await pick('نقل إلى...');
    // The heading element is kept and read again after the step down, so the picker has to change
    // its text in place.
    const picker = await screen.findByText('النقل إلى: ملفاتي');
    const rows = () => [...document.querySelectorAll('[data-ke="folder-picker-row"]')].map((r) => r.textContent);
    await waitFor(() => expect(rows()).toEqual(['أرشيف', 'مشترك']));
    // The root has nothing above it, so there is no way back to offer.
    expect(screen.queryByLabelText(PICKER_BACK)).toBeNull();
    await clickAndSettle(screen.getByText('أرشيف'));
    await screen.findByText('لا مجلدات فرعية هنا');
    expect(picker.textContent).toBe('النقل إلى: أرشيف');
    await clickAndSettle(screen.getByLabelText(PICKER_BACK));
    await clickAndSettle(await screen.findByText('مشترك'));
    expect(screen.getByRole('button', { name: /اختيار «مشترك»/ })).toBeTruthy();
    await clickAndSettle(screen.getByRole('button', { name: /اختيار «مشترك»/ }));
    // The target is the folder the picker stands in, so shared folder 12 had to be entered before
    // it could be chosen.
    expect(k.posted('/api/move')).toEqual([{ id: 9, parent: 12 }]);
    expect(k.toast()).toBe(DONE_MOVED);
  });

  // Choosing the root needs no listing, since its id 0 is known beforehand; a failed load must not
  // block the button.
  it('copies to the root when the choice is pressed at once, even while the listing fails', async () => {
    const k = await setup({ folders: { 0: 'down' } });
    await openSheet(TXT);
    await pick('نسخ إلى...');
    await screen.findByText('النسخ إلى: ملفاتي');
    await screen.findByText('إعادة المحاولة');
    await clickAndSettle(screen.getByRole('button', { name: 'اختيار «ملفاتي»' }));
    expect(k.posted('/api/copy')).toEqual([{ id: 3, parent: 0 }]);
    expect(k.toast()).toBe(DONE_COPIED);
  });

  it('a dismissed picker sends nothing', async () => {
    const k = await setup();
    await openSheet(TXT);
    await pick('نقل إلى...');
    await screen.findByText('النقل إلى: ملفاتي');
    // The platform's back press comes from outside React, so act is needed to apply the state
    // changes it causes.
    await act(async () => k.platform.lifecycle.pressBack());
    await settle();
    await waitFor(() => expect(document.querySelector('[data-ke="folder-picker"]')).toBeNull());
    expect(k.posted('/api/move')).toEqual([]);
  });

  // The body carries the state wanted, not a toggle: a node without a star sends on: true, a
  // starred one on: false.
  it.each<[string, FileNode, Record<string, unknown>, string]>([
    ['stars', TXT, { id: 3, on: true }, DONE_STARRED],
    ['unstars', TXT.copyWith({ starred: true }), { id: 3, on: false }, DONE_UNSTARRED],
  ])('%s with the opposite of the flag', async (_name, node, body, done) => {
    const k = await setup();
    await openSheet(node);
    await pick(node.starred ? 'إزالة النجمة' : 'إضافة نجمة');
    expect(k.posted('/api/star')).toEqual([body]);
    expect(k.toast()).toBe(done);
  });

  // A reload of every list shows as the three families being reset (nothing here watches them).
  it.each<[string, Record<string, unknown> | { refuse: string } | 'down', string, boolean]>([
    ['moves to the bin without a question', { count: 1 }, DONE_TRASHED, true],
    ['shows the server refusal and reloads nothing', { refuse: 'لا تملك هذا الملف' }, 'لا تملك هذا الملف', false],
    ['shows a broken connection as the server client words it', 'down', 'تعذّر الوصول إلى خادم الملفات', false],
    ['an unreadable answer: the general failure, and the lists reload', { count: 'x' }, REQUEST_FAILED, true],
  ])('the bin %s', async (_name, answer, text, reloaded) => {
    const k = await setup({ posts: { '/api/trash': answer } });
    const reset = vi.spyOn(k.c.queryClient, 'resetQueries');
    await openSheet(TXT);
    await pick('نقل إلى المهملات');
    // Checked right after the pick: the request goes out with no dialog in between.
    expect(document.querySelector('.MuiDialog-root')).toBeNull();
    expect(k.posted('/api/trash')).toEqual([{ ids: [3] }]);
    expect(k.toast()).toBe(text);
    // Compares the keys in order. Each is a prefix, and a reset reaches every query whose key
    // begins with it. A refusal or a broken connection resets nothing, while an answer that cannot
    // be read still does, because the server did reply and the lists may have changed.
    expect(reset.mock.calls.map(([f]) => f?.queryKey)).toEqual(
      reloaded
        ? [
            ['kedrive', 'folder'],
            ['kedrive', 'view'],
            ['kedrive', 'me'],
          ]
        : [],
    );
  });

  // The node to open comes from the answer, so the path has the new id 40 and not the converted
  // file's 4. The extra is a parsed node, ready for the viewer.
  it('converts, then opens the new node in its own viewer', async () => {
    const made = nodeJson({ id: 40, name: 'خطة.kedoc', mime: '' });
    const k = await setup({ posts: { '/api/convert': { node: made } } });
    await openSheet(fileNode({ id: 4, name: 'خطة.docx' }));
    await pick('تحويل لصيغة تارنل قابلة للتحرير');
    expect(k.posted('/api/convert')).toEqual([{ id: 4 }]);
    expect(k.toast()).toBe('أُنشئ «خطة.kedoc»');
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.push.mock.calls[0][0]).toBe('/drive/pdf/40?export=1');
    expect((nav.push.mock.calls[0][1] as FileNode).name).toBe('خطة.kedoc');
  });

  it.each<[string, NodePerm, string]>([
    ['the text editor', 'owner', 'تحرير النص'],
    ['the PDF preview of a Markdown file', 'view', 'معاينة PDF'],
  ])('opens %s with the node as extra', async (_name, perm, label) => {
    await setup();
    // The same Markdown file serves both rows; only the permission differs, and the preview has to
    // work for someone who may only view.
    const node = fileNode({ id: 5, name: 'خطة.md', perm });
    await openSheet(node);
    await pick(label);
    // Comparing the whole list of calls also proves that there was exactly one push.
    expect(nav.push.mock.calls).toEqual([[label === 'تحرير النص' ? '/drive/text/5' : '/drive/pdf/5?export=1', node]]);
  });
});

describe('openNode', () => {
  beforeEach(() => nav.push.mockClear());
  afterEach(cleanup);

  const pic = fileNode({ id: 21, name: 'شاطئ.jpg', mime: 'image/jpeg' });
  const other = fileNode({ id: 22, name: 'غروب.png', mime: 'image/png' });
  // The export query separates the two PDF routes: a real PDF opens without it, a Word file with
  // it.
  it.each<[string, FileNode, string]>([
    ['a folder', FOLDER, '/drive/folder/9'],
    ['a PDF', fileNode({ id: 5, name: 'تقرير.pdf', mime: 'application/pdf' }), '/drive/pdf/5'],
    ['a Word file, through the server export', fileNode({ id: 6, name: 'خطاب.docx' }), '/drive/pdf/6?export=1'],
    ['slides', fileNode({ id: 7, name: 'عرض.pptx' }), '/drive/slides/7'],
    ['a text', TXT, '/drive/text/3'],
  ])('pushes the page of %s', async (_name, node, path) => {
    await setup();
    act(() => actions.openNode(node, [pic]));
    // Siblings are passed in each case but appear in none of these pushes. A folder is pushed by
    // its path alone, while a file brings its node along as the extra.
    expect(nav.push.mock.calls).toEqual([node.isFolder ? [path] : [path, node]]);
  });

  // The sibling list is handed on whole, with the text file still in it, so whoever reads the
  // payload cannot assume that it holds pictures only. Without siblings the payload has null.
  it('opens a picture in the gallery with the siblings it was shown among, or alone', async () => {
    await setup();
    act(() => actions.openNode(pic, [pic, TXT, other]));
    act(() => actions.openNode(other));
    const [[path, payload], [path2, alone]] = nav.push.mock.calls as [string, GalleryPayload][];
    expect([path, payload.node, payload.siblings]).toEqual(['/drive/preview/21', pic, [pic, TXT, other]]);
    expect([path2, alone.node, alone.siblings]).toEqual(['/drive/preview/22', other, null]);
  });

  it.each<[string, FileNode, string]>([
    ['a video', fileNode({ id: 30, name: 'اجتماع.mp4', mime: 'video/mp4', size: 3 }), VIDEO_OUTSIDE],
    ['a sound', fileNode({ id: 31, name: 'تسجيل.m4a', mime: 'audio/mp4', size: 3 }), AUDIO_OUTSIDE],
  ])('says that %s opens in the device player before downloading it, then hands it on', async (_n, node, text) => {
    const k = await setup();
    act(() => actions.openNode(node));
    // Read straight after the synchronous act, so the message has to be up before the download is
    // waited for.
    expect(k.toast()).toBe(text);
    await waitFor(() => expect(k.platform.opener.files).toHaveLength(1));
    // The type is handed on with the file, so that the device can choose a player for it.
    expect(k.platform.opener.files[0].type).toBe(node.mime);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('never opens a file that runs something: it is downloaded and offered for saving', async () => {
    const k = await setup();
    const setupExe = fileNode({ id: 33, name: 'برنامج.exe', mime: 'application/octet-stream', size: 3 });
    act(() => actions.openNode(setupExe));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/«برنامج.exe» ملف يشغّل برامج/)).toBeTruthy();
    await clickAndSettle(within(dialog).getByRole('button', { name: 'حفظ' }));
    // The opener's list must stay empty even after the dialog is accepted: accepting saves the
    // file and does not open it.
    expect(k.platform.opener.files).toEqual([]);
    expect(k.platform.opener.saved.map((s) => s.name)).toEqual(['برنامج.exe']);
    expect(k.toast()).toBe(RUNNABLE_SAVED);
  });

  // An HTML page gets the same question as a program, and cancelling it saves nothing. A folder
  // arrives as one zip and goes to the opener without a question.
  it('the download row of a page file offers saving too; of a folder it hands on the zip', async () => {
    const k = await setup();
    await openSheet(fileNode({ id: 34, name: 'صفحة.html', mime: 'text/html', size: 3 }));
    await pick('فتح خارجياً (تنزيل)');
    await screen.findByText(/«صفحة.html» ملف يشغّل برامج/);
    await clickAndSettle(screen.getByRole('button', { name: 'إلغاء' }));
    expect(k.platform.opener.saved).toEqual([]);
    await openSheet(FOLDER);
    await pick('تنزيل (zip)');
    await waitFor(() => expect(k.platform.opener.files.map((f) => f.type)).toEqual(['application/zip']));
  });
});

describe('newFolderDialog', () => {
  afterEach(cleanup);

  // The first two rounds, a blank name and a cancelled dialog, must leave no request behind before
  // the real one is made.
  it('makes the folder in the given parent with the trimmed name; blank or dismissed sends nothing', async () => {
    const k = await setup();
    act(() => actions.newFolderDialog(12));
    await typeName('   ');
    await clickAndSettle(screen.getByRole('button', { name: 'إنشاء' }));
    act(() => actions.newFolderDialog(12));
    await typeName('أ');
    await clickAndSettle(screen.getByRole('button', { name: 'إلغاء' }));
    expect(k.posted('/api/mkdir')).toEqual([]);

    // The answer is put in place after setup, just before the round that needs it.
    k.fx.posts['/api/mkdir'] = { node: nodeJson({ id: 50, name: 'تقارير', kind: 'folder' }) };
    act(() => actions.newFolderDialog(12));
    const field = await typeName(' تقارير ');
    // The field keeps the spaces while typing; they are cut only from the name that is sent.
    expect(field.value).toBe(' تقارير ');
    await clickAndSettle(screen.getByRole('button', { name: 'إنشاء' }));
    expect(k.posted('/api/mkdir')).toEqual([{ parent: 12, name: 'تقارير' }]);
    expect(k.toast()).toBe('أُنشئ المجلد «تقارير»');
  });

  // The toast carries the server's own sentence, here that the name is already taken.
  it('shows a refusal as the server words it', async () => {
    const k = await setup({ posts: { '/api/mkdir': { refuse: 'يوجد عنصر بهذا الاسم' } } });
    act(() => actions.newFolderDialog(0));
    await typeName('صور');
    await clickAndSettle(screen.getByRole('button', { name: 'إنشاء' }));
    expect(k.toast()).toBe('يوجد عنصر بهذا الاسم');
  });

  it('a result after the screen is gone shows nothing', async () => {
    const k = await setup();
    // Does nothing until the promise below is made. Its executor runs at once, so release already
    // holds the resolver on the next line.
    let release = () => {};
    k.fx.holdPosts = new Promise<void>((r) => (release = r));
    act(() => actions.newFolderDialog(0));
    await typeName('صور');
    await clickAndSettle(screen.getByRole('button', { name: 'إنشاء' }));
    // The order matters: the request is sent, the screen goes away while the answer is held, and
    // only then does the answer arrive.
    k.view.unmount();
    release();
    await settle();
    // The folder request still went out once; leaving the screen drops only the message.
    expect(k.posted('/api/mkdir')).toHaveLength(1);
    expect(k.toast()).toBeNull();
  });
});
