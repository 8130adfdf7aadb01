// The drive stand-in's seed: the same tree for every user of seed/users.ts (Arabic names, folders three deep,
// every kind of file the app tells apart), shares between colleagues in a ring, stars, a trash and an activity log
// of the last two weeks. Times are given as ages before the stack's start, so the recent listing always holds
// today's files and recent edits by others.
//
// Ids are fixed: the n-th entry of DRIVE_SEED_KEYS of the u-th seeded user is (u + 1) * 100 + n + 1.
import { bytesContent, generatedContent, patternContent } from '@devstack/drive/content';
import type { Content } from '@devstack/drive/content';
import type { FixtureName } from '@devstack/drive/fixtureFiles';
import { fixture } from '@devstack/drive/fixtureFiles';
import { kedoc, kesheet } from '@devstack/drive/office';
import { SEED_USERS } from './users';

const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

/** Every user's quota but one. */
export const DRIVE_QUOTA = 5 * 1024 ** 3;

/** The user whose drive is nearly full: a small quota, 92 % of it used. */
export const NEAR_QUOTA_USER = SEED_USERS[2].email;
export const NEAR_QUOTA = 64 * 1024 * 1024;
export const NEAR_QUOTA_RATIO = 0.92;

/** Characters of the long text: one more than the text viewer shows. */
export const LONG_TEXT_CHARS = 400_001;
/** Bytes of the large text: above the 8 MB that "/api/text" answers. */
export const HUGE_TEXT_BYTES = 8.5 * 1024 * 1024;

export const DRIVE_SEED_KEYS = [
  'projects',
  'portal',
  'designs',
  'mockup',
  'requirements',
  'budget',
  'reports',
  'report',
  'manual',
  'damaged',
  'deck',
  'longName',
  'photos',
  'photo',
  'plan',
  'spinner',
  'icon',
  'scriptSvg',
  'media',
  'voice',
  'video',
  'raw',
  'letter',
  'minutes',
  'tasks',
  'notes',
  'readme',
  'staff',
  'ideas',
  'longText',
  'serverLog',
  'team',
  'teamPlan',
  'policy',
  'oldDraft',
  'archive',
  'oldTable',
  // NEAR_QUOTA_USER's only.
  'backup',
] as const;

export type DriveSeedKey = (typeof DRIVE_SEED_KEYS)[number];

/** The names of the seeded nodes, by key (the same for every user). */
export const DRIVE_SEED_NAMES: Record<DriveSeedKey, string> = {
  projects: 'المشاريع',
  portal: 'بوابة الموظفين',
  designs: 'التصاميم',
  mockup: 'واجهة الدخول.png',
  requirements: 'المتطلبات.md',
  budget: 'الميزانية التقديرية.xlsx',
  reports: 'التقارير',
  report: 'تقرير الربع الأول.pdf',
  manual: 'دليل الإجراءات الكامل.pdf',
  damaged: 'ملف تالف.pdf',
  deck: 'عرض الإطلاق.pptx',
  longName:
    'تقرير مفصل عن نتائج استبيان رضا الموظفين في جميع الإدارات والفروع الإقليمية للعام المالي الحالي مع التوصيات والملاحق الكاملة والجداول الإحصائية التفصيلية لكل إدارة.pdf',
  photos: 'الصور',
  photo: 'صورة الفريق.jpg',
  plan: 'مخطط المبنى.webp',
  spinner: 'مؤشر التحميل.gif',
  icon: 'أيقونة التطبيق.svg',
  scriptSvg: 'رسم تفاعلي.svg',
  media: 'الوسائط',
  voice: 'رسالة صوتية.wav',
  video: 'مقطع تعريفي.webm',
  raw: 'بيانات خام.bin',
  letter: 'خطاب التعيين.docx',
  minutes: 'محضر الاجتماع.kedoc',
  tasks: 'متابعة المهام.kesheet',
  notes: 'ملاحظات سريعة.txt',
  readme: 'اقرأني.md',
  staff: 'قائمة الموظفين.csv',
  ideas: 'لوح الأفكار.kecanvas',
  longText: 'نص طويل جداً.txt',
  serverLog: 'سجل الخادم الكامل.log',
  team: 'ملفات الفريق',
  teamPlan: 'خطة العمل.md',
  policy: 'سياسة العمل عن بعد.pdf',
  oldDraft: 'مسودة قديمة.txt',
  archive: 'أرشيف 2023',
  oldTable: 'جدول قديم.csv',
  backup: 'نسخة احتياطية.bin',
};

