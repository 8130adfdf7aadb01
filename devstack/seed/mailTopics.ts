// DEV ONLY: what the seeded mail is about. Conversations between people (the
// primary tab) and notices of services, newsletters and junk (the other tabs).
// Texts hold {placeholders} that the generator fills once per thread.
import type { Sender } from './mailPeople';
import { OUTSIDE, SPAMMERS, SYSTEMS } from './mailPeople';

/**
 * Holds the raw material of the seeded mail: word lists, conversation and notice templates, and
 * small builders for HTML bodies. A thread starts from one template plus one set of Vars; plain
 * texts carry {placeholders} to be replaced from that set, while the html and attach callbacks
 * read the same set directly, so subject, body and file names agree. Callbacks run only when
 * called, which lets NOTICES refer to functions declared further down. Helpers that take text
 * escape it themselves, whereas finished markup is inserted as it is, and mixing up the two breaks
 * the page.
 */
export type SeedTab = 'primary' | 'internal' | 'updates' | 'promos' | 'social' | 'junk';

/**
 * The source of chance handed to the attach callbacks. Because they draw from this object and not
 * from Math.random, whoever passes it in decides whether a run can be repeated.
 */
export interface Draw {
  /**
   * Returns T and not T | undefined, so the list must have at least one entry.
   */
  pick<T>(list: readonly T[]): T;
  /**
   * The signature leaves open whether max itself can come out, so check that before using it for
   * an index.
   */
  int(min: number, max: number): number;
  /**
   * p is a share between 0 and 1: chance(0.4) should be true about four times in ten.
   */
  chance(p: number): boolean;
}

/**
 * The values of one thread, keyed by placeholder name without the braces. The type accepts a
 * lookup of any key, so a missing one shows up only at run time: a template literal prints
 * "undefined", and esc() or .length throws. Callbacks may read keys that the chosen text doesn't
 * mention, so fill the whole set and not just the placeholders found in the text.
 */
export type Vars = Record<string, string>;

/**
 * A request for a file, not the file itself: it holds no bytes, only what is needed to make some.
 */
export interface FileWanted {
  kind: 'pdf' | 'docx' | 'png' | 'empty';
  /**
   * The full name with its extension. Nothing derives the extension from kind, so the two have to
   * be kept in step by hand.
   */
  name: string;
  /**
   * A heading for the document. The pdf and docx requests below set it, the png ones leave it out.
   */
  title?: string;
}

/** A conversation between the user and a colleague or partner. */
export interface Conversation {
  /**
   * Candidates for the thread's subject. Their number can differ from that of the openers, three
   * against two in the first topic, so an index into one list is not an index into the other.
   */
  subjects: readonly string[];
  /** The first message, from the other side. */
  opener: readonly string[];
  /** Later messages of the other side. */
  replies: readonly string[];
  /** The user's answers. */
  userReplies: readonly string[];
  /** Files of the first message. */
  attach?: (v: Vars, d: Draw) => FileWanted[];
  /** With someone of a partner company of this kind instead of a colleague. */
  partner?: 'vendor' | 'training' | 'legal';
  /** Threads of this topic fit the user's project folder. */
  project?: boolean;
  /**
   * Upper bound for the length of a thread. Topics that are settled quickly set 3 or 4; the others
   * leave it out, so code that reads it needs a default of its own.
   */
  maxLength?: number;
}

/** A message of a service, a newsletter, an announcement or junk; sometimes followed by a second one. */
export interface Notice {
  /**
   * Excluding 'primary' makes the compiler reject a notice for the tab that belongs to the
   * conversations.
   */
  tab: Exclude<SeedTab, 'primary'>;
  /**
   * Either a fixed sender or the marker 'colleague', which has to be resolved to a person before a
   * name or address can be read. Comparing with === 'colleague' narrows the type to Sender in the
   * other branch.
   */
  from: Sender | 'colleague';
  /**
   * Matched with text by position when both lists have the same length; see there.
   */
  subjects: readonly string[];
  /**
   * Each notice has either a single text that serves all its subjects or as many texts as
   * subjects, in the same order. The password notice has two of each: the first text goes with the
   * expiry subject, the second with the new-login subject. Two independent draws would mix them
   * up. Keep the pattern when adding entries.
   */
  text: readonly string[];
  /** An HTML version; with `htmlOnly` the message has no plain-text part. */
  html?: (v: Vars, d: Draw) => string;
  /**
   * text stays required by the type even when this is set. The type also allows the flag without
   * html, which would leave the message with no body, so set the two together as the notices below
   * do.
   */
  htmlOnly?: boolean;
  /**
   * The second message repeats {n} and {issue} from the first, so both must be filled from the
   * same Vars; otherwise the closing notice would name a different request from the one that was
   * opened.
   */
  followUp?: { subject: string; text: string; from?: Sender };
  /**
   * An empty array means no file this time, while a notice without the callback never has one.
   */
  attach?: (v: Vars, d: Draw) => FileWanted[];
}

/**
 * Values for {project}. They appear in subjects, in sentences, in a newsletter heading and in the
 * file name of the vendor proposal, so keep them free of characters that a file name can't hold,
 * such as a slash.
 */
export const PROJECTS = [
  'التحول الرقمي',
  'بوابة الخدمات الإلكترونية',
  'نظام إدارة الوثائق',
  'تطبيق الجوال الداخلي',
  'تحديث البنية التحتية للشبكة',
  'منصة البيانات المفتوحة',
  'أتمتة إجراءات المشتريات',
];
/**
 * Sunday to Thursday, the working week in Saudi Arabia, so no meeting falls on a weekend. The
 * index equals the result of Date.getDay(), from 0 for Sunday to 4 for Thursday. The texts supply
 * the word for "day" themselves, so the entries are bare names.
 */
export const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس'];
/**
 * Display strings in ascending order, each with its part of the day. The first conversation
 * postpones from {time} to {time2}, which reads properly only if {time2} is the later one, that
 * is, has the higher index here. Comparing the strings won't do: "1:00" sorts before "9:00"
 * although it comes later in the day.
 */
export const TIMES = [
  '9:00 صباحاً',
  '9:30 صباحاً',
  '10:00 صباحاً',
  '11:00 صباحاً',
  '11:30 صباحاً',
  '12:30 ظهراً',
  '1:00 ظهراً',
  '2:00 ظهراً',
];
/**
 * The last entry is an online meeting, so {room} does not always name a physical place.
 */
export const ROOMS = [
  'قاعة الاجتماعات الكبرى في الدور الثالث',
  'قاعة الابتكار',
  'غرفة الاجتماعات 2-14',
  'قاعة مجلس الإدارة',
  'اجتماع عن بُعد عبر منصة الاجتماعات',
];
/**
 * In calendar order, with index 0 for the first quarter. The word for "quarter" is part of the
 * texts and of the report's file name, so the entries hold the ordinal alone.
 */
export const QUARTERS = ['الأول', 'الثاني', 'الثالث', 'الرابع'];
/**
 * Bare titles, since the texts put the word for "course" in front. Three of them are also typed
 * out as fixed rows in the academy's HTML table, so a renamed course has to be changed there too.
 */
export const COURSES = [
  'إدارة المشاريع الاحترافية',
  'تحليل البيانات باستخدام الأدوات الحديثة',
  'القيادة والتأثير',
  'كتابة التقارير الإدارية',
  'أساسيات الأمن السيبراني',
  'إدارة التغيير المؤسسي',
  'التفاوض وإدارة العقود',
];
/**
 * The first two are also companies in PARTNERS, repeated here as text. No code links them, so
 * rename them in both places.
 */
