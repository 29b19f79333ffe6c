/** A point in time as stored documents hold it; travels as { "$time": "<ISO>" }. */
export class Timestamp {
  constructor(readonly millis: number) {}

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toMillis(): number {
    return this.millis;
  }

  /** The wire form, so JSON.stringify of a document gives the same text on every device. */
  toJSON(): { $time: string } {
    return { $time: new Date(this.millis).toISOString() };
  }
}
