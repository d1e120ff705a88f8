/** A point in time with microsecond precision, always taken from the writer's clock. */
export class Timestamp {
  private constructor(readonly micros: number) {}

  static now(): Timestamp {
    // performance.timeOrigin + now() gives sub-millisecond precision where available.
    const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } })
      .performance;
    const ms = perf ? perf.timeOrigin + perf.now() : Date.now();
    return new Timestamp(Math.floor(ms * 1000));
  }

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros))
      throw new RangeError("Timestamp micros must be a safe integer");
    return new Timestamp(micros);
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime() * 1000);
  }

  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }
}
