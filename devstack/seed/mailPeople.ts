// DEV ONLY: the people, services and outside senders that write to the seeded
// mailboxes. Every address is made up; the outside domains end in ".example".
import { PARENT_DOMAIN } from '@devstack/hosts';

/**
 * Supplies the fixed cast of the seeded mail as plain constants, built once when the module loads.
 * People carry job details and a grammatical gender, while automatic, outside and junk senders
 * need only a display name and an address. Inside addresses go through one helper that appends
 * PARENT_DOMAIN, so they follow the stack's domain; the others are written out in full.
 * mailTopics.ts takes its fixed senders from here, by key for SYSTEMS and OUTSIDE but by position
 * for SPAMMERS, so reordering that list would put junk texts under the wrong sender.
 */
export interface Person {
  name: string;
  /**
   * Full address, not just the local part. COLLEAGUES build it with at(), PARTNERS spell it out
   * because each company has its own domain.
   */
  email: string;
  /**
   * Already agrees with gender in Arabic, so changing one of the two fields means rewriting the
   * other.
   */
  title: string;
  /**
   * Free text. Colleagues of one unit repeat the same spelling, so comparing strings groups them.
   * For a partner it is a unit of the partner's own company.
   */
  department: string;
  /**
   * Arabic nouns, verbs and pronouns about a person change with gender. The texts in mailTopics.ts
   * leave such words open as placeholders beside {colleague}, so one sentence can serve both
   * forms.
   */
  gender: 'f' | 'm';
}

/**
 * The least a From line needs. A Person fits structurally, since it has both fields. SYSTEMS and
 * OUTSIDE are checked with satisfies rather than annotated, which keeps their exact keys: a
 * misspelt key such as SYSTEMS.hrr fails to compile instead of yielding undefined.
 */
export interface Sender {
  /**
   * Null means that the sender shows no display name, as with SYSTEMS.noreply and the last entry
   * of SPAMMERS. Code that prints or sorts by name has to handle it.
   */
  name: string | null;
  email: string;
}

/**
 * Turns a local part into an inside address: at('hr') gives "hr@" followed by PARENT_DOMAIN. It
 * must stay above the lists, because they call it while the module loads and a const can't be read
 * before its declaration has run.
 */
const at = (local: string) => `${local}@${PARENT_DOMAIN}`;

/** Colleagues who are not users of the dev stack. */
export const COLLEAGUES: readonly Person[] = [
  {
    name: 'فهد الدوسري',
    email: at('fahad.aldosari'),
    title: 'مدير تقنية المعلومات',
    department: 'تقنية المعلومات',
    gender: 'm',
  },
  {
    name: 'ريم الزهراني',
    email: at('reem.alzahrani'),
    title: 'أخصائية موارد بشرية',
    department: 'الموارد البشرية',
    gender: 'f',
  },
  {
    name: 'عبدالله المالكي',
    email: at('abdullah.almalki'),
    title: 'مدير الشؤون المالية',
    department: 'الشؤون المالية',
    gender: 'm',
  },
  {
    name: 'هند السبيعي',
    email: at('hind.alsubaie'),
    title: 'منسقة مكتب إدارة المشاريع',
    department: 'إدارة المشاريع',
    gender: 'f',
  },
  {
    name: 'ماجد العنزي',
    email: at('majed.alanazi'),
    title: 'محلل أعمال أول',
    department: 'إدارة المشاريع',
    gender: 'm',
  },
  {
    name: 'لمى الغامدي',
    email: at('lama.alghamdi'),
    title: 'مصممة تجربة المستخدم',
    department: 'التحول الرقمي',
    gender: 'f',
  },
  {
    name: 'سلطان المطيري',
    email: at('sultan.almutairi'),
    title: 'أخصائي مشتريات',
    department: 'المشتريات والعقود',
    gender: 'm',
  },
  {
    name: 'أمل الشهري',
    email: at('amal.alshehri'),
    title: 'مسؤولة التدريب والتطوير',
    department: 'الموارد البشرية',
    gender: 'f',
  },
  {
    name: 'يوسف البقمي',
    email: at('yousef.albogami'),
    title: 'مهندس شبكات',
    department: 'تقنية المعلومات',
    gender: 'm',
  },
  {
    name: 'منيرة الدوسري',
    email: at('munira.aldosari'),
    title: 'مديرة الاتصال المؤسسي',
    department: 'الاتصال المؤسسي',
    gender: 'f',
  },
  {
    name: 'تركي السهلي',
    email: at('turki.alsahli'),
    title: 'المستشار القانوني',
    department: 'الشؤون القانونية',
    gender: 'm',
  },
  {
    name: 'جواهر العمري',
    email: at('jawaher.alomari'),
    title: 'مساعدة تنفيذية',
    department: 'مكتب الرئيس التنفيذي',
    gender: 'f',
  },
  { name: 'بندر الرشيدي', email: at('bandar.alrashidi'), title: 'مدير العمليات', department: 'العمليات', gender: 'm' },
  { name: 'أسماء الحربي', email: at('asma.alharbi'), title: 'محاسبة أولى', department: 'الشؤون المالية', gender: 'f' },
  {
    name: 'نايف العتيبي',
    email: at('naif.alotaibi'),
    title: 'أخصائي أمن المعلومات',
    department: 'تقنية المعلومات',
    gender: 'm',
  },
  {
    name: 'وعد الشمراني',
    email: at('waad.alshamrani'),
    title: 'محللة بيانات',
    department: 'التحول الرقمي',
    gender: 'f',
  },
];