export const VENDORS = ['شركة تمكين التقنية', 'شركة الرواد للاستشارات', 'مؤسسة الحلول الذكية', 'شركة أنظمة المستقبل'];
/**
 * Each entry is a noun phrase for an action, such as buying or renewing, because the texts place
 * it straight after "approval of" or "request to approve".
 */
export const ITEMS = [
  'شراء تراخيص برنامج إدارة المشاريع',
  'تجديد عقد صيانة الخوادم',
  'استئجار قاعة لورشة العمل',
  'شراء أجهزة حاسب محمولة لفريق التطوير',
  'التعاقد مع مستشار لتحسين الإجراءات',
  'اشتراك سنوي في منصة التدريب الإلكتروني',
];
/**
 * Names that follow the word for "indicator" in the texts, so they don't repeat it.
 */
export const KPIS = [
  'رضا المستفيدين',
  'زمن إنجاز المعاملات',
  'نسبة التحول للخدمات الإلكترونية',
  'الالتزام بالجدول الزمني',
  'استهلاك الميزانية',
];
/**
 * Besides filling {module}, these go into the name and title of the requirements document. The
 * length of the entry also decides which picture name the screenshot topic uses, so rewording one
 * can change that file.
 */
export const MODULES = [
  'وحدة الطلبات',
  'لوحة المؤشرات',
  'إدارة الصلاحيات',
  'التقارير الدورية',
  'بوابة الموردين',
  'الأرشفة الإلكترونية',
];
/**
 * Phrases that follow "on the occasion of", worded to suit a man or a woman alike, since the
 * person congratulated can be either.
 */
export const OCCASIONS = [
  'المولود الجديد',
  'الترقية إلى منصب مدير إدارة',
  'الحصول على شهادة إدارة المشاريع الاحترافية',
  'التخرج من برنامج الماجستير',
];
/**
 * Destinations that follow "to" in the staff club's trip subject.
 */
export const PLACES = ['مزرعة الخير في العمارية', 'منتزه الثمامة', 'شاطئ نصف القمر', 'جبال السودة'];
/**
 * Indefinite phrases that follow "from" in the new-login subject and text.
 */
export const DEVICES = ['متصفح على نظام ويندوز', 'هاتف أندرويد', 'جهاز آيفون', 'متصفح على نظام ماك'];
/**
 * Short titles of service requests. They are quoted in the subject and body of the receipt and
 * again when the request is closed.
 */
export const ISSUES = [
  'تعذّر الوصول إلى الطابعة المشتركة',
  'طلب صلاحية على مجلد الإدارة',
  'بطء الاتصال بالشبكة اللاسلكية',
  'تثبيت برنامج تحرير المستندات',
  'مشكلة في مزامنة البريد على الجوال',
  'استبدال شاشة العرض في قاعة الاجتماعات',
];
/**
 * Complete names with extensions, used only as words in the notices about shared files. Some end
 * in .xlsx or .pptx, which FileWanted has no kind for, so an entry can't simply be turned into an
 * attachment.
 */
export const FILES = [
  'خطة المشروع التفصيلية.xlsx',
  'محضر اجتماع اللجنة التوجيهية.docx',
  'عرض تقديمي - المرحلة الثانية.pptx',
  'سجل المخاطر.xlsx',
  'نموذج طلب التغيير.docx',
  'مصفوفة الصلاحيات.xlsx',
];

// ---- Conversations (primary tab)

