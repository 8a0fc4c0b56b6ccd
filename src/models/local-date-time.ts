// A local date and time with microsecond resolution. JavaScript dates stop at
// milliseconds, so the extra three digits are carried beside the Date.

export class LocalDateTime {
  /** `micros` is the sub-millisecond part, 0..999. */
  constructor(
    readonly date: Date,
    readonly micros = 0,
  ) {
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) throw new Error(`Invalid microseconds: ${micros}`);
  }

  static now(): LocalDateTime {
    return new LocalDateTime(new Date());
  }

  static fromMillis(ms: number): LocalDateTime {
    return new LocalDateTime(new Date(Math.floor(ms)));
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm" plus three more digits only when the microseconds are not zero. */
  toIsoString(): string {
    const d = this.date;
    const p2 = (n: number) => String(n).padStart(2, '0');
    const year = d.getFullYear();
    const y =
      year < 0
        ? '-' + String(-year).padStart(6, '0')
        : year > 9999
          ? '+' + String(year).padStart(6, '0')
          : String(year).padStart(4, '0');
    const ms = String(d.getMilliseconds()).padStart(3, '0');
    const us = this.micros ? String(this.micros).padStart(3, '0') : '';
    return `${y}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${ms}${us}`;
  }

  /** Parses the ISO-8601 local form written by `toIsoString` (and its shorter variants). */
  static parse(text: string): LocalDateTime {
    const m = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/.exec(text);
    if (!m) throw new Error(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s = '0', frac = ''] = m;
    const digits = frac.padEnd(6, '0');
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(digits.slice(0, 3)),
    );
    date.setFullYear(Number(y));
    if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1)
      throw new Error(`Invalid date format: ${text}`);
    return new LocalDateTime(date, Number(digits.slice(3, 6)));
  }

  equals(other: LocalDateTime): boolean {
    return this.date.getTime() === other.date.getTime() && this.micros === other.micros;
  }
}
