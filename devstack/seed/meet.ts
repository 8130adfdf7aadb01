// DEV ONLY: the meetings stand-in's seed, dated from the stack's start: the organisation's rooms in every state (a
// clients' room, two live meetings with the people in them, next meetings today, one room under maintenance and
// one whose state the app does not know), the users' personal rooms with a meeting later today and an ended
// meeting with its attendance log, and the users' accounts on the meetings server (Khalid has none; Omar has no
// links left to make). Slugs are fixed; times follow the start, and "today" stays within the start's local day.
import { PARENT_DOMAIN } from '@devstack/hosts';

const MIN = 60_000;

const SARA = `sara@${PARENT_DOMAIN}`;
const OMAR = `omar@${PARENT_DOMAIN}`;
const NOURA = `noura@${PARENT_DOMAIN}`;

export type SeedMeetingStatus = 'scheduled' | 'live' | 'ended';

export interface SeedMeeting {
  slug: string;
  title: string;
  hostEmail: string;
  status: SeedMeetingStatus;
  /** Milliseconds since the epoch (the stand-in answers whole seconds). */
  startAt: number | null;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  /** The org room's or the personal room's slug. */
  place: string;
  /** The names of the people now in a live meeting. */
  present: string[];
  log: Array<{ name: string; role: 'host' | 'guest'; joinedAt: number }>;
}

export interface SeedRoom {
  slug: string;
  name: string;
  ord: number;
  cat: string | null;
  /** A state the stand-in reports as it is, whatever the meetings in the room ("maintenance", or an odd text). */
  fixedStatus: string | null;
}

export interface SeedLink {
  slug: string;
  owner: string;
  name: string;
  displayName: string;
  meetingCount: number;
  lastMeetingAt: number | null;
}

export interface SeedAccount {
  email: string;
  /** Personal links the user may still make. */
  credits: number;
}

export interface MeetSeed {
  accounts: SeedAccount[];
  rooms: SeedRoom[];
  links: SeedLink[];
  meetings: SeedMeeting[];
}

/** The slugs of notable seeded rooms, links and meetings. */
export const MEET_SEED = {
  boardRoom: 'hallBoard01',
  innovationRoom: 'roomInnov02',
  trainingRoom: 'roomTrain03',
  techRoom: 'roomTech04',
  videoRoom: 'roomVideo05',
  quietRoom: 'roomQuiet06',
  oddRoom: 'roomOdd07',
  clientRoom: 'hallClient08',
  /** Live in the board room, hosted by Sara, five people in it. */
  boardMeeting: 'mtgBoard101',
  /** Live in the tech room, hosted by Omar, two people in it. */
  techMeeting: 'mtgTech102',
  /** Live in the clients' room, hosted by Noura. */
  clientMeeting: 'mtgClient103',
  /** The innovation room's next meeting, later today, hosted by Sara. */
  innovationNext: 'mtgInnov104',
  /** The training room's next meeting, within the hour (the room is reserved), hosted by Noura. */
  trainingNext: 'mtgTrain105',
  /** The quiet room's next meeting, tomorrow. */
  quietTomorrow: 'mtgQuiet106',
  saraLink: 'saraRoom7k2',
  omarLink: 'omarRoom3h9',
  /** Sara's personal room's meeting later today. */
  saraToday: 'mtgSara201',
  /** Sara's ended meeting, with its attendance log. */
  saraEnded: 'mtgSara200',
} as const;

/** The end of the local day of `t`, one minute before midnight. */
function lateToday(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 0).getTime();
}

/** `start` moved by `offset`, kept within the start's local day (from 20 minutes before the start). */
function today(start: number, offset: number): number {
  return Math.max(start - 20 * MIN, Math.min(start + offset, lateToday(start)));
}

function meeting(m: Partial<SeedMeeting> & Pick<SeedMeeting, 'slug' | 'title' | 'hostEmail' | 'place'>): SeedMeeting {
  return {
    status: 'scheduled',
    startAt: null,
    createdAt: 0,
    startedAt: null,
    endedAt: null,
    present: [],
    log: [],
    ...m,
  };
}