export const CONVERSATIONS: readonly Conversation[] = [
  {
    project: true,
    subjects: [
      'اجتماع متابعة مشروع {project}',
      'دعوة لاجتماع متابعة أسبوعي — {project}',
      'ترتيب اجتماع لمناقشة نسبة إنجاز {project}',
    ],
    opener: [
      'أرجو التكرم بحضور اجتماع متابعة مشروع {project} يوم {day} القادم الساعة {time} في {room}، وذلك لمناقشة نسبة الإنجاز الحالية والمخاطر القائمة وخطة الأسابيع القادمة.\n\nجدول الأعمال المقترح:\n1. مراجعة ما تم إنجازه منذ الاجتماع السابق\n2. المخاطر والعوائق التي تحتاج إلى قرار\n3. الخطوات القادمة وتوزيع المهام\n\nنأمل تأكيد الحضور.',
      'نظراً لاقتراب موعد تسليم المرحلة الحالية من مشروع {project}، نقترح عقد اجتماع يوم {day} الساعة {time} لمراجعة الجدول الزمني. تبلغ نسبة الإنجاز حالياً {pct}٪ ونحتاج إلى الاتفاق على أولويات ما تبقى.',
    ],
    replies: [
      'شكراً على الدعوة، سأحضر بإذن الله. هل يلزم تجهيز عرض عن وضع المخاطر؟',
      'هل يمكن تأجيل الاجتماع إلى الساعة {time2}؟ لدي التزام سابق في نفس التوقيت.',
      'تم تحديث الموعد، وأرسلت الدعوة المعدلة عبر التقويم. سأشارك محضر الاجتماع بعد انتهائه.',
      'مرفق لكم ملخص النقاط التي اتفقنا عليها، وأرجو إبلاغي بأي تعديل قبل نهاية الأسبوع.',
    ],
    userReplies: [
      'شكراً لك، الموعد مناسب. أرجو إضافة بند عن جاهزية بيئة الاختبار إلى جدول الأعمال.',
      'لا مانع من التأجيل إلى {time2}، وسأبلغ بقية الفريق.',
      'ممتاز، نلتقي {day} بإذن الله. أرجو أن يحضر ممثل من تقنية المعلومات أيضاً.',
    ],
  },
  {
    project: true,
    subjects: [
      'مسودة تقرير الأداء للربع {quarter}',
      'تقرير الأداء الربعي — الربع {quarter}',
      'للمراجعة: تقرير إنجاز الربع {quarter}',
    ],
    opener: [
      'مرفق لكم مسودة تقرير الأداء للربع {quarter}، وتتضمن مؤشرات {kpi} ونسب الإنجاز في المشاريع الرئيسية. نأمل مراجعتها وإبداء الملاحظات قبل يوم {day} حتى نتمكن من رفعها للإدارة العليا.',
      'أرفقت التقرير الربعي بعد دمج مدخلات جميع الإدارات. ما زالت بيانات مشروع {project} بحاجة إلى تحديث، وسأضيفها فور وصولها.',
    ],
    replies: [
      'تم تحديث الأرقام في الصفحة الرابعة بناءً على ملاحظاتكم، وأعدت إرسال النسخة النهائية.',
      'أتفق مع الملاحظة حول صياغة الملخص التنفيذي، سأعيد كتابته ليكون أكثر إيجازاً.',
      'وصلتني ملاحظات الشؤون المالية أيضاً وسأدمجها في نفس النسخة.',
    ],
    userReplies: [
      'اطلعت على المسودة، ولدي ملاحظتان: الأولى حول منهجية احتساب مؤشر {kpi}، والثانية أن الرسم البياني في الصفحة الرابعة يحتاج إلى توضيح المصدر.',
      'التقرير جيد بشكل عام، شكراً للجهد. أرجو إضافة مقارنة بالربع السابق.',
      'تمت الموافقة على النسخة النهائية، يمكن رفعها.',
    ],
    // Reads the same v.quarter that fills the subject, so a report for the third quarter also
    // carries a file named after the third.
    attach: (v) => [
      { kind: 'pdf', name: `تقرير الأداء - الربع ${v.quarter}.pdf`, title: 'Quarterly performance report (draft)' },
    ],
  },
  {
    subjects: ['طلب اعتماد: {item}', 'للاعتماد — {item}', 'طلب موافقة على {item}'],
    opener: [
      'نرفع لكم طلب اعتماد {item} بمبلغ تقديري قدره {amount} ريال، وقد أرفقنا عروض الأسعار الثلاثة مع التوصية الفنية. نأمل التكرم بالاعتماد حتى نتمكن من إصدار أمر الشراء خلال هذا الأسبوع.',
      'بناءً على احتياج الفريق، أرجو التكرم بالموافقة على {item}. التكلفة ضمن البند المعتمد في ميزانية هذا العام، والمتبقي من البند يكفي.',
    ],
    replies: [
      'تم إرفاق عرض السعر الثالث كما طلبتم.',
      'شكراً على الاعتماد، سنبدأ إجراءات الشراء اليوم.',
      'للعلم، المورد أكد إمكانية التوريد خلال أسبوعين من تاريخ أمر الشراء.',
    ],
    userReplies: [
      'تم الاعتماد. أرجو التنسيق مع إدارة المشتريات لاستكمال الإجراءات.',
      'قبل الاعتماد، أرجو إرفاق عرض السعر الثالث ومقارنة فنية مختصرة.',
      'موافقة مبدئية، بشرط ألا يتجاوز المبلغ النهائي التقدير المذكور.',
    ],
  },
  {
    subjects: ['استفسار بخصوص ميزانية {project}', 'بند الاستشارات في ميزانية {project}'],
    opener: [
      'لاحظنا أثناء إعداد التقرير المالي الشهري أن بند الاستشارات في ميزانية مشروع {project} تجاوز {pct}٪ من المعتمد. نرجو إفادتنا بالمصروفات المتوقعة حتى نهاية العام لنتمكن من تحديث التوقعات.',
      'نحتاج إلى تأكيد بشأن المبالغ المرحّلة من العام الماضي لمشروع {project}، هل ما زالت التزامات قائمة أم يمكن إعادتها للبند العام؟',
    ],
    replies: ['شكراً للإيضاح، سنحدّث التوقعات بناءً على ذلك.', 'هل يمكن تزويدنا بنسخة من العقد لمطابقة الدفعات؟'],
    userReplies: [
      'المصروفات المتبقية تقارب {amount} ريال موزعة على دفعتين، وسأرسل لكم الجدول التفصيلي غداً.',
      'نعم، ما زال هناك التزام قائم مع {vendor} وسأرفق لكم العقد.',
    ],
  },
  {
    partner: 'vendor',
    project: true,
    subjects: [
      'العرض الفني والمالي — {project}',
      'تحديث الجدول الزمني لتنفيذ {project}',
      'محضر اجتماع الانطلاق — {project}',
    ],
    opener: [
      'تحية طيبة وبعد،\n\nيسعدنا أن نرفق لكم العرض الفني والمالي لمشروع {project}، ويتضمن نطاق العمل والجدول الزمني المقترح ومراحل التسليم. نحن على استعداد لعقد جلسة لاستعراض العرض في الوقت المناسب لكم.',
      'نود إحاطتكم بأن فريقنا أنهى مرحلة تحليل المتطلبات لمشروع {project}، ونقترح تعديل موعد التسليم الثاني أسبوعاً واحداً بسبب تأخر استلام بيانات الاختبار.',
    ],
    replies: [
      'شكراً على ملاحظاتكم، سنرسل النسخة المعدلة من العرض خلال يومي عمل.',
      'تم تأكيد موعد الجلسة يوم {day} الساعة {time}، وسيحضر من طرفنا مدير المشروع والمهندس المعماري للحل.',
      'نرفق لكم محضر الجلسة مع قائمة الإجراءات المتفق عليها.',
    ],
    userReplies: [
      'شكراً لكم، وصل العرض. لدينا بعض الاستفسارات حول نطاق مرحلة الترحيل، وسنرسلها مكتوبة.',
      'نقبل التعديل المقترح بشرط ألا يؤثر على موعد الإطلاق النهائي.',
      'نقترح عقد الجلسة يوم {day} الساعة {time} في مقرنا.',
    ],
    // The project name becomes part of the file name, in step with the {project} of the subject
    // and the message.
    attach: (v) => [{ kind: 'pdf', name: `العرض الفني - ${v.project}.pdf`, title: 'Technical and financial proposal' }],
  },
  {
    project: true,
    subjects: ['ملاحظات على وثيقة المتطلبات — {module}', 'مراجعة متطلبات {module}'],
    opener: [
      'أرفقت النسخة المحدثة من وثيقة متطلبات {module} بعد ورشة العمل الأخيرة. أضفت قسماً جديداً عن الصلاحيات وسيناريوهات الاستثناء، وأحتاج إلى رأيكم قبل عرضها على اللجنة.',
      'هذه مسودة متطلبات {module}، وما زالت بعض القواعد التشغيلية بحاجة إلى تأكيد من الإدارة المالكة للإجراء.',
    ],
    replies: [
      'تم تعديل الوثيقة بناءً على الملاحظات، والتغييرات مميزة باللون الأصفر.',
      'أضفت مخططاً للإجراء الحالي والمقترح في الملحق.',
    ],
    userReplies: [
      'شكراً، الوثيقة واضحة. أقترح فصل متطلبات التقارير في قسم مستقل، وتحديد مالك لكل متطلب.',
      'أرجو مراجعة المتطلب رقم 14 لأنه يتعارض مع سياسة الاحتفاظ بالوثائق.',
    ],
    // The module name goes into both the file name and the heading inside the document, so the two
    // match.
    attach: (v) => [{ kind: 'docx', name: `متطلبات ${v.module}.docx`, title: `متطلبات ${v.module}` }],
  },
  {
    subjects: ['تغطية المهام أثناء إجازتي', 'إجازة من {date1} إلى {date2}'],
    opener: [
      'أود إحاطتكم بأنني سأكون في إجازة سنوية من {date1} إلى {date2}، و{yatawalla} {zamil} {colleague} متابعة المهام العاجلة خلال هذه الفترة. أرفقت قائمة بالمهام الجارية وحالة كل منها.',
    ],
    replies: [
      'تم تسليم الملفات المطلوبة {lilzamil} {colleague}، وشرحت {lahu} آخر المستجدات.',
      'سأكون متاحاً على الجوال للأمور الطارئة فقط.',
    ],
    userReplies: [
      'إجازة سعيدة، وشكراً على الترتيب المسبق.',
      'لا مانع، وأرجو التأكد من تسليم ملف العقود قبل بدء الإجازة.',
    ],
    maxLength: 3,
  },
  {
    subjects: ['ترشيح لحضور دورة {course}', 'دورة {course} — الترشيحات'],
    opener: [
      'تعتزم أكاديمية التطوير عقد دورة {course} خلال الشهر القادم لمدة ثلاثة أيام. نأمل ترشيح موظفين اثنين من إدارتكم قبل يوم {day}، مع مراعاة خطط التطوير الفردية.',
    ],
    replies: [
      'تم تسجيل المرشحين، وستصلهم رسالة التأكيد من الأكاديمية.',
      'للعلم، المقاعد محدودة وتُعطى الأولوية لمن لم يحضر دورات هذا العام.',
    ],
    userReplies: [
      'أرشّح الزميلين {colleague} و{colleague2}، وكلاهما أكمل المتطلبات السابقة.',
      'شكراً، سأعود إليكم بالأسماء بعد التنسيق مع الفريق.',
    ],
    maxLength: 3,
  },
  {
    project: true,
    subjects: ['التحضير لورشة عمل {project}', 'ورشة عمل أصحاب المصلحة — {project}'],
    opener: [
      'نعمل على التحضير لورشة عمل أصحاب المصلحة لمشروع {project}، ونقترح أن تكون يوم {day} من الساعة {time} في {room}. هل يمكنكم تزويدنا بقائمة المشاركين من إدارتكم والمحاور التي تودون طرحها؟',
    ],
    replies: [
      'تم حجز القاعة وطلب الضيافة.',
      'أرسلت الدعوات للمشاركين، وأكد الحضور حتى الآن أحد عشر شخصاً.',
      'أرفقت المواد التي ستُعرض في الورشة للاطلاع المسبق.',
    ],
    userReplies: [
      'سيشارك من إدارتنا ثلاثة أشخاص، وأقترح إضافة محور عن إدارة التغيير.',
      'الموعد مناسب، وأرجو تخصيص وقت للأسئلة في نهاية كل محور.',
    ],
  },
  {
    subjects: ['طلب بيانات: مؤشر {kpi}', 'بيانات مؤشر {kpi} للشهر الماضي'],
    opener: [
      'نحتاج إلى بيانات مؤشر {kpi} للأشهر الثلاثة الماضية لإدراجها في لوحة المؤشرات الاستراتيجية. نأمل تزويدنا بها في الملف المعتاد قبل نهاية يوم {day}.',
    ],
    replies: [
      'وصلت البيانات، شكراً. لاحظت قيمة غير مكتملة في شهر واحد، هل يمكن التأكد منها؟',
      'تم تحديث اللوحة وأصبحت الأرقام متاحة للجميع.',
    ],
    userReplies: [
      'مرفق الملف المطلوب. أرقام الشهر الأخير أولية وقد تتغير بعد المراجعة.',
      'سأطلب من الفريق تجهيزها اليوم.',
    ],
    maxLength: 4,
  },
  {
    subjects: ['سؤال سريع', 'بخصوص عرض الأمس', 'استفسار'],
    opener: [
      'هل لديك نسخة من العرض الذي قدمناه أمس للجنة؟ أحتاج الشريحة الخاصة بالجدول الزمني.',
      'هل ما زال اجتماع {day} قائماً أم تم إلغاؤه؟',
      'متى يمكننا الجلوس نصف ساعة لمراجعة خطة الفريق للأسبوع القادم؟',
    ],
    replies: ['تمام، شكراً جزيلاً.', 'وصلت، شكراً!', 'ممتاز، أراك هناك.'],
    userReplies: ['نعم، أرسلتها لك الآن.', 'ما زال قائماً في موعده.', 'يناسبني بعد الظهر، الساعة {time} مثلاً.'],
    maxLength: 4,
  },
  {
    partner: 'legal',
    subjects: ['مراجعة بنود عقد {vendor}', 'الملاحظات القانونية على عقد {vendor}'],
    opener: [
      'اطلعنا على مسودة العقد مع {vendor}، ولدينا ملاحظات على بند الغرامات وبند الملكية الفكرية وآلية إنهاء العقد. أرفقت الملاحظات مفصّلة، ونقترح اجتماعاً قصيراً قبل إرسالها للمورد.',
    ],
    replies: [
      'أرسلنا الملاحظات للمورد وننتظر ردهم.',
      'وافق المورد على معظم التعديلات، عدا مدة الضمان التي طلبوا تخفيضها إلى سنة واحدة.',
    ],
    userReplies: [
      'شكراً، أتفق مع الملاحظات. أرجو التأكيد على حقنا في الحصول على الشيفرة المصدرية.',
      'مدة الضمان سنة واحدة مقبولة إذا شملت الدعم الفني على مدار الساعة.',
    ],
    // Takes neither argument, as the name is fixed: each contract review asks for the same file
    // name, whichever {vendor} the thread is about.
    attach: () => [{ kind: 'docx', name: 'الملاحظات القانونية على العقد.docx', title: 'الملاحظات القانونية' }],
  },
  {
    subjects: ['زيارة وفد {vendor} يوم {day}', 'ترتيبات استقبال الوفد الزائر'],
    opener: [
      'سيزورنا وفد من {vendor} يوم {day} الساعة {time} لاستعراض تجربتهم في مشاريع مماثلة. نرجو ترشيح من يمثل إدارتكم في الاجتماع، وإبلاغنا بأي موضوعات تودون طرحها.',
    ],
    replies: ['تم إبلاغ الاستقبال وتجهيز تصاريح الدخول.', 'أرفقت جدول الزيارة النهائي.'],
    userReplies: ['سأحضر بنفسي، ومعي {zamil} {colleague}.', 'أرجو أن يتضمن العرض تجربتهم في ترحيل البيانات.'],
    maxLength: 3,
  },
  {
    subjects: ['صور فعالية اليوم المفتوح', 'لقطة شاشة للخطأ في {module}'],
    opener: [
      'أرفقت لكم صورة من فعالية اليوم المفتوح لاستخدامها في النشرة الداخلية.',
      'يظهر هذا الخطأ عند محاولة حفظ الطلب في {module}، أرفقت لقطة الشاشة. هل هذه مشكلة معروفة؟',
    ],
    replies: ['تم رفع الملاحظة إلى فريق التطوير.', 'شكراً، وصلت الصورة بجودة ممتازة.'],
    userReplies: ['شكراً، سأمررها لفريق الاتصال المؤسسي.', 'نعم، المشكلة معروفة وسيتم إصلاحها في التحديث القادم.'],
    // Uses the parity of the module name's length as a coin toss that needs no draw, so one module
    // gives the same name each time. "لوحة المؤشرات" has 13 characters, which is odd, and yields
    // the screenshot; "وحدة الطلبات" has 12 and yields the event picture. v.module must be set
    // even when the chosen text doesn't mention a module, or .length throws.
    attach: (v) => [{ kind: 'png', name: v.module.length % 2 ? 'لقطة شاشة.png' : 'صورة الفعالية.png' }],
    maxLength: 3,
  },
];