/** The id of a seeded node of a user. */
export function driveSeedId(email: string, key: DriveSeedKey): number {
  const u = SEED_USERS.findIndex((s) => s.email === email.toLowerCase());
  if (u < 0) throw new Error(`devstack: no seeded user ${email}`);
  return (u + 1) * 100 + DRIVE_SEED_KEYS.indexOf(key) + 1;
}

const ring = (u: number, step: number) => SEED_USERS[(u + step + SEED_USERS.length) % SEED_USERS.length].email;

/**
 * Who shares what with whom: every user shares their folder "team" with the next user (edit), their "policy" with
 * the next user (view), and their "tasks" sheet with the previous one (edit), who edited it two hours before start.
 * So sara@ sees khalid@'s team folder and policy and omar@'s tasks.
 */
export function driveSeedSharesWith(email: string): Array<{ owner: string; key: DriveSeedKey; perm: 'edit' | 'view' }> {
  const u = SEED_USERS.findIndex((s) => s.email === email.toLowerCase());
  if (u < 0) throw new Error(`devstack: no seeded user ${email}`);
  return [
    { owner: ring(u, -1), key: 'team', perm: 'edit' },
    { owner: ring(u, -1), key: 'policy', perm: 'view' },
    { owner: ring(u, 1), key: 'tasks', perm: 'edit' },
  ];
}

export interface DriveSeedNode {
  id: number;
  owner: string;
  /** 0: the owner's root. */
  parent: number;
  name: string;
  folder: boolean;
  content: Content | null;
  /** A small JPEG the server gives as its thumbnail; null: none. */
  thumb: Buffer | null;
  createdAgo: number;
  modifiedAgo: number;
  modifiedBy: string;
  /** Seconds before start it went to the trash; absent when it is not in the trash. */
  trashedAgo?: number;
}

export interface DriveSeed {
  nodes: DriveSeedNode[];
  shares: Array<{ id: number; email: string; perm: 'edit' | 'view'; ago: number }>;
  stars: Array<{ email: string; id: number }>;
  /** Oldest first. */
  activity: Array<{ ago: number; actor: string; action: string; id: number; detail: string }>;
  quotas: Record<string, number>;
}

// ---------------------------------------------------------------- contents

let longText: Content | undefined;
let serverLog: Content | undefined;

/** Exactly LONG_TEXT_CHARS characters of numbered Arabic paragraphs. */
function longTextContent(): Content {
  if (longText) return longText;
  const para = (i: number) =>
    `الفقرة ${i}: يتناول هذا النص الطويل سير العمل في المؤسسة عبر السنوات، ويعرض تجارب الفرق المختلفة في التخطيط والتنفيذ والمتابعة، مع أمثلة من المشاريع التي نُفذت وما تعلمه الفريق منها.\n\n`;
  const parts: string[] = [];
  let n = 0;
  for (let i = 1; n < LONG_TEXT_CHARS; i++) {
    const p = para(i);
    parts.push(p);
    n += p.length;
  }
  longText = bytesContent(parts.join('').slice(0, LONG_TEXT_CHARS));
  return longText;
}

/** Fixed-length log lines, a little over HUGE_TEXT_BYTES in all; made as they are read. */
function serverLogContent(): Content {
  if (serverLog) return serverLog;
  const line = (i: number) =>
    `${String(i).padStart(8, '0')} ${new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString()} INFO طلب ناجح إلى خادم الملفات\n`;
  const bytes = Buffer.byteLength(line(0));
  serverLog = generatedContent(Math.ceil(HUGE_TEXT_BYTES / bytes), bytes, line);
  return serverLog;
}

/** The report cut in the middle of its objects: a PDF no reader opens. */
function damagedPdf(): Content {
  const pdf = fixture('report.pdf');
  return bytesContent(Buffer.concat([pdf.subarray(0, Math.floor(pdf.length * 0.4)), Buffer.from('\n%broken\n')]));
}

