export class ServiceType {
  static readonly ticketAPI = new ServiceType("ticketAPI", 0);
  static readonly orvoAPI = new ServiceType("orvoAPI", 1);
  /** Every member, in ordinal order: what the settings offer and what loading searches. */
  static readonly values: readonly ServiceType[] = [ServiceType.ticketAPI, ServiceType.orvoAPI];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The text shown for the member and stored for it. */
  get label(): string {
    return this.name;
  }

  toString(): string {
    return `ServiceType.${this.name}`;
  }
}