// ---- HTML helpers for notices

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Wraps a notice body in a complete right-to-left page. title is plain text and gets escaped, but
 * it lands only in the title element, so callers put a visible heading into inner themselves.
 * inner must be finished HTML whose text is already escaped, which p, htmlTable and button take
 * care of. accent goes unescaped into a style attribute, so pass a plain CSS colour.
 */
export function htmlFrame(title: string, inner: string, accent = '#4A3FD6'): string {
  // Layout tables and inline styles are used because many mail clients drop style sheets and
  // modern layout. The width attribute of 600 serves clients that ignore max-width, while
  // width:100% lets the card shrink on a narrow screen.
  return `<!doctype html>
<html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>${esc(title)}</title></head>
<body style="margin:0;padding:0;background:#f4f3fb">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f4f3fb"><tr><td align="center" style="padding:20px 10px">
<table role="presentation" width="600" cellpadding="0" cellspacing="0" style="max-width:600px;width:100%;background:#ffffff;border-radius:12px;font-family:Tahoma,Arial,sans-serif;color:#1d1b2e;direction:rtl;text-align:right">
<tr><td style="height:6px;background:${accent};border-radius:12px 12px 0 0"></td></tr>
<tr><td style="padding:20px 24px">${inner}</td></tr>
<tr><td style="padding:12px 24px 20px;color:#8a879c;font-size:12px;border-top:1px solid #eeeaf7">هذه رسالة آلية، يرجى عدم الرد عليها.</td></tr>
</table></td></tr></table>
</body></html>`;
}