function texts(first: string, colleague: string) {
  return {
    notes: `ملاحظات ${first}\n\n- الاتصال بقسم المشتريات بخصوص الأجهزة الجديدة\n- مراجعة عرض الإطلاق قبل الخميس\n- حجز قاعة الاجتماعات الكبرى للأسبوع القادم\n`,
    readme: `# اقرأني\n\nهذا المجلد يجمع ملفات العمل اليومية.\n\n## المحتويات\n\n- **المشاريع**: خطط المشاريع الجارية وتصاميمها\n- **التقارير**: التقارير الدورية والأدلة\n- **الصور**: صور الفعاليات والمخططات\n\n## ملاحظة\n\nيُرجى عدم حذف الملفات المشتركة دون الرجوع إلى ${colleague}.\n`,
    requirements: `# متطلبات بوابة الموظفين\n\n1. تسجيل دخول موحد لكل الخدمات\n2. طلب الإجازات ومتابعتها\n3. دليل الموظفين مع البحث\n\n## غير وظيفية\n\nزمن استجابة أقل من ثانيتين لكل صفحة.\n`,
    teamPlan: `# خطة العمل للفريق\n\n## هذا الأسبوع\n\n- إنهاء مراجعة المتطلبات\n- تجهيز بيئة الاختبار\n\nأضاف ${colleague} ملاحظاته على الجدول الزمني.\n`,
    oldDraft: 'مسودة قديمة لم تعد مستخدمة.\n',
    // CRLF line ends and a quoted field with a comma, as spreadsheet programs write them.
    staff: [
      'الاسم,الإدارة,البريد الإلكتروني,الهاتف',
      'سارة العتيبي,إدارة المشاريع,sara@kesuite.test,0501234567',
      'عمر الحربي,تقنية المعلومات,omar@kesuite.test,0507654321',
      'نورة القحطاني,"الشؤون المالية, قسم الميزانية",noura@kesuite.test,0551112233',
      'خالد الشمري,الموارد البشرية,khalid@kesuite.test,0569998877',
      '',
    ].join('\r\n'),
    oldTable: 'السنة,المشروع\r\n2023,الأرشفة الإلكترونية\r\n',
    minutes: kedoc('محضر الاجتماع', [
      { type: 'h1', text: 'محضر اجتماع التخطيط الأسبوعي' },
      { type: 'p', text: `حضر الاجتماع ${first} و${colleague} وفريق المشاريع.` },
      { type: 'h2', text: 'القرارات' },
      { type: 'li', text: 'اعتماد الجدول الزمني للإطلاق' },
      { type: 'li', text: 'تأجيل ربط نظام الرواتب إلى الربع الثالث' },
    ]),
    tasks: kesheet([
      {
        name: 'المهام',
        rows: [
          ['المهمة', 'المسؤول', 'الحالة', 'نسبة الإنجاز'],
          ['تصميم الواجهات', first, 'قيد التنفيذ', 70],
          ['كتابة المتطلبات', colleague, 'منجزة', 100],
          ['اختبار القبول', first, 'لم تبدأ', 0],
        ],
      },
    ]),
    ideas: `${JSON.stringify(
      {
        format: 'kecanvas',
        version: 1,
        shapes: [
          { type: 'sticky', x: 40, y: 40, color: '#F5A623', text: 'تطبيق جوال للموظفين' },
          { type: 'sticky', x: 260, y: 60, color: '#2E90FA', text: 'لوحة مؤشرات للإدارة' },
          { type: 'arrow', from: [140, 90], to: [260, 90] },
          { type: 'text', x: 40, y: 220, text: `أفكار ${first} للربع القادم` },
        ],
      },
      null,
      2,
    )}\n`,
  };
}

// ---------------------------------------------------------------- the tree

interface Entry {
  parent: DriveSeedKey | null;
  folder?: boolean;
  content?: (t: ReturnType<typeof texts>) => Content;
  thumb?: FixtureName;
  /** Hours before start it was last modified (it was made three days before that). */
  hoursAgo: number;
  trashedHoursAgo?: number;
}

const fx = (name: FixtureName) => () => bytesContent(fixture(name));
const txt = (k: keyof ReturnType<typeof texts>) => (t: ReturnType<typeof texts>) => bytesContent(t[k]);

