/** How a descriptor differs from the defaults: an element prefixed "bru", without attributes. */
export interface SoapParamOptions {
  /** A declared child without a value is left out instead of failing. */
  readonly optional?: boolean;
  /** The attribute the element documents; the attributes written come from `attrMap`. */
  readonly attribute?: string;
  /** The element's prefix: undefined means "bru", the empty text no prefix. */
  readonly namespace?: string;
  /** The prefix of every attribute: undefined means "bru". */
  readonly attrNamespace?: string;
  /** The element holds `children` instead of text. */
  readonly parent?: boolean;
  /** The descriptor of a request's root element. */
  readonly root?: boolean;
  /** The children are a list of one kind of element (the cash set); the writer ignores it. */
  readonly sequenceChildrenType?: boolean;
  /** A root descriptor's declared children, in their order. */
  readonly declaredChildren?: readonly SoapParamType[];
}

export interface SoapParamValues {
  readonly innerText?: string;
  readonly attrMap?: ReadonlyMap<string, string>;
}

/**
 * One request parameter: as a constant, the descriptor an operation declares; as a filled
 * copy, a value of one request. Two are equal when their names are.
 */
export class SoapParamType {
  readonly optional: boolean;
  readonly attribute: string;
  readonly namespace: string | undefined;
  readonly attrNamespace: string | undefined;
  readonly parent: boolean;
  readonly root: boolean;
  readonly sequenceChildrenType: boolean;
  /** The element's text; a resend replaces the session id's. */
  innerText: string | undefined;
  /** The attributes to write, in insertion order. */
  readonly attrMap: Map<string, string>;
  /** Nested values, written when `parent` is set. */
  readonly children: SoapParamType[] = [];
  private readonly declaredChildren: readonly SoapParamType[] | undefined;

  constructor(
    readonly name: string,
    private readonly options: SoapParamOptions = {},
    values: SoapParamValues = {},
  ) {
    this.optional = options.optional ?? false;
    this.attribute = options.attribute ?? "";
    this.namespace = options.namespace;
    this.attrNamespace = options.attrNamespace;
    this.parent = options.parent ?? false;
    this.root = options.root ?? false;
    this.sequenceChildrenType = options.sequenceChildrenType ?? false;
    this.declaredChildren = options.declaredChildren;
    this.innerText = values.innerText;
    this.attrMap = new Map(values.attrMap ?? []);
  }

  /** A new value of this descriptor; the descriptor itself is never changed. */
  fill(values: SoapParamValues = {}): SoapParamType {
    const { declaredChildren: _, ...options } = this.options;
    return new SoapParamType(this.name, options, values);
  }

  equals(other: SoapParamType): boolean {
    return other.name === this.name;
  }

  /** The declared children of a root descriptor, in order. */
  getChildren(): readonly SoapParamType[] {
    if (this.declaredChildren === undefined) {
      throw new Error(`${this.name} is no request root and declares no children`);
    }
    return this.declaredChildren;
  }
}

/** The filled values of one request, in the order the caller added them. */
export class ReqParams {
  readonly values: SoapParamType[];

  constructor(values: readonly SoapParamType[] = []) {
    this.values = [...values];
  }

  add(value: SoapParamType): this {
    this.values.push(value);
    return this;
  }

  /** The first value equal to `descriptor`. */
  find(descriptor: SoapParamType): SoapParamType | undefined {
    return this.values.find((value) => value.equals(descriptor));
  }
}