/** People of partner companies. */
export const PARTNERS: readonly (Person & { company: string; kind: 'vendor' | 'training' | 'legal' })[] = [
  {
    name: 'محمد الفارس',
    email: 'm.alfares@rowad-consulting.example',
    title: 'مدير الحساب',
    department: 'إدارة العملاء',
    company: 'شركة الرواد للاستشارات',
    kind: 'vendor',
    gender: 'm',
  },
  {
    name: 'إبراهيم القرني',
    email: 'ibrahim.alqarni@tamkeen-tech.example',
    title: 'مدير المشاريع',
    department: 'تسليم المشاريع',
    company: 'شركة تمكين التقنية',
    kind: 'vendor',
    gender: 'm',
  },
  {
    name: 'خلود الجهني',
    email: 'kholoud@afaq-training.example',
    title: 'منسقة البرامج',
    department: 'البرامج المؤسسية',
    company: 'مركز آفاق للتدريب',
    kind: 'training',
    gender: 'f',
  },
  {
    name: 'رنا الحازمي',
    email: 'rana.alhazmi@nour-legal.example',
    title: 'محامية',
    department: 'العقود التجارية',
    company: 'مكتب نور للمحاماة',
    kind: 'legal',
    gender: 'f',
  },
];

/** Automatic senders of the organisation's own systems. */
export const SYSTEMS = {
  it: { name: 'الدعم الفني', email: at('it-support') },
  hr: { name: 'الموارد البشرية', email: at('hr') },
  calendar: { name: 'التقويم', email: at('calendar-noreply') },
  drive: { name: 'المستندات المشتركة', email: at('drive-noreply') },
  desk: { name: 'نظام طلبات الخدمة', email: at('servicedesk') },
  comms: { name: 'الاتصال المؤسسي', email: at('comms') },
  club: { name: 'نادي الموظفين', email: at('club') },
  academy: { name: 'أكاديمية التطوير', email: at('academy') },
  meetings: { name: 'الاجتماعات', email: at('meet-noreply') },
  minutes: { name: 'التسجيلات والمحاضر', email: at('minutes-noreply') },
  security: { name: 'أمن المعلومات', email: at('security') },
  ops: { name: 'إدارة المرافق', email: at('facilities') },
  /** A sender without a display name. */
  noreply: { name: null, email: at('no-reply') },
  /** The project office's shared address. */
  pmo: { name: 'مكتب إدارة المشاريع', email: at('pmo') },
} satisfies Record<string, Sender>;

/** Newsletters and event organisers outside. */
export const OUTSIDE = {
  magazine: { name: 'مجلة الإدارة الحديثة', email: 'newsletter@modern-management.example' },
  data: { name: 'منصة رؤى للبيانات', email: 'news@roaa-data.example' },
  summit: { name: 'ملتقى الحكومة الرقمية', email: 'info@digital-gov-forum.example' },
  offers: { name: 'عروض الأعمال', email: 'offers@biz-deals.example' },
} satisfies Record<string, Sender>;

/** Senders of junk mail. */
export const SPAMMERS: readonly Sender[] = [
  { name: 'إدارة الجوائز', email: 'winner@lucky-prize.example' },
  { name: 'خدمة العملاء - التحقق', email: 'security-alert@bank-verify.example' },
  { name: 'عروض حصرية', email: 'deals@mega-offers.example' },
  { name: 'Global Invest', email: 'profit@fast-returns.example' },
  { name: null, email: 'support@account-recovery.example' },
];
