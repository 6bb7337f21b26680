/** The CLDR pattern "yMMMMd" for English (United States): "March 7, 2021". */
const yMMMMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

export function formatYMMMMd(date: Date): string {
  return yMMMMd.format(date);
}

/** The zone this device tells time in (IANA name). */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "00:00 GMT+9" of an instant in a zone, "Fri 00:00 GMT+9" with its day. */
export function formatClockInZone(instant: Date, timeZone: string, withDay: boolean): string {
  const key = `${timeZone}|${withDay}`;
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
      timeZoneName: 'short',
      ...(withDay ? { weekday: 'short' } : {}),
    });
    clockFormats.set(key, format);
  }
  return format.format(instant).replace(',', '');
}

/** "YYYY-MM-DD HH:mm" of an instant in a zone. */
export function wallClockInZone(instant: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}