/**
 * Takes plain text for every cell and escapes it, so markup passed in would show up literally. Row
 * lengths aren't compared with head: a short row just leaves a gap. With no rows, the result is
 * the header row alone.
 */
export function htmlTable(head: string[], rows: string[][]): string {
  // The join matters: an array placed straight into a template literal would be printed with
  // commas between the cells.
  const th = head
    .map(
      (h) => `<th style="padding:8px 10px;background:#efedfb;border:1px solid #dcd8f0;font-size:13px">${esc(h)}</th>`,
    )
    .join('');
  // Cells are joined with nothing and rows with a line break, which HTML ignores between rows; it
  // only keeps the source of the message readable.
  const trs = rows
    .map(
      (r) =>
        `<tr>${r.map((c) => `<td style="padding:8px 10px;border:1px solid #e6e3f3;font-size:13px">${esc(c)}</td>`).join('')}</tr>`,
    )
    .join('\n');
  return `<table cellpadding="0" cellspacing="0" style="border-collapse:collapse;width:100%;margin:12px 0"><tr>${th}</tr>\n${trs}</table>`;
}

/**
 * Escapes first and adds the line breaks afterwards: "A & B\nC" becomes "A &amp; B<br>C". In the
 * reverse order the <br> would be escaped too and appear as text.
 */
const p = (s: string) =>
  `<p style="margin:0 0 12px;line-height:1.8;font-size:14px">${esc(s).replace(/\n/g, '<br>')}</p>`;
/**
 * A link styled as a button. href is escaped because it sits inside a quoted attribute; an & in a
 * query becomes &amp;, which the reader's browser turns back. The colour equals the default accent
 * of htmlFrame and does not follow an accent passed there.
 */
const button = (label: string, href: string) =>
  `<p style="margin:18px 0"><a href="${esc(href)}" style="display:inline-block;background:#4A3FD6;color:#ffffff;text-decoration:none;padding:10px 22px;border-radius:8px;font-weight:bold">${esc(label)}</a></p>`;

// ---- Notices (the other tabs and junk)

