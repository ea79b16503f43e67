/** The shapes a medicine is drawn with; the wire name is what the server and the phone store. */
export class PillShape {
  static readonly capsule = new PillShape("capsule", "capsule", "胶囊");
  static readonly tablet = new PillShape("tablet", "tablet", "圆片");
  static readonly bottle = new PillShape("bottle", "bottle", "药瓶");
  static readonly granules = new PillShape("granules", "granules", "颗粒");
  static readonly tube = new PillShape("tube", "tube", "软管");
  static readonly syringe = new PillShape("syringe", "syringe", "注射器");

  /** Every shape, in the order the pickers offer them. */
  static readonly values: readonly PillShape[] = Object.freeze([
    PillShape.capsule,
    PillShape.tablet,
    PillShape.bottle,
    PillShape.granules,
    PillShape.tube,
    PillShape.syringe,
  ]);

  /** The shape of a medicine that has none. */
  static readonly defaultShape = PillShape.tablet;

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly label: string,
  ) {}

  /** The shape whose wire name is exactly the text; anything else is the default shape. */
  static fromWire(text: string | null | undefined): PillShape {
    return PillShape.values.find((s) => s.wireName === text) ?? PillShape.defaultShape;
  }

  toString(): string {
    return `PillShape.${this.name}`;
  }
}
