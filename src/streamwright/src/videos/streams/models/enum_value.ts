/** A member of a closed set that prints as "Type.member" and knows its position. */
export abstract class EnumValue {
  protected constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  protected abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