export const NOTICES: readonly Notice[] = [
  // Internal announcements
  {
    tab: 'internal',
    from: SYSTEMS.hr,
    subjects: [
      'تعميم: مواعيد الدوام الرسمي خلال شهر رمضان المبارك',
      'تعميم بشأن تحديث سياسة العمل عن بُعد',
      'تذكير: آخر موعد لتحديث بيانات الموظفين في النظام يوم {day}',
    ],
    text: [
      'السلام عليكم ورحمة الله وبركاته،\n\nتود إدارة الموارد البشرية إحاطة جميع منسوبي المؤسسة بالتعميم المشار إليه في العنوان، ويُعمل به اعتباراً من يوم {day} القادم. نأمل من الجميع الاطلاع على التفاصيل في بوابة الموظف والالتزام بما ورد فيه، وللاستفسار يمكن التواصل مع فريق علاقات الموظفين على التحويلة 2140.\n\nمع خالص التحية،\nإدارة الموارد البشرية',
    ],
  },
  {
    tab: 'internal',
    from: SYSTEMS.security,
    subjects: ['تنبيه أمني: رسائل تصيّد احتيالي تنتحل صفة الإدارة العليا', 'تنبيه: لا تشارك رمز التحقق مع أي شخص'],
    text: [
      'رصد فريق أمن المعلومات رسائل احتيالية تطلب تحديث كلمة المرور عبر روابط خارجية. لا تضغط على أي رابط مشبوه، وأبلغ عن الرسالة باستخدام زر الإبلاغ أو بمراسلة security@kesuite.test.',
    ],
    // Needs no Vars, as nothing here changes from thread to thread. The helpers return finished
    // markup, so their results are joined directly and not escaped again. The red is given twice,
    // once for the heading and once as the frame's accent.
    html: () =>
      htmlFrame(
        'تنبيه أمني',
        `<h2 style="margin:0 0 12px;color:#a4161a;font-size:20px">⚠️ تنبيه أمني</h2>${p('رصد فريق أمن المعلومات رسائل احتيالية تنتحل صفة الإدارة العليا وتطلب تحديث كلمة المرور عبر روابط خارجية.')}${htmlTable(
          ['علامات الرسالة الاحتيالية', 'ما الذي تفعله'],
          [
            ['عنوان مرسل من خارج المؤسسة', 'تحقق من النطاق بعد علامة @'],
            ['طلب عاجل لكلمة المرور', 'لا تُدخل بياناتك أبداً'],
            ['روابط مختصرة أو غريبة', 'مرّر المؤشر فوق الرابط قبل فتحه'],
          ],
        )}${p('للإبلاغ عن رسالة مشبوهة استخدم زر الإبلاغ في البريد.')}${button('دليل التوعية الأمنية', 'https://intranet.kesuite.test/security/awareness')}`,
        '#a4161a',
      ),
  },
  {
    tab: 'internal',
    from: SYSTEMS.it,
    subjects: ['صيانة مجدولة لأنظمة البريد والتقويم مساء يوم {day}', 'إشعار: تحديث أنظمة الشبكة الداخلية يوم {day}'],
    text: [
      'نحيطكم علماً بأنه ستُجرى أعمال صيانة مجدولة مساء يوم {day} من الساعة 10 مساءً حتى 2 صباحاً، وقد تتأثر خدمات البريد والتقويم والمستندات المشتركة خلال هذه الفترة. نعتذر عن أي إزعاج.',
    ],
    // Passes no accent, so the bar gets the default colour. The hours in the table split up the
    // window from 10 in the evening to 2 at night that the plain text gives as a whole, so a
    // change to one needs the same change in the other.
    html: () =>
      htmlFrame(
        'صيانة مجدولة',
        `<h2 style="margin:0 0 12px;font-size:20px">صيانة مجدولة</h2>${p('نحيطكم علماً بأعمال الصيانة المجدولة التالية، وقد تتأثر الخدمات المذكورة خلال الفترة المحددة:')}${htmlTable(
          ['الخدمة', 'من', 'إلى', 'الأثر المتوقع'],
          [
            ['البريد الإلكتروني', '10:00 مساءً', '12:00 صباحاً', 'انقطاع متقطع'],
            ['التقويم', '10:00 مساءً', '11:00 مساءً', 'تأخر المزامنة'],
            ['المستندات المشتركة', '12:00 صباحاً', '2:00 صباحاً', 'غير متاحة'],
          ],
        )}${p('نعتذر عن أي إزعاج، وللدعم العاجل اتصل على 1000.')}`,
      ),
  },
  {
    tab: 'internal',
    from: SYSTEMS.ops,
    subjects: ['إشعار: أعمال صيانة في مواقف السيارات', 'تعميم: تجربة إخلاء مجدولة يوم {day}'],
    text: [
      'تود إدارة المرافق إحاطتكم بأن أعمال صيانة ستُنفّذ في الدور السفلي من مواقف السيارات اعتباراً من يوم {day} ولمدة أسبوع. نرجو استخدام المواقف الخارجية خلال هذه الفترة.',
      'ستُجرى تجربة إخلاء للمبنى يوم {day} الساعة {time}. عند سماع صافرة الإنذار يرجى التوجه إلى نقطة التجمع في الساحة الأمامية عبر سلالم الطوارئ، وعدم استخدام المصاعد.',
    ],
  },
  {
    tab: 'internal',
    from: SYSTEMS.comms,
    subjects: ['دعوة لحضور اللقاء الشهري المفتوح مع الرئيس التنفيذي', 'إعلان نتائج استبيان رضا الموظفين'],
    text: [
      'يسرّنا دعوتكم لحضور اللقاء الشهري المفتوح مع الرئيس التنفيذي يوم {day} الساعة {time} في القاعة الرئيسية، ويمكن المشاركة عن بُعد عبر منصة الاجتماعات. سيتناول اللقاء مستجدات الخطة الاستراتيجية، وسيُخصص وقت لأسئلتكم.',
      'نشكر جميع من شارك في استبيان رضا الموظفين هذا العام، حيث بلغت نسبة المشاركة {pct}٪. النتائج التفصيلية متاحة في البوابة الداخلية، وسنشارككم خطة التحسين خلال الأسابيع القادمة.',
    ],
    // About four messages in ten carry the file; the others return an empty list, as the type
    // wants an array. v is named only to reach the second parameter.
    attach: (v, d) =>
      d.chance(0.4) ? [{ kind: 'pdf', name: 'نتائج الاستبيان.pdf', title: 'Employee survey results' }] : [],
  },
  {
    tab: 'internal',
    from: 'colleague',
    subjects: ['للعلم: تحديث دليل الإجراءات', 'تحديث نموذج طلب التغيير'],
    text: [
      'للعلم، تم تحديث دليل إجراءات إدارة المشاريع ونشره في المستندات المشتركة. أبرز التغييرات: توحيد نموذج طلب التغيير، واعتماد مصفوفة جديدة للصلاحيات، وإضافة مرحلة مراجعة الجودة قبل الإغلاق.',
    ],
    // No draw here, so the handbook is asked for every time the callback runs.
    attach: () => [{ kind: 'pdf', name: 'دليل الإجراءات - الإصدار 3.pdf', title: 'Procedures handbook v3' }],
  },
  // Updates from systems
  {
    tab: 'updates',
    from: SYSTEMS.calendar,
    subjects: [
      'دعوة: اجتماع اللجنة التوجيهية — {day} {time}',
      'تم تحديث الموعد: مراجعة المرحلة الثانية — {day}',
      'تذكير: اجتماع فريق {project} بعد 15 دقيقة',
    ],
    text: [
      'لديك دعوة جديدة في التقويم.\n\nالموعد: {day} الساعة {time}\nالمكان: {room}\nالمنظّم: {colleague}\n\nللرد على الدعوة افتح التقويم.',
    ],
    // Shows the same day, time, room and organiser as the plain text, taken from the same Vars.
    // The two empty headings produce a blank header row and keep the table at two columns;
    // htmlTable escapes the values.
    html: (v) =>
      htmlFrame(
        'دعوة اجتماع',
        `<h2 style="margin:0 0 12px;font-size:18px">دعوة اجتماع</h2>${htmlTable(
          ['', ''],
          [
            ['الموعد', `${v.day} الساعة ${v.time}`],
            ['المكان', v.room],
            ['المنظّم', v.colleague],
          ],
        )}${button('فتح في التقويم', 'https://cal.kesuite.test/')}`,
        '#2E90FA',
      ),
  },
  {
    tab: 'updates',
    from: SYSTEMS.drive,
    subjects: ['شارك {colleague} معك الملف «{file}»', 'تعليق جديد على «{file}»'],
    text: ['شارك {colleague} معك الملف «{file}» بصلاحية التعديل. يمكنك فتحه من المستندات المشتركة.'],
    // The raw values go into the sentence first, and p then escapes the result as a whole.
    // Escaping them beforehand would do it twice, and a name with "&" would show as "&amp;".
    html: (v) =>
      htmlFrame(
        'ملف مشترك',
        `${p(`شارك ${v.colleague} معك الملف «${v.file}» بصلاحية التعديل.`)}${button('فتح الملف', 'https://drive.kesuite.test/')}`,
        '#2EE56B',
      ),
    htmlOnly: true,
  },
  {
    tab: 'updates',
    from: SYSTEMS.desk,
    subjects: ['تم استلام طلب الخدمة رقم #{n}: {issue}'],
    text: [
      'تم استلام طلبك رقم #{n} بعنوان «{issue}»، وسيتواصل معك أحد مختصي الدعم الفني خلال يوم عمل واحد.\n\nيمكنك متابعة حالة الطلب من بوابة الخدمات.',
    ],
    followUp: {
      subject: 'تم إغلاق طلب الخدمة رقم #{n}',
      text: 'تم حل طلبك رقم #{n} «{issue}» وإغلاقه. نأمل تقييم الخدمة عبر الرابط في بوابة الخدمات، ويمكنك إعادة فتح الطلب خلال سبعة أيام إذا لم تُحل المشكلة.',
    },
  },
  {
    tab: 'updates',
    from: SYSTEMS.noreply,
    subjects: ['ستنتهي صلاحية كلمة المرور خلال {small} أيام', 'تسجيل دخول جديد إلى حسابك من {device}'],
    text: [
      'ستنتهي صلاحية كلمة المرور الخاصة بحسابك خلال {small} أيام. ننصحك بتغييرها الآن من بوابة الدخول الموحّد لتجنب انقطاع الوصول إلى الخدمات.',
      'تم تسجيل دخول جديد إلى حسابك من {device}. إذا كنت أنت فلا داعي لأي إجراء، وإلا فغيّر كلمة المرور فوراً وأبلغ أمن المعلومات.',
    ],
  },
  {
    tab: 'updates',
    from: SYSTEMS.minutes,
    subjects: ['تسجيل الاجتماع جاهز: متابعة {project}', 'محضر الاجتماع جاهز للمراجعة: {project}'],
    text: [
      'أصبح تسجيل اجتماع «متابعة {project}» ومحضره الآلي جاهزين. مدة التسجيل {small}0 دقيقة، ويتضمن المحضر ملخصاً وقائمة بالمهام المتفق عليها.',
    ],
    // Both task owners come from Vars, so {colleague} and {colleague2} should be different people.
    // The duration is given only in the plain text, which writes {small} directly before a 0: a
    // value of 4 reads as 40 minutes, so {small} has to be a short whole number.
    html: (v) =>
      htmlFrame(
        'التسجيل جاهز',
        `<h2 style="margin:0 0 12px;font-size:18px">التسجيل والمحضر جاهزان</h2>${p(`اجتماع: متابعة ${v.project}`)}${htmlTable(
          ['البند', 'المسؤول', 'الموعد'],
          [
            ['تحديث خطة الاختبار', v.colleague, v.day],
            ['إرسال المتطلبات المعدلة', v.colleague2, 'الأسبوع القادم'],
          ],
        )}${button('مشاهدة التسجيل', 'https://read.kesuite.test/')}`,
        '#FF5700',
      ),
  },
  {
    tab: 'updates',
    from: SYSTEMS.hr,
    subjects: ['تمت الموافقة على طلب الإجازة رقم {n}', 'طلب بدل انتداب بانتظار اعتمادك'],
    text: [
      'تمت معالجة طلبك رقم {n} في نظام الخدمات الذاتية. يمكنك الاطلاع على التفاصيل وسجل الاعتمادات من بوابة الموظف.',
    ],
  },
  {
    tab: 'updates',
    from: SYSTEMS.meetings,
    subjects: ['بدأ الاجتماع: مراجعة {project}', 'تم إنشاء رابط اجتماع جديد'],
    text: ['انضم الآن إلى الاجتماع «مراجعة {project}». الرابط: https://meet.kesuite.test/j/{slug}'],
  },
  // Newsletters and offers
  {
    tab: 'promos',
    from: OUTSIDE.magazine,
    subjects: [
      'مجلة الإدارة الحديثة: كيف تقود فريقاً هجيناً بنجاح؟',
      'مجلة الإدارة الحديثة: خمس عادات للمديرين الفعّالين',
      'مجلة الإدارة الحديثة: العدد الشهري',
    ],
    text: [
      'اقرأ في هذا العدد: قيادة الفرق الهجينة، وقياس الإنتاجية دون مراقبة مفرطة، ومقابلة مع خبيرة في إدارة التغيير.',
    ],
    // The last argument is the site without a slash at its end, because newsletter appends paths
    // such as "/articles/" to it. The title and the site's host repeat the sender's name and mail
    // domain in OUTSIDE.magazine.
    html: (v) => newsletter('مجلة الإدارة الحديثة', v, '#0f766e', 'https://modern-management.example'),
    htmlOnly: true,
  },
  {
    tab: 'promos',
    from: OUTSIDE.data,
    subjects: ['رؤى: سبعة اتجاهات في تحليل البيانات لهذا العام', 'رؤى: دليلك المختصر لبناء لوحات المؤشرات'],
    text: ['نشرة رؤى الشهرية: أبرز اتجاهات تحليل البيانات، وورشة مجانية عن تصميم لوحات المؤشرات.'],
    // Without htmlOnly, this newsletter keeps its plain-text part beside the HTML one.
    html: (v) => newsletter('منصة رؤى للبيانات', v, '#2E90FA', 'https://roaa-data.example'),
  },
  {
    tab: 'promos',
    from: OUTSIDE.summit,
    subjects: ['دعوة لحضور ملتقى الحكومة الرقمية — التسجيل مفتوح', 'آخر فرصة للتسجيل المبكر في ملتقى الحكومة الرقمية'],
    text: ['يسرّنا دعوتكم لحضور ملتقى الحكومة الرقمية بمشاركة أكثر من 40 متحدثاً. التسجيل المبكر متاح حتى نهاية الشهر.'],
    // Shares the newsletter builder, so the articles have the same wording as in the other two;
    // the title, colour and links set it apart.
    html: (v) => newsletter('ملتقى الحكومة الرقمية', v, '#6A5BFF', 'https://digital-gov-forum.example'),
    htmlOnly: true,
  },
  {
    tab: 'promos',
    from: SYSTEMS.academy,
    subjects: ['برنامج الدورات التدريبية للشهر القادم', 'دورات جديدة في أكاديمية التطوير'],
    text: [
      'أعلنت أكاديمية التطوير برنامج الدورات للشهر القادم، ومنها: {course}. التسجيل عبر بوابة التدريب بعد موافقة المدير المباشر.',
    ],
    // Only the first row varies, and it is the course that the plain text mentions. Changing the
    // fixed rows doesn't affect the text.
    html: (v) =>
      htmlFrame(
        'برنامج الدورات',
        `<h2 style="margin:0 0 12px;font-size:20px">برنامج الدورات التدريبية</h2>${htmlTable(
          ['الدورة', 'المدة', 'الأسلوب', 'المقاعد'],
          [
            [v.course, '3 أيام', 'حضوري', '20'],
            ['أساسيات الأمن السيبراني', 'يومان', 'عن بُعد', '40'],
            ['إدارة التغيير المؤسسي', '3 أيام', 'حضوري', '18'],
            ['كتابة التقارير الإدارية', 'يوم واحد', 'عن بُعد', '35'],
          ],
        )}${button('سجّل الآن', 'https://intranet.kesuite.test/academy')}`,
        '#6D5AE6',
      ),
  },
  {
    tab: 'promos',
    from: OUTSIDE.offers,
    subjects: ['خصم خاص على حلول الطباعة المؤسسية', 'عرض الربع: تراخيص برامج التصميم بأسعار مخفّضة'],
    text: ['عروض حصرية للجهات والشركات لفترة محدودة. تواصل معنا للحصول على عرض سعر مخصص.'],
  },
  // Social
  {
    tab: 'social',
    from: SYSTEMS.club,
    subjects: ['بطولة كرة القدم الداخلية — سجّل فريقك', 'رحلة نادي الموظفين إلى {place}', 'مسابقة أفضل صورة لهذا الشهر'],
    text: [
      'يسرّ نادي الموظفين الإعلان عن فعاليته القادمة يوم {day}. عدد المقاعد محدود، والتسجيل عبر الرابط في البوابة الداخلية حتى نهاية الأسبوع. نتطلع لمشاركتكم!',
    ],
    // The picture is a data URI, so the message needs no attachment or download for it. Its width
    // of 552 is the frame's 600 minus 24 of padding on each side; the alt text stands in where
    // images don't show.
    html: (v) =>
      htmlFrame(
        'نادي الموظفين',
        `<img src="${banner('نادي الموظفين', '#FF5700')}" width="552" alt="نادي الموظفين" style="display:block;width:100%;border-radius:10px;margin-bottom:14px">${p(`يسرّ نادي الموظفين دعوتكم للمشاركة في فعاليته القادمة يوم ${v.day}. عدد المقاعد محدود!`)}${button('سجّل الآن', 'https://intranet.kesuite.test/club')}`,
        '#FF5700',
      ),
  },
  {
    tab: 'social',
    from: SYSTEMS.comms,
    subjects: [
      'دعوة: حفل تكريم الموظفين المتميزين',
      'مبادرة التبرع بالدم بالتعاون مع بنك الدم',
      'فطور جماعي بمناسبة نهاية المشروع',
    ],
    text: ['يسرّنا دعوتكم لحضور الفعالية يوم {day} الساعة {time} في بهو المبنى الرئيسي. حضوركم يسعدنا.'],
    // Roughly three invitations in ten come with the card. The file name is fixed, whichever of
    // the subjects is used.
    attach: (v, d) => (d.chance(0.3) ? [{ kind: 'png', name: 'بطاقة الدعوة.png' }] : []),
  },
  {
    tab: 'social',
    from: 'colleague',
    subjects: ['تهنئة {lilzamil} {colleague} بمناسبة {occasion}', 'مبروك لـ{colleague}!'],
    text: ['يسعدنا أن نهنئ {zamil} {colleague} بمناسبة {occasion}، متمنين {lahu} دوام التوفيق والنجاح. 🎉'],
  },
  // Junk
  {
    tab: 'junk',
    from: SPAMMERS[0],
    subjects: ['مبروك! لقد فزت بجائزة نقدية قدرها 500,000 ريال', 'تم اختيار بريدك للفوز — أكّد بياناتك'],
    text: [
      'تهانينا! تم اختيار عنوان بريدك الإلكتروني فائزاً في السحب السنوي. لاستلام الجائزة أرسل اسمك الكامل ورقم حسابك البنكي خلال 24 ساعة.',
    ],
  },
  {
    tab: 'junk',
    from: SPAMMERS[1],
    subjects: ['تحديث عاجل لبيانات حسابك البنكي', 'تم تعليق حسابك مؤقتاً'],
    text: [
      'عميلنا العزيز، تم تعليق حسابك مؤقتاً لأسباب أمنية. يرجى الضغط على الرابط التالي وتحديث بياناتك لتجنب إيقاف الحساب نهائياً.',
    ],
    // The only junk notice with an HTML part, built with the same frame and button as the regular
    // notices. The link's host ends in ".example", a domain reserved for documentation, so it
    // leads to no real site.
    html: () =>
      htmlFrame(
        'تحديث الحساب',
        `${p('عميلنا العزيز، تم تعليق حسابك مؤقتاً لأسباب أمنية.')}${button('تحديث البيانات الآن', 'https://bank-verify.example/login')}`,
        '#a4161a',
      ),
  },
  {
    tab: 'junk',
    from: SPAMMERS[2],
    subjects: ['عرض لفترة محدودة: خصم 90٪ على جميع المنتجات', 'هدية مجانية بانتظارك'],
    text: ['لا تفوّت الفرصة! خصومات تصل إلى 90٪ لمدة 24 ساعة فقط.'],
  },
  {
    tab: 'junk',
    from: SPAMMERS[3],
    subjects: ['Guaranteed 40% monthly returns — act now', 'Your investment account is waiting'],
    text: [
      'Dear friend, join thousands of investors earning guaranteed monthly returns. Reply now to claim your bonus.',
    ],
  },
  {
    tab: 'junk',
    from: SPAMMERS[4],
    subjects: ['إشعار: صندوق بريدك ممتلئ', 'كلمة المرور ستنتهي اليوم'],
    text: ['صندوق بريدك ممتلئ وسيتم إيقاف استقبال الرسائل. اضغط هنا لزيادة المساحة مجاناً.'],
  },
];

