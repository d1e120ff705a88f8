/** A point in time with microsecond precision, always taken from the writer's clock. */
export class Timestamp {
  private constructor(readonly micros: number) {}

  /**
   * The wall clock. Not performance.now(): that clock stops while a device sleeps, so times
   * taken after a phone wakes would lie in the past.
   */
  static now(): Timestamp {
    return new Timestamp(Date.now() * 1000);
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
