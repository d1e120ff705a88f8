// The time of day shown in a bubble: United States English, 12-hour with AM/PM unless the
// device is set to a 24-hour clock.

function deviceUses24Hour(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

let cached: Intl.DateTimeFormat | undefined;

export function timeOfDayFormat(use24Hour = deviceUses24Hour()): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-US", {
    hour: "numeric",
    minute: "2-digit",
    hourCycle: use24Hour ? "h23" : "h12",
  });
}

export function formatTimeOfDay(date: Date): string {
  cached ??= timeOfDayFormat();
  return cached.format(date);
}
