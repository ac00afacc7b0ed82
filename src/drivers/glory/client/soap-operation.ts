import { loggedBody } from "../../../common/log-text.js";
import { logger } from "../../../log/logger.js";
import { SoapException, XmlMarshallingError } from "./soap-exceptions.js";
import type { ReqParams, SoapParamType } from "./soap-param-type.js";
import type { SoapResponse } from "./soap-response.js";
import type { SoapReply, SoapTransport } from "./soap-transport.js";
import { writeXml, type XmlElement, xmlElement } from "./xml-writer.js";

/** The recycler's schema namespace and the SOAP 1.1 envelope namespace. */
export const brueBoxNamespace = "http://www.glory.example/bruebox.xsd";
export const soapEnvelopeNamespace = "http://schemas.xmlsoap.org/soap/envelope/";

export const servicePath = "/axis2/services/BrueBoxService";

// A host name, a dotted IPv4 address or a bracketed IPv6 address, with an optional port.
const addressPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * One request to a recycler's BrueBox service: the envelope built from the parameter set,
 * posted over HTTPS, the reply parsed by the operation. The parameter set may change between
 * sends (a resend with a new session id); each send builds the envelope afresh.
 */
export abstract class SoapOperation {
  /** Namespace URI to prefix, filled by the first envelope and shared by every later one. */
  static readonly nameSpaces = new Map<string, string>();

  constructor(
    readonly params: ReqParams,
    /** The recycler's host, optionally with ":port". */
    readonly address: string,
    private readonly transport: SoapTransport,
  ) {}

  /** The root descriptor: the request element and its declared children. */
  abstract getRootTag(): SoapParamType;
  /** The operation name that ends the "SOAPAction" header. */
  abstract getOperation(): string;
  /** The reply element's name, for the log. */
  abstract getResponseRootTag(): string;
  abstract handleResponse(reply: SoapReply): SoapResponse;
  /** How long the POST and its reply may take. */
  abstract readonly timeLimitMs: number;

  get requestUri(): string {
    return `https://${this.address}${servicePath}`;
  }

  async sendRequest(): Promise<SoapResponse> {
    logger.debug(`[SOAP] Sending message ${this.getRootTag().name}`);
    const reply = await this._sendRequest();
    logger.debug(`[SOAP] Received and processing ${this.getResponseRootTag()}`);
    return this.handleResponse(reply);
  }

  async _sendRequest(): Promise<SoapReply> {
    checkAddress(this.address);
    const envelope = this.getRequestXml();
    return this.transport.post(
      this.requestUri,
      `${this.requestUri}/${this.getOperation()}`,
      envelope,
      this.timeLimitMs,
    );
  }

  getRequestXml(): string {
    return this.getXml(this.getRootTag().name);
  }

  getXml(requestName: string): string {
    for (const [uri, prefix] of [
      [brueBoxNamespace, "bru"],
      [soapEnvelopeNamespace, "soapenv"],
    ] as const) {
      if (!SoapOperation.nameSpaces.has(uri)) SoapOperation.nameSpaces.set(uri, prefix);
    }
    const envelope = xmlElement(
      "soapenv:Envelope",
      [...SoapOperation.nameSpaces].map(([uri, prefix]) => [`xmlns:${prefix}`, uri] as const),
    );
    const body = xmlElement("soapenv:Body");
    body.children.push(this._createInnerBody(requestName));
    envelope.children.push(xmlElement("soapenv:Header"), body);
    const xml = writeXml(envelope);
    logger.debug(loggedBody(xml));
    return xml;
  }

  /** The request element with the parameter set's values in the declared order. */
  _createInnerBody(requestName: string): XmlElement {
    const request = xmlElement(`bru:${requestName}`);
    for (const declared of this.getRootTag().getChildren()) {
      if (declared.root) continue;
      const value = this.params.find(declared);
      if (value !== undefined) {
        this.createNode(value, request);
      } else if (!declared.optional) {
        throw new XmlMarshallingError(`Missing value for mandatory field ${declared.name}`);
      }
    }
    return request;
  }

  /** Appends a value's element, with its attributes and its children or text, to `parent`. */
  createNode(value: SoapParamType, parent: XmlElement): void {
    const attributePrefix = prefixed(value.attrNamespace);
    const element = xmlElement(
      `${prefixed(value.namespace)}${value.name}`,
      [...value.attrMap].map(([name, text]) => [`${attributePrefix}${name}`, text] as const),
    );
    if (value.parent) {
      for (const child of value.children) this.createNode(child, element);
    } else {
      element.text = value.innerText;
    }
    parent.children.push(element);
  }

  /** The session id this request carries, if any. */
  getParam(): string | undefined {
    return this.sessionValue()?.innerText;
  }

  /** Puts another session id into the request; it must carry one. */
  overwriteParam(sessionId: string): void {
    const value = this.sessionValue();
    if (value === undefined) throw new SoapException("The request has no SessionID element");
    value.innerText = sessionId;
  }

  private sessionValue(): SoapParamType | undefined {
    return this.params.values.find((value) => value.name === "SessionID");
  }
}

/** A prefix and its colon: undefined is "bru", the empty text no prefix. */
function prefixed(namespace: string | undefined): string {
  const prefix = namespace ?? "bru";
  return prefix === "" ? "" : `${prefix}:`;
}

/** Only a host and port: anything else would change where the request goes. */
function checkAddress(address: string): void {
  const match = addressPattern.exec(address);
  const port = match?.[1];
  if (match === null || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new SoapException(`Not a recycler address: ${JSON.stringify(address)}`);
  }
}