const TREE: Record<Exclude<DriveSeedKey, 'backup'>, Entry> = {
  projects: { parent: null, folder: true, hoursAgo: 50 },
  portal: { parent: 'projects', folder: true, hoursAgo: 74 },
  designs: { parent: 'portal', folder: true, hoursAgo: 120 },
  mockup: { parent: 'designs', content: fx('mock.png'), thumb: 'thumb-mock.jpg', hoursAgo: 120 },
  requirements: { parent: 'designs', content: txt('requirements'), hoursAgo: 150 },
  budget: { parent: 'projects', content: fx('budget.xlsx'), hoursAgo: 30 },
  reports: { parent: null, folder: true, hoursAgo: 240 },
  report: { parent: 'reports', content: fx('report.pdf'), thumb: 'thumb-pdf.jpg', hoursAgo: 5 },
  manual: { parent: 'reports', content: fx('manual.pdf'), thumb: 'thumb-pdf.jpg', hoursAgo: 960 },
  damaged: { parent: 'reports', content: damagedPdf, hoursAgo: 340 },
  deck: { parent: 'reports', content: fx('deck.pptx'), hoursAgo: 26 },
  longName: { parent: 'reports', content: fx('report.pdf'), thumb: 'thumb-pdf.jpg', hoursAgo: 80 },
  photos: { parent: null, folder: true, hoursAgo: 260 },
  photo: { parent: 'photos', content: fx('photo.jpg'), thumb: 'thumb-photo.jpg', hoursAgo: 240 },
  plan: { parent: 'photos', content: fx('chart.webp'), thumb: 'thumb-chart.jpg', hoursAgo: 250 },
  spinner: { parent: 'photos', content: fx('anim.gif'), thumb: 'thumb-anim.jpg', hoursAgo: 700 },
  icon: { parent: 'photos', content: fx('icon.svg'), hoursAgo: 1500 },
  scriptSvg: { parent: 'photos', content: fx('script.svg'), hoursAgo: 1600 },
  media: { parent: null, folder: true, hoursAgo: 900 },
  voice: { parent: 'media', content: fx('voice.wav'), hoursAgo: 72 },
  video: { parent: 'media', content: fx('intro.webm'), hoursAgo: 900 },
  raw: { parent: 'media', content: () => patternContent(48 * 1024, 7), hoursAgo: 9000 },
  letter: { parent: null, content: fx('letter.docx'), hoursAgo: 320 },
  minutes: { parent: null, content: txt('minutes'), hoursAgo: 3 },
  tasks: { parent: null, content: txt('tasks'), hoursAgo: 2 },
  notes: { parent: null, content: txt('notes'), hoursAgo: 0.3 },
  readme: { parent: null, content: txt('readme'), hoursAgo: 1 },
  staff: { parent: null, content: txt('staff'), hoursAgo: 47 },
  ideas: { parent: null, content: txt('ideas'), hoursAgo: 100 },
  longText: { parent: null, content: () => longTextContent(), hoursAgo: 200 },
  serverLog: { parent: null, content: () => serverLogContent(), hoursAgo: 8 },
  team: { parent: null, folder: true, hoursAgo: 96 },
  teamPlan: { parent: 'team', content: txt('teamPlan'), hoursAgo: 22 },
  policy: { parent: null, content: fx('report.pdf'), thumb: 'thumb-pdf.jpg', hoursAgo: 20 },
  oldDraft: { parent: null, content: txt('oldDraft'), hoursAgo: 2000, trashedHoursAgo: 48 },
  archive: { parent: null, folder: true, hoursAgo: 5000, trashedHoursAgo: 120 },
  oldTable: { parent: 'archive', content: txt('oldTable'), hoursAgo: 6000 },
};

const firstName = (name: string) => name.split(/\s+/)[0];

