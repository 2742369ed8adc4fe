// The clock text of the relationship countdown: hours, minutes and seconds, two digits each at
// least. The chat compares it with fixed texts ("00:00:30", "00:00:01"), so the padding is exact.
function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatDate(seconds: number): string {
  const s = Math.floor(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}
