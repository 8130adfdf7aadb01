import { jsonReader } from '@/core/json';

/** A value of the wrong JSON type in a mail answer: the operation fails with this, not a JmapException. */
export class MailDataError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MailDataError';
  }
}

/** The field readers of mail answers: a field of the wrong type fails with a MailDataError. */
export const read = jsonReader((m) => new MailDataError(m));