/** The whole drive of every seeded user. */
export function seedDrive(): DriveSeed {
  const seed: DriveSeed = { nodes: [], shares: [], stars: [], activity: [], quotas: {} };
  SEED_USERS.forEach((user, u) => {
    const email = user.email;
    const next = ring(u, 1);
    const prev = ring(u, -1);
    const nextUser = SEED_USERS[(u + 1) % SEED_USERS.length];
    const t = texts(firstName(user.name), firstName(nextUser.name));
    const id = (k: DriveSeedKey) => driveSeedId(email, k);
    const modifiedBy: Partial<Record<DriveSeedKey, string>> = { tasks: prev, teamPlan: next };
    for (const [key, e] of Object.entries(TREE) as Array<[DriveSeedKey, Entry]>) {
      seed.nodes.push({
        id: id(key),
        owner: email,
        parent: e.parent ? id(e.parent) : 0,
        name: DRIVE_SEED_NAMES[key],
        folder: !!e.folder,
        content: e.folder ? null : e.content!(t),
        thumb: e.thumb ? fixture(e.thumb) : null,
        createdAgo: Math.round(e.hoursAgo * HOUR + 3 * DAY),
        modifiedAgo: Math.round(e.hoursAgo * HOUR),
        modifiedBy: modifiedBy[key] ?? email,
        ...(e.trashedHoursAgo !== undefined ? { trashedAgo: e.trashedHoursAgo * HOUR } : {}),
      });
    }
    seed.quotas[email] = email === NEAR_QUOTA_USER ? NEAR_QUOTA : DRIVE_QUOTA;
    seed.shares.push(
      { id: id('team'), email: next, perm: 'edit', ago: 4 * DAY },
      { id: id('policy'), email: next, perm: 'view', ago: 3 * DAY },
      { id: id('tasks'), email: prev, perm: 'edit', ago: 6 * DAY },
    );
    seed.stars.push({ email, id: id('report') }, { email, id: id('projects') }, { email, id: id('photo') });
    seed.activity.push(
      { ago: 13 * DAY, actor: email, action: 'mkdir', id: id('projects'), detail: '' },
      { ago: 12 * DAY, actor: email, action: 'upload', id: id('letter'), detail: '' },
      { ago: 10 * DAY, actor: email, action: 'upload', id: id('photo'), detail: '' },
      { ago: 9 * DAY, actor: email, action: 'rename', id: id('reports'), detail: 'من «تقارير قديمة»' },
      { ago: 8 * DAY, actor: email, action: 'convert', id: id('minutes'), detail: 'من «محضر الاجتماع.docx»' },
      { ago: 6 * DAY, actor: email, action: 'share', id: id('tasks'), detail: `مع ${prev} (تحرير)` },
      { ago: 5 * DAY, actor: email, action: 'trash', id: id('archive'), detail: '' },
      { ago: 4 * DAY, actor: email, action: 'share', id: id('team'), detail: `مع ${next} (تحرير)` },
      { ago: 3 * DAY, actor: email, action: 'share', id: id('policy'), detail: `مع ${next} (عرض)` },
      { ago: 2 * DAY, actor: email, action: 'trash', id: id('oldDraft'), detail: '' },
      { ago: 2 * DAY - HOUR, actor: next, action: 'comment', id: id('report'), detail: 'راجعتُ الأرقام، تبدو سليمة' },
      { ago: 22 * HOUR, actor: next, action: 'save', id: id('teamPlan'), detail: '' },
      { ago: 5 * HOUR, actor: email, action: 'upload', id: id('report'), detail: '' },
      { ago: 2 * HOUR, actor: prev, action: 'save', id: id('tasks'), detail: '' },
      { ago: 20 * MIN, actor: email, action: 'save', id: id('notes'), detail: '' },
    );
  });
  // The nearly full drive: one large backup makes up the rest.
  const u = SEED_USERS.findIndex((s) => s.email === NEAR_QUOTA_USER);
  const used = seed.nodes.filter((n) => n.owner === NEAR_QUOTA_USER).reduce((s, n) => s + (n.content?.size ?? 0), 0);
  seed.nodes.push({
    id: (u + 1) * 100 + DRIVE_SEED_KEYS.indexOf('backup') + 1,
    owner: NEAR_QUOTA_USER,
    parent: 0,
    name: DRIVE_SEED_NAMES.backup,
    folder: false,
    content: patternContent(Math.round(NEAR_QUOTA * NEAR_QUOTA_RATIO) - used, 11),
    thumb: null,
    createdAgo: 40 * DAY,
    modifiedAgo: 30 * DAY,
    modifiedBy: NEAR_QUOTA_USER,
  });
  return seed;
}
