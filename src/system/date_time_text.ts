/**
 * Local wall-clock time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits
 * of microseconds when these are not zero; no zone. The form of every time in
 * the messages to the server, and of the debug log's time stamps.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function dateTimeText(micros: number): string {
  const wholeMillis = Math.floor(micros / 1000);
  const microsInMilli = micros - wholeMillis * 1000;
  const d = new Date(wholeMillis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return microsInMilli === 0 ? text : text + pad(microsInMilli, 3);
}
