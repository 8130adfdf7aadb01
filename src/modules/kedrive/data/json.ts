import { jsonReader } from '@/core/json';

/** A value of the wrong JSON type in a drive answer: the reading fails with this, never a DriveApiException. */
export class DriveDataError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DriveDataError';
  }
}

/** The text readers of drive answers: a value of the wrong type fails with a DriveDataError. */
export const read = jsonReader((m) => new DriveDataError(m));
