import { type ReplyHandler, type ReplyHandlers, ResEnum } from "../client/res-enum.js";
import { SoapOperation } from "../client/soap-operation.js";
import { type ReqParams, SoapParamType } from "../client/soap-param-type.js";
import { SoapResponse } from "../client/soap-response.js";
import type { SoapReply, SoapTransport } from "../client/soap-transport.js";
import type { ResultType } from "./result-types.js";

type Descriptors = Readonly<Record<string, SoapParamType>>;
type Handlers = Readonly<Record<string, ReplyHandler>>;

/** The reply keys of an operation, each typed by what its handler reads. */
export type KeysOf<H extends Handlers> = { readonly [N in keyof H]: ResEnum<ReturnType<H[N]>> };

export interface OperationSpec<C extends Descriptors, H extends Handlers, U extends Descriptors> {
  /** The request element. */
  readonly request: string;
  /** The name that ends the "SOAPAction" header. */
  readonly action: string;
  /** The reply element. */
  readonly response: string;
  /** The declared children, in their order. */
  readonly children: C;
  /** Descriptors the request knows but does not write. */
  readonly undeclared?: U;
  /** The declared children start with the request's own root descriptor, which is skipped. */
  readonly rootAmongChildren?: boolean;
  readonly replies?: H;
  readonly results: ResultType;
  readonly timeLimitMs: number;
}

/**
 * One operation of the BrueBox service as data: its descriptors (`ReqEnum`, with `Root`), its
 * reply keys (`ResEnum`), their handlers and its result enumeration.
 */
export interface BrueBoxOperationDefinition<
  C extends Descriptors = Descriptors,
  H extends Handlers = Handlers,
  U extends Descriptors = Descriptors,
> {
  readonly ReqEnum: C & U & { readonly Root: SoapParamType };
  readonly ResEnum: KeysOf<H>;
  readonly action: string;
  readonly response: string;
  readonly handlers: ReplyHandlers;
  readonly results: ResultType;
  readonly timeLimitMs: number;
}

export function defineOperation<
  C extends Descriptors,
  H extends Handlers = Record<never, never>,
  U extends Descriptors = Record<never, never>,
>(spec: OperationSpec<C, H, U>): BrueBoxOperationDefinition<C, H, U> {
  const declared: SoapParamType[] = [];
  const root = new SoapParamType(spec.request, { root: true, declaredChildren: declared });
  if (spec.rootAmongChildren === true) declared.push(root);
  declared.push(...Object.values(spec.children));
  const keys = Object.fromEntries(
    Object.keys(spec.replies ?? {}).map((name) => [name, new ResEnum(name)]),
  ) as KeysOf<H>;
  const handlers = new Map<ResEnum, ReplyHandler>(
    Object.entries(spec.replies ?? {}).map(([name, handler]) => [
      (keys as Record<string, ResEnum>)[name]!,
      handler,
    ]),
  );
  return {
    ReqEnum: { ...spec.children, ...(spec.undeclared as U), Root: root },
    ResEnum: keys,
    action: spec.action,
    response: spec.response,
    handlers,
    results: spec.results,
    timeLimitMs: spec.timeLimitMs,
  };
}

/** A request of one of the service's operations, built from its definition. */
export class BrueBoxOperation extends SoapOperation {
  readonly timeLimitMs: number;

  constructor(
    readonly definition: BrueBoxOperationDefinition,
    params: ReqParams,
    address: string,
    transport: SoapTransport,
  ) {
    super(params, address, transport);
    this.timeLimitMs = definition.timeLimitMs;
  }

  getRootTag(): SoapParamType {
    return this.definition.ReqEnum.Root;
  }

  getOperation(): string {
    return this.definition.action;
  }

  getResponseRootTag(): string {
    return this.definition.response;
  }

  handleResponse(reply: SoapReply): SoapResponse {
    return new SoapResponse(reply, this.definition.handlers);
  }
}
