import { keConfig } from '@/config';

/** The messages of the failures of the meetings module, by code. */
export const MEET_MSG = {
  notFound: 'لا يوجد اجتماع بهذا الرابط أو أنه انتهى.',
  consentRequired: 'يلزم الموافقة على الشروط قبل الانضمام.',
  nameRequired: 'اكتب اسمك (حرفين على الأقل) للانضمام.',
  noCredits: 'نفد رصيد روابط الاجتماعات — اشحن من كيباس.',
  notYourMeeting: 'هذا الاجتماع ليس في غرفتك.',
  notOwner: 'هذه الغرفة ليست ملكك.',
  unauthorized: 'سجّل الدخول للمتابعة.',
  egressFailed: 'تعذّر بدء التسجيل — حاول مجدداً بعد لحظات.',
  noRecording: 'لا تسجيل جارياً لهذا الاجتماع.',
  network: 'تعذّر الاتصال بخادم الاجتماعات.',
  couldNotStart: 'تعذّر بدء الاجتماع — خادم الاجتماعات لم يستجب. حاول مجدداً.',
  generic: 'حدث خطأ في خادم الاجتماعات — حاول مجدداً.',
} as const;

/** "لا حساب كيميت لبريدك بعد — افتح <host> مرّة بدخول قوقل ثم أعد المحاولة." */
export function noAccountMessage(meetHost: string): string {
  return `لا حساب كيميت لبريدك بعد — افتح ${meetHost} مرّة بدخول قوقل ثم أعد المحاولة.`;
}

const BY_CODE: Readonly<Record<string, string>> = {
  not_found: MEET_MSG.notFound,
  consent_required: MEET_MSG.consentRequired,
  name_required: MEET_MSG.nameRequired,
  no_credits: MEET_MSG.noCredits,
  not_your_meeting: MEET_MSG.notYourMeeting,
  not_owner: MEET_MSG.notOwner,
  unauthorized: MEET_MSG.unauthorized,
  egress_failed: MEET_MSG.egressFailed,
  no_recording: MEET_MSG.noRecording,
  network: MEET_MSG.network,
  bridge_failed: MEET_MSG.couldNotStart,
  bad_shape: MEET_MSG.couldNotStart,
};

/** The Arabic message of a failure's code (exact comparison); `meetHost` names the meetings server. */
export function meetMessageAr(code: string, meetHost: string): string {
  if (code === 'no_kemeet_account') return noAccountMessage(meetHost);
  if (Object.prototype.hasOwnProperty.call(BY_CODE, code)) return BY_CODE[code];
  if (code.startsWith('kemeet_')) return MEET_MSG.couldNotStart;
  return MEET_MSG.generic;
}

/** The host name of a server's address ("" when it is not one). */
export function hostNameOf(base: string): string {
  return URL.canParse(base) ? new URL(base).hostname.toLowerCase() : '';
}

/**
 * The meetings module's one failure: a short code (the server's own, or "network", "server_error",
 * "unauthorized", "bridge_failed", "bad_shape", "no_kemeet_account") with the answer's status (0 when none came).
 * Screens show `messageAr`.
 */
export class MeetApiException extends Error {
  constructor(
    readonly error: string,
    readonly status: number = 0,
    /** The meetings server's host name, named by the "no_kemeet_account" message. */
    readonly meetHost: string = hostNameOf(keConfig.servers.meet),
  ) {
    super(`MeetApiException(${error}, ${status})`);
    this.name = 'MeetApiException';
  }

  get messageAr(): string {
    return meetMessageAr(this.error, this.meetHost);
  }

  override toString(): string {
    return `MeetApiException(${this.error}, ${this.status})`;
  }
}

export function isMeetApiException(e: unknown): e is MeetApiException {
  return e instanceof MeetApiException;
}

/** The message a screen shows for any failure: a meetings failure's own, else the generic one. */
export function meetErrorText(e: unknown): string {
  return isMeetApiException(e) ? e.messageAr : MEET_MSG.generic;
}