/** The seed dated from `start` (milliseconds since the epoch). */
export function seedMeet(start: number): MeetSeed {
  const S = MEET_SEED;
  const day = 24 * 60 * MIN;
  const tomorrow = new Date(lateToday(start) + 2 * MIN + 10 * 60 * MIN).getTime();
  return {
    accounts: [
      { email: SARA, credits: 3 },
      { email: OMAR, credits: 0 },
      { email: NOURA, credits: 2 },
    ],
    rooms: [
      { slug: S.boardRoom, name: 'قاعة مجلس الإدارة', ord: 1, cat: null, fixedStatus: null },
      { slug: S.innovationRoom, name: 'غرفة الابتكار', ord: 2, cat: 'internal', fixedStatus: null },
      { slug: S.trainingRoom, name: 'غرفة التدريب', ord: 3, cat: null, fixedStatus: null },
      { slug: S.techRoom, name: 'غرفة الفريق التقني', ord: 4, cat: null, fixedStatus: null },
      { slug: S.videoRoom, name: 'غرفة المؤتمرات المرئية', ord: 5, cat: null, fixedStatus: 'maintenance' },
      { slug: S.quietRoom, name: 'غرفة الهدوء', ord: 6, cat: null, fixedStatus: null },
      { slug: S.oddRoom, name: 'الغرفة الجانبية', ord: 7, cat: null, fixedStatus: 'closed' },
      { slug: S.clientRoom, name: 'قاعة العملاء', ord: 0, cat: 'client', fixedStatus: null },
    ],
    links: [
      {
        slug: S.saraLink,
        owner: SARA,
        name: 'غرفة سارة',
        displayName: 'غرفة سارة الدائمة',
        meetingCount: 7,
        lastMeetingAt: start - 3 * 60 * MIN,
      },
      { slug: S.omarLink, owner: OMAR, name: 'غرفة عمر', displayName: '', meetingCount: 0, lastMeetingAt: null },
    ],
    meetings: [
      meeting({
        slug: S.boardMeeting,
        title: 'اجتماع مجلس الإدارة الشهري',
        hostEmail: SARA,
        place: S.boardRoom,
        status: 'live',
        startAt: start - 30 * MIN,
        createdAt: start - 2 * day,
        startedAt: start - 25 * MIN,
        present: ['سارة العتيبي', 'عمر الحربي', 'نورة القحطاني', 'خالد الشمري', 'ريم الدوسري'],
      }),
      meeting({
        slug: S.techMeeting,
        title: 'مراجعة إصدار التطبيق',
        hostEmail: OMAR,
        place: S.techRoom,
        status: 'live',
        startAt: start - 10 * MIN,
        createdAt: start - day,
        startedAt: start - 8 * MIN,
        present: ['عمر الحربي', 'فهد الزهراني'],
      }),
      meeting({
        slug: S.clientMeeting,
        title: 'عرض المشروع على العميل',
        hostEmail: NOURA,
        place: S.clientRoom,
        status: 'live',
        startAt: start - 15 * MIN,
        createdAt: start - day,
        startedAt: start - 12 * MIN,
        present: ['نورة القحطاني', 'ممثل العميل', 'مستشار العميل'],
      }),
      meeting({
        slug: S.innovationNext,
        title: 'ورشة أفكار الربع القادم',
        hostEmail: SARA,
        place: S.innovationRoom,
        startAt: today(start, 3 * 60 * MIN),
        createdAt: start - 3 * day,
      }),
      meeting({
        slug: S.trainingNext,
        title: 'تدريب الموظفين الجدد',
        hostEmail: NOURA,
        place: S.trainingRoom,
        startAt: today(start, 45 * MIN),
        createdAt: start - 5 * day,
      }),
      meeting({
        slug: S.quietTomorrow,
        title: 'جلسة تخطيط هادئة',
        hostEmail: OMAR,
        place: S.quietRoom,
        startAt: tomorrow,
        createdAt: start - day,
      }),
      meeting({
        slug: S.saraToday,
        title: 'متابعة أسبوعية مع الفريق',
        hostEmail: SARA,
        place: S.saraLink,
        startAt: today(start, 90 * MIN),
        createdAt: start - day,
      }),
      meeting({
        slug: S.saraEnded,
        title: 'مراجعة الميزانية',
        hostEmail: SARA,
        place: S.saraLink,
        status: 'ended',
        startAt: start - 4 * 60 * MIN,
        createdAt: start - 2 * day,
        startedAt: start - 4 * 60 * MIN,
        endedAt: start - 3 * 60 * MIN,
        log: [
          { name: 'سارة العتيبي', role: 'host', joinedAt: start - 4 * 60 * MIN },
          { name: 'عمر الحربي', role: 'guest', joinedAt: start - 4 * 60 * MIN + 2 * MIN },
          { name: 'نورة القحطاني', role: 'guest', joinedAt: start - 4 * 60 * MIN + 5 * MIN },
          { name: 'أحمد (ضيف)', role: 'guest', joinedAt: start - 4 * 60 * MIN + 11 * MIN },
        ],
      }),
    ],
  };
}