/**
 * Draws a title picture as SVG and returns it as a data URI for an img src. Being a function
 * declaration it is hoisted, so the notices above can use it. text is escaped because SVG is XML,
 * where a bare & would keep the whole picture from showing; bg goes in unescaped and must be a
 * plain colour.
 */
function banner(text: string, bg: string): string {
  // The xmlns attribute is required for an SVG that is loaded as an image. The text is anchored by
  // its middle at x 300, half of the 600 width, so titles of any length stay centred. The circles
  // reach past the edge on purpose of the drawing area and are clipped there: the first spans x
  // 470 to 610.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="150" viewBox="0 0 600 150"><rect width="600" height="150" rx="10" fill="${bg}"/><circle cx="540" cy="30" r="70" fill="#fff" opacity=".15"/><circle cx="60" cy="140" r="50" fill="#fff" opacity=".1"/><text x="300" y="85" text-anchor="middle" font-family="Tahoma,sans-serif" font-size="36" font-weight="700" fill="#fff">${esc(text)}</text></svg>`;
  // Base64 leaves no quotes or # in the result, so it can sit in a double-quoted attribute and
  // isn't cut off at a fragment. Buffer.from encodes strings as UTF-8, which Arabic titles need;
  // btoa would throw on them. Buffer also ties this function to Node.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** A newsletter: banner, three articles with pictures and links, an events table and an unsubscribe line. */
export function newsletter(title: string, v: Vars, accent: string, site: string): string {
  // Pairs of heading and summary, still unescaped; the row template below escapes both. Numbers
  // and links come from the position, so adding or moving a pair renumbers the ones after it. Only
  // the third heading depends on the thread.
  const articles = [
    [
      'قيادة الفرق في بيئات العمل الهجينة',
      'كيف توازن بين المرونة ووضوح الأهداف، وما الأدوات التي تساعد الفرق على البقاء متصلة دون اجتماعات مرهقة.',
    ],
    [
      'مؤشرات الأداء: من الأرقام إلى القرارات',
      'خطوات عملية لاختيار مؤشرات قليلة ذات أثر، وربطها بالأهداف الاستراتيجية للمؤسسة.',
    ],
    [`تجربة ${v.project}`, 'دروس مستفادة من مشروع تحول رقمي في جهة حكومية، من إدارة أصحاب المصلحة إلى قياس العائد.'],
  ];
  // i starts at 0, so i + 1 numbers both picture and link: with v.n "12" the links end in
  // /articles/12-1 to 12-3. The banner is 600 by 150 but shown at 120 by 80, where
  // object-fit:cover scales it to 320 by 80 and keeps the middle 120; the digit survives because
  // it is centred. site, accent and v.n are not escaped here, so they must be plain.
  const rows = articles
    .map(
      (
        [h, s],
        i,
      ) => `<tr><td style="padding:0 0 18px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr>
<td width="130" valign="top"><img src="${banner(String(i + 1), accent)}" width="120" height="80" alt="" style="display:block;border-radius:8px;object-fit:cover"></td>
<td valign="top" style="padding-right:12px"><h3 style="margin:0 0 6px;font-size:16px">${esc(h)}</h3><p style="margin:0 0 6px;font-size:13px;line-height:1.7;color:#4a4760">${esc(s)}</p><a href="${site}/articles/${v.n}-${i + 1}" style="color:${accent};font-size:13px">اقرأ المزيد ←</a></td>
</tr></table></td></tr>`,
    )
    .join('\n');
  // A page of its own that doesn't pass through htmlFrame, so changes there don't reach
  // newsletters. The media rule needs !important, since the card's inline width of 600 would
  // otherwise win on screens up to 620 wide. v.n serves as issue number, link part and unsubscribe
  // parameter alike. v.date1 is both the issue date and the date of the first event, and it must
  // be set along with v.date2, as escaping an undefined value throws.
  return `<!doctype html>
<html dir="rtl" lang="ar"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${esc(title)}</title>
<style>@media (max-width:620px){.wrap{width:100%!important}}</style></head>
<body style="margin:0;background:#f2f1f7">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f2f1f7"><tr><td align="center" style="padding:16px 8px">
<table role="presentation" class="wrap" width="600" cellpadding="0" cellspacing="0" style="width:600px;background:#fff;border-radius:12px;font-family:Tahoma,Arial,sans-serif;color:#1d1b2e;direction:rtl;text-align:right">
<tr><td><img src="${banner(title, accent)}" width="600" alt="${esc(title)}" style="display:block;width:100%;border-radius:12px 12px 0 0"></td></tr>
<tr><td style="padding:18px 24px 6px"><h1 style="margin:0;font-size:22px">${esc(title)} — العدد ${v.n}</h1><p style="margin:4px 0 0;color:#6b6880;font-size:13px">${esc(v.date1)}</p></td></tr>
<tr><td style="padding:16px 24px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0">
${rows}
</table></td></tr>
<tr><td style="padding:0 24px 16px"><h3 style="margin:0 0 8px;font-size:16px">فعاليات قادمة</h3>${htmlTable(
    ['التاريخ', 'الفعالية', 'المكان'],
    [
      [v.date1, 'ورشة: تصميم لوحات المؤشرات', 'عن بُعد'],
      [v.date2, 'لقاء مفتوح مع خبراء التحول الرقمي', 'الرياض'],
    ],
  )}</td></tr>
<tr><td style="padding:14px 24px;background:#f7f6fc;border-radius:0 0 12px 12px;font-size:12px;color:#8a879c">تصلك هذه النشرة لأنك مشترك في القائمة البريدية. <a href="${site}/unsubscribe?u=${v.n}" style="color:#8a879c">إلغاء الاشتراك</a> · <a href="${site}/privacy" style="color:#8a879c">سياسة الخصوصية</a></td></tr>
</table></td></tr></table>
</body></html>`;
}
