// The display's hours: read from the operator's text, asked at moments of the week, and the next change found.
import { describe, expect, it } from 'vitest';
import { WeeklySchedule } from '../../src/system/weekly_schedule.js';

/** 2026-12-21 is a Monday; `at('Wed', '07:30')` is that week's Wednesday at 07:30, local time. */
function at(day: string, time: string): Date {
  const offset = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(day);
  const [h, m] = time.split(':').map(Number);
  return new Date(2026, 11, 21 + offset, h, m);
}

const text = (d: Date | undefined): string =>
  d === undefined
    ? 'never'
    : `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getDay()]} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('a weekly schedule', () => {
  it.each<[string, string, string, boolean, string]>([
    // schedule, day, time, on?, next change
    ['Mon-Fri 07:00-22:00; Sat 09:00-18:00', 'Mon', '06:59', false, 'Mon 07:00'],
    ['Mon-Fri 07:00-22:00; Sat 09:00-18:00', 'Mon', '07:00', true, 'Mon 22:00'],
    ['Mon-Fri 07:00-22:00; Sat 09:00-18:00', 'Fri', '22:00', false, 'Sat 09:00'],
    ['Mon-Fri 07:00-22:00; Sat 09:00-18:00', 'Sat', '18:30', false, 'Mon 07:00'],
    ['Mon-Fri 07:00-22:00; Sat 09:00-18:00', 'Sun', '12:00', false, 'Mon 07:00'],
    // past midnight, and past the end of the week
    ['Fri,Sat 20:00-02:00', 'Sat', '01:59', true, 'Sat 02:00'],
    ['Fri,Sat 20:00-02:00', 'Sun', '01:00', true, 'Sun 02:00'],
    ['Fri,Sat 20:00-02:00', 'Sun', '02:00', false, 'Fri 20:00'],
    // a range that wraps the week, two spans a day, whole days, day names in any case and length
    ['Fri-Mon 10:00-12:00', 'Sun', '11:00', true, 'Sun 12:00'],
    ['Fri-Mon 10:00-12:00', 'Tue', '11:00', false, 'Fri 10:00'],
    ['mon 08:00-12:00,13:00-17:00', 'Mon', '12:30', false, 'Mon 13:00'],
    ['Monday-Sunday 00:00-24:00', 'Wed', '03:00', true, 'never'],
    ['Sat 00:00-24:00; Sun 00:00-24:00', 'Sun', '23:59', true, 'Mon 00:00'],
    // spans that touch make one: no change at their meeting point
    ['Mon 08:00-12:00,12:00-14:00', 'Mon', '09:00', true, 'Mon 14:00'],
  ])('"%s" on %s at %s: on %s, next change %s', (schedule, day, time, on, next) => {
    const s = WeeklySchedule.parse(schedule, 'ORVO_DISPLAY_SCHEDULE');
    expect(s.isOn(at(day, time))).toBe(on);
    expect(text(s.nextChange(at(day, time)))).toBe(next);
  });

  it.each([
    ['', /ORVO_DISPLAY_SCHEDULE names no days and hours/],
    ['Mon-Fri', /"Mon-Fri" must be days and hours/],
    ['Mo 07:00-22:00', /"Mo" in "Mo 07:00-22:00" is not a day/],
    ['Funday 07:00-22:00', /"Funday" .* is not a day/],
    ['Mon 7-22', /"7" in "Mon 7-22" is not a time of day/],
    ['Mon 07:00-25:00', /"25:00" .* is not a time of day/],
    ['Mon 07:60-08:00', /"07:60" .* is not a time of day/],
    ['Mon 07:00-07:00', /"07:00-07:00" .* is an empty span/],
    ['Mon 07:00', /"07:00" in "Mon 07:00" is not a span of time/],
    ['Mon-Tue-Wed 07:00-08:00', /"Mon-Tue-Wed" .* is not a day or a range of days/],
  ])('refuses %j, naming the key', (schedule, message) => {
    expect(() => WeeklySchedule.parse(schedule, 'ORVO_DISPLAY_SCHEDULE')).toThrow(message);
    expect(() => WeeklySchedule.parse(schedule, 'ORVO_DISPLAY_SCHEDULE')).toThrow(/ORVO_DISPLAY_SCHEDULE/);
  });
});
