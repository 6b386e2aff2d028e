/** Dates as the lobby's lists show them (the community feed, messages and notifications). */

const two = (n: number): string => String(n).padStart(2, '0');

/** "{month}-{DD} {hh}:{mm}" in local time; "" for no input, the text itself when it is no valid time. */
export function dateLabel(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
