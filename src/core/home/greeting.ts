/** The greeting by the local hour: morning before 12, "welcome" from 12 up to 16, evening from 17. */
export function greetingOf(hour: number): string {
  if (hour < 12) return 'صباح الخير';
  if (hour <= 16) return 'حيّاك';
  return 'مساء الخير';
}

/** The greeting line: the greeting and the first word of the name, or the greeting alone for a blank name. */
export function homeGreeting(now: Date, name: string): string {
  const first = name.trim().split(/\s+/)[0];
  const greeting = greetingOf(now.getHours());
  return first ? `${greeting} ${first}` : greeting;
}

const dateParts = new Intl.DateTimeFormat('ar-u-nu-latn', { weekday: 'long', day: 'numeric', month: 'long' });

/** Today as the home screen shows it: weekday, day of the month and month name, in Arabic ("EEEE d MMMM"). */
export function homeDate(now: Date): string {
  const parts = dateParts.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')}`;
}
