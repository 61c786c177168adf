/**
 * The hours of a week, in the box's local time, as an operator writes them:
 * `Mon-Fri 07:00-22:00; Sat 09:00-18:00; Sun 10:00-12:00,14:00-18:00`.
 * Entries are separated by ";"; each names days (a day, a range such as
 * `Mon-Fri` or `Fri-Mon`, or a comma list of these) and one or more spans of
 * time (`HH:MM-HH:MM`, comma separated). A span whose end is not after its
 * start runs past midnight into the next day (`20:00-02:00`); `00:00-24:00`
 * is the whole day. Used for the hours the display is on.
 */

const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const MINUTES_A_DAY = 24 * 60;
const MINUTES_A_WEEK = 7 * MINUTES_A_DAY;

/** A span of the week in minutes from Sunday 00:00, [start, end), end at most a week later than start. */
interface Span {
  readonly start: number;
  readonly end: number;
}

export class WeeklySchedule {
  private constructor(
    /** The text it was read from, trimmed. */
    readonly text: string,
    private readonly _spans: readonly Span[],
  ) {}

  /**
   * Reads `text`; throws a RangeError naming `key` and the part that cannot
   * be read.
   */
  static parse(text: string, key: string): WeeklySchedule {
    const spans: Span[] = [];
    const entries = text
      .split(';')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    if (entries.length === 0) throw new RangeError(`${key} names no days and hours, e.g. "Mon-Fri 07:00-22:00; Sat 09:00-18:00"`);
    for (const entry of entries) {
      const match = /^(\S+)\s+(\S+(?:\s*,\s*\S+)*)$/.exec(entry);
      if (match === null) throw new RangeError(`${key}: "${entry}" must be days and hours, e.g. "Mon-Fri 07:00-22:00"`);
      const days = daysOf(match[1]!, key, entry);
      for (const part of match[2]!.split(',').map((p) => p.trim())) {
        const [from, to] = spanOf(part, key, entry);
        for (const day of days) {
          const start = day * MINUTES_A_DAY + from;
          spans.push({ start, end: day * MINUTES_A_DAY + (to > from ? to : to + MINUTES_A_DAY) });
        }
      }
    }
    return new WeeklySchedule(text.trim(), spans);
  }

  /** Whether `at` (local time) falls in the schedule's hours. */
  isOn(at: Date): boolean {
    const minute = weekMinute(at);
    return this._spans.some((span) => inSpan(span, minute));
  }

  /**
   * The first minute after `at` at which `isOn` changes, or undefined when it
   * never does (a schedule that covers the whole week).
   */
  nextChange(at: Date): Date | undefined {
    const now = this.isOn(at);
    // Every change lies on a span's start or end; look a week and a day ahead, in local time so that a
    // change of daylight saving time moves nothing.
    const base = new Date(at.getFullYear(), at.getMonth(), at.getDate() - at.getDay());
    const candidates: Date[] = [];
    for (const span of this._spans) {
      for (const minute of [span.start, span.end]) {
        for (const week of [0, 1]) {
          const m = (minute % MINUTES_A_WEEK) + week * MINUTES_A_WEEK;
          const day = Math.floor(m / MINUTES_A_DAY);
          const rest = m % MINUTES_A_DAY;
          candidates.push(new Date(base.getFullYear(), base.getMonth(), base.getDate() + day, Math.floor(rest / 60), rest % 60));
        }
      }
    }
    candidates.sort((a, b) => a.getTime() - b.getTime());
    return candidates.find((c) => c.getTime() > at.getTime() && this.isOn(c) !== now);
  }
}

function weekMinute(at: Date): number {
  return at.getDay() * MINUTES_A_DAY + at.getHours() * 60 + at.getMinutes();
}

function inSpan(span: Span, minute: number): boolean {
  // A span that runs past Saturday midnight goes on into Sunday.
  return (minute >= span.start && minute < span.end) || (minute + MINUTES_A_WEEK >= span.start && minute + MINUTES_A_WEEK < span.end);
}

function dayOf(name: string, key: string, entry: string): number {
  const day = DAYS.indexOf(name.toLowerCase().slice(0, 3) as (typeof DAYS)[number]);
  if (day < 0 || name.length < 3 || !DAYS_LONG.some((long) => long.startsWith(name.toLowerCase()))) {
    throw new RangeError(`${key}: "${name}" in "${entry}" is not a day (Mon, Tue, Wed, Thu, Fri, Sat, Sun)`);
  }
  return day;
}

const DAYS_LONG = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function daysOf(text: string, key: string, entry: string): number[] {
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const range = part.split('-');
    if (range.length === 1) days.add(dayOf(range[0]!, key, entry));
    else if (range.length === 2) {
      const from = dayOf(range[0]!, key, entry);
      const to = dayOf(range[1]!, key, entry);
      for (let d = from; ; d = (d + 1) % 7) {
        days.add(d);
        if (d === to) break;
      }
    } else throw new RangeError(`${key}: "${part}" in "${entry}" is not a day or a range of days`);
  }
  return [...days];
}

function minuteOf(text: string, key: string, entry: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (match === null || minutes > 59 || hours > 24 || (hours === 24 && minutes !== 0)) {
    throw new RangeError(`${key}: "${text}" in "${entry}" is not a time of day (HH:MM, 00:00 to 24:00)`);
  }
  return hours * 60 + minutes;
}

function spanOf(text: string, key: string, entry: string): [number, number] {
  const ends = text.split('-');
  if (ends.length !== 2) throw new RangeError(`${key}: "${text}" in "${entry}" is not a span of time (HH:MM-HH:MM)`);
  const from = minuteOf(ends[0]!, key, entry);
  const to = minuteOf(ends[1]!, key, entry);
  if (from === to) throw new RangeError(`${key}: "${text}" in "${entry}" is an empty span of time`);
  if (from === MINUTES_A_DAY) throw new RangeError(`${key}: "${text}" in "${entry}" starts at 24:00; start at 00:00 of the next day`);
  return [from, to];
}
