// Birthday and age arithmetic of the basic-info screen. The age is the difference of calendar
// years: month and day do not count.
export type YMD = { year: number; month: number; day: number };

export const EARLIEST_YEAR = 1950;
export const LATEST_YEAR = 2049;
export const ADULT_AGE = 18;
/** The age the picker assumes when the profile has none (or 0). */
export const DEFAULT_AGE = 17;

export function ageOn(birthYear: number, now: Date): number {
  return now.getFullYear() - birthYear;
}

export function canFinish(age: number | undefined): boolean {
  return typeof age === 'number' && age >= ADULT_AGE;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD". */
export function formatBirthday(d: YMD): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export function clampYear(y: number): number {
  return Math.max(EARLIEST_YEAR, Math.min(LATEST_YEAR, y));
}

/** 1 January of (this year − age), with a missing or zero age counting as 17; kept in range. */
export function initialPickerDate(age: number | undefined, now: Date): YMD {
  const a = typeof age === 'number' && Number.isFinite(age) && age !== 0 ? age : DEFAULT_AGE;
  return { year: clampYear(now.getFullYear() - a), month: 1, day: 1 };
}

/** A wheel moved: the day stays inside its month. */
export function withUnit(d: YMD, unit: keyof YMD, value: number): YMD {
  const next = { ...d, [unit]: value };
  next.year = clampYear(next.year);
  next.month = Math.max(1, Math.min(12, next.month));
  next.day = Math.max(1, Math.min(daysInMonth(next.year, next.month), next.day));
  return next;
}
