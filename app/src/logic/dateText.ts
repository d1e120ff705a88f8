// Date labels of messages and conversations, in United States English only.

const dateForm = new Intl.DateTimeFormat("en-US", {
  year: "numeric",
  month: "short",
  day: "numeric",
});

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today", "Yesterday" (by local calendar date, not 24 hours) or a date such as "Jan 5, 2024". */
export function getDateText(date: Date, now: Date): string {
  if (sameLocalDay(date, now)) return "Today";
  // Built from the calendar fields, so a day of 23 or 25 hours still counts as one day.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(date, yesterday)) return "Yesterday";
  return dateForm.format(date);
}
